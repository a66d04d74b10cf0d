import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { staticDir } from '../paths.ts'
import type { Deps } from '../deps.ts'
import type { TypedApp } from '../http/validate.ts'

const pageFile = path.join(staticDir, 'agent/index.html')

/**
 * The customer-service agent's page. It is served without a login: it asks for the admin token
 * and sends it in the socket's join frame, so the token never appears in an address or a log.
 */
export default function agent(app: TypedApp, deps: Deps): void {
  const template = fs.readFileSync(pageFile, 'utf8')
  app.get('/admin/agent', async (_req, reply) => {
    const nonce = randomBytes(16).toString('base64')
    const wsPort = deps.hub.port ?? deps.settings.wsPort
    const html = template.replaceAll('__NONCE__', nonce).replace('__WS_PORT__', String(wsPort))
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src ws: wss:; img-src http: https: data:; media-src http: https:; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
      )
      .send(html)
  })
}
