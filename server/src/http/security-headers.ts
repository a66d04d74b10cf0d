import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'
import type { Settings } from '../config.ts'

// Headers of every answer: the app page may run only its own scripts and talk only to its own
// service; nobody may frame it; nothing is sniffed into another type; no referrer leaves.

export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()'

/** Hashes of the inline scripts of the built page (the early data fetch), so exactly those may run. */
export function inlineScriptHashes(indexHtml: string): string[] {
  const out: string[] = []
  for (const m of indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    if (m[1].trim() === '') continue
    out.push(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
  }
  return out
}

const hostPattern = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/

/** The socket endpoints as the page sees them: its own host, on the HTTP port and on the socket port. */
function socketSources(req: IncomingMessage, wsPort: number): string[] {
  const authority = req.headers.host ?? ''
  const host = authority.replace(/:\d+$/, '')
  if (!hostPattern.test(host) || !/^[^:]*(:\d+)?$|^\[[^\]]+\](:\d+)?$/.test(authority)) return []
  return [`ws://${authority}`, `wss://${authority}`, `ws://${host}:${wsPort}`, `wss://${host}:${wsPort}`]
}

export async function installSecurityHeaders(app: FastifyInstance, settings: Settings, wsPort: () => number | null): Promise<void> {
  const indexFile = path.join(settings.appDist, 'index.html')
  const scripts = fs.existsSync(indexFile) ? inlineScriptHashes(fs.readFileSync(indexFile, 'utf8')) : []
  // The origin of stored pictures, when they are addressed under another host than the page's.
  const origin = settings.publicUrl ? [settings.publicUrl] : []
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
        // The control kit sets positions and sizes in style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...origin],
        mediaSrc: ["'self'", 'data:', 'blob:', ...origin],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...origin, ...settings.cspConnectSrc, (req: IncomingMessage) => socketSources(req, wsPort() ?? settings.wsPort).join(' ')],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures and videos of the service are shown by the packaged app, whose origin differs.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    // The service runs on plain http on a local network too; a browser ignores this there, and
    // behind TLS it is the proxy's to send.
    strictTransportSecurity: false,
  })
  // The headers differ only by the page's host and the socket port, so they are worked out once
  // per pair rather than on every request. Hosts are outside input: only a few are remembered.
  const known = new Map<string, [string, string][]>()
  const headersFor = (req: IncomingMessage): [string, string][] => {
    const key = `${req.headers.host ?? ''}\n${wsPort() ?? ''}`
    let headers = known.get(key)
    if (!headers) {
      headers = headersOf(middleware, req)
      if (known.size < KNOWN_HOSTS) known.set(key, headers)
    }
    return headers
  }
  // On the reply rather than the raw response: the answer's headers are then written in one go.
  app.addHook('onRequest', (req, reply, done) => {
    for (const [name, value] of headersFor(req.raw)) reply.header(name, value)
    reply.header('Permissions-Policy', PERMISSIONS_POLICY)
    done()
  })
}

/** How many distinct hosts keep their worked-out headers. */
const KNOWN_HOSTS = 64

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void

/** The headers the middleware sets for a request, collected instead of set. */
function headersOf(middleware: Middleware, req: IncomingMessage): [string, string][] {
  const headers: [string, string][] = []
  const outcome: { failure?: unknown } = {}
  const collector = {
    setHeader: (name: string, value: string) => headers.push([name, value]),
    removeHeader: () => {},
  } as unknown as ServerResponse
  middleware(req, collector, (err) => {
    if (err) outcome.failure = err
  })
  if (outcome.failure) throw outcome.failure instanceof Error ? outcome.failure : new Error('security headers could not be worked out')
  return headers
}
