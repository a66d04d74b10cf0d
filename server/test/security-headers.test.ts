import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { inlineScriptHashes, PERMISSIONS_POLICY } from '../src/http/security-headers.ts'

const EARLY = 'window.__early = 1'
let svc: TestService
beforeAll(async () => {
  const dist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'ravo-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><script>${EARLY}</script><script type="module" src="/assets/app.js"></script></head><body></body></html>`)
  svc = await build({ env: { RAVO_APP_DIST: dist, RAVO_CSP_CONNECT_SRC: 'https://api.ravo.example wss://ws.ravo.example:9501' } })
})
afterAll(() => svc.close())

const directives = (csp: string) => Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

describe('security headers', () => {
  it.each(['/', '/pages/index/index', '/healthz', '/index/Index/bannerList', '/uploads/none.png'])('%s carries them', async (url) => {
    const res = await svc.inject({ method: 'GET', url, headers: { host: 'phone.local:8080' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY)
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
  })

  it('lets the app page run its own scripts only, and talk to its own service and the configured hosts', async () => {
    const res = await svc.inject({ method: 'GET', url: '/', headers: { host: 'phone.local:8080' } })
    const csp = directives(String(res.headers['content-security-policy']))
    const early = `'sha256-${createHash('sha256').update(EARLY).digest('base64')}'`
    expect(csp['script-src']).toEqual(["'self'", early])
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'http://ravo.test']))
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'https://api.ravo.example', 'wss://ws.ravo.example:9501', 'ws://phone.local:8080', `ws://phone.local:${svc.settings.wsPort}`]),
    )
    expect(csp['default-src']).toEqual(["'self'"])
    expect(String(res.headers['content-security-policy'])).not.toMatch(/upgrade-insecure-requests/)
  })

  it('names each host its own sockets, whichever host asked before', async () => {
    const connect = async (host: string) => {
      const res = await svc.inject({ method: 'GET', url: '/healthz', headers: { host } })
      return directives(String(res.headers['content-security-policy']))['connect-src']
    }
    for (const [host, other] of [['a.local:8080', 'b.local'], ['b.local:9090', 'a.local'], ['a.local:8080', 'b.local']]) {
      const sources = await connect(host)
      expect(sources).toContain(`ws://${host}`)
      expect(sources.join(' ')).not.toContain(other)
    }
  })

  it.each(['evil.example; script-src *', 'a b', "x'y"])('takes no source from a forged Host header %j', async (host) => {
    const res = await svc.inject({ method: 'GET', url: '/', headers: { host } })
    const header = String(res.headers['content-security-policy'])
    expect(header).not.toContain('evil')
    expect(directives(header)['script-src']).toHaveLength(2)
  })
})

describe('inline script hashes', () => {
  it.each([
    ['<script>a()</script>', 1],
    ['<script type="module" src="/x.js"></script>', 0],
    ['<script>a()</script><script>\nb()\n</script>', 2],
    ['<script></script>', 0],
  ])('%j has %i', (html, n) => {
    expect(inlineScriptHashes(html)).toHaveLength(n)
  })
})
