import type { FastifyInstance } from 'fastify'

/** A request slower than this is logged as a warning. */
export const SLOW_REQUEST_MS = 1000

/**
 * One line per request at debug, so a running service stays readable at the default level; slow
 * requests and server faults stay visible (unexpected errors are logged by the error handler too).
 * Fastify's own request lines are switched off where the app is built.
 */
export function installRequestLog(app: FastifyInstance, slowMs = SLOW_REQUEST_MS): void {
  app.addHook('onResponse', (req, reply, done) => {
    const ms = Math.round(reply.elapsedTime)
    // Without the query: it may carry values that do not belong in a log.
    const line = { method: req.method, url: req.url.split('?')[0], status: reply.statusCode, ms }
    if (reply.statusCode >= 500) req.log.error(line, 'request failed')
    else if (ms >= slowMs) req.log.warn(line, 'slow request')
    else req.log.debug(line, 'request')
    done()
  })
}
