import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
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
  await app.register(fastifyHelmet, {
    global: true,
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
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY)
  })
}
