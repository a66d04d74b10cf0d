import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { ConsoleSmsGateway } from '../src/domain/sms-gateway.ts'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { lanAddress, startBanner } from '../src/start-banner.ts'
import { build, connect, testClock, type TestService } from './helper.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A logger that keeps what was written, at the level asked. */
function memoryLog(level = 'info') {
  const lines: { level: number; msg: string; [k: string]: unknown }[] = []
  const stream = { write: (s: string) => void lines.push(JSON.parse(s)) }
  return { lines, logger: { level, stream } }
}

const nic = (address: string, internal = false): os.NetworkInterfaceInfo =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null })

let svc: TestService | null = null
afterEach(async () => {
  await svc?.close()
  svc = null
})

describe('SMS without a provider', () => {
  it('prints the code in the log, outside development too, and keeps it only in development', async () => {
    for (const dev of [false, true]) {
      const lines: string[] = []
      const gateway = new ConsoleSmsGateway({ info: (msg: string) => lines.push(msg) } as unknown as FastifyBaseLogger, dev)
      await gateway.sendCode('13912345678', '482913')
      expect(lines).toEqual(['SMS code for 13912345678: 482913 (no SMS provider configured)'])
      expect(gateway.lastCode('13912345678')).toBe(dev ? '482913' : null)
    }
  })
})

describe('request log', () => {
  it('logs plain requests at debug, slow and failed ones at the default level', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-log-'))
    const settings = loadSettings({ RAVO_DB: path.join(dir, 'ravo.db'), RAVO_UPLOADS: path.join(dir, 'up'), RAVO_APP_DIST: path.join(dir, 'none'), RAVO_ADMIN_TOKEN: 't' })
    const { lines, logger } = memoryLog('info')
    const app = await buildApp({ settings, clock: testClock(), logger, seed: false })
    app.get('/slow', async () => {
      await new Promise((r) => setTimeout(r, 1050))
      return { code: 200, msg: '', data: '' }
    })
    app.get('/broken', async () => {
      throw new Error('boom')
    })
    for (let i = 0; i < 5; i++) await app.inject({ method: 'GET', url: '/healthz?token=secret' })
    await app.inject({ method: 'GET', url: '/slow' })
    await app.inject({ method: 'GET', url: '/broken' })
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
    const requestLines = lines.filter((l) => typeof l.url === 'string')
    expect(requestLines.map((l) => [l.msg, l.url, l.status])).toEqual([
      ['slow request', '/slow', 200],
      ['request failed', '/broken', 500],
    ])
    expect(JSON.stringify(lines)).not.toContain('secret')
  })
})

describe('start banner', () => {
  const facts = (env: Record<string, string>, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>) => ({
    settings: loadSettings({ RAVO_ADMIN_TOKEN: 't', RAVO_DB: path.join(os.tmpdir(), 'banner.db'), ...env }),
    httpPort: 8080,
    wsPort: 9501,
    sms: new ConsoleSmsGateway({} as never, false).description,
    demo: { phones: ['13800000001', '13800000002'], member: '13800000004', password: 'ravo1234' },
    servesApp: true,
    interfaces,
  })

  it('names the address, the phone address, the demo logins and where SMS codes go', () => {
    const text = startBanner(facts({}, { lo: [nic('127.0.0.1', true)], eth0: [nic('192.168.1.20')] }))
    expect(text).toContain('http://localhost:8080/')
    expect(text).toContain('http://192.168.1.20:8080/')
    expect(text).toContain('password ravo1234: 13800000001, 13800000002, and the member 13800000004')
    expect(text).toContain('login codes are printed in this log')
    expect(text).not.toContain('/dev/sms/last')
  })

  it('says a phone cannot reach a service bound to loopback, and which setting opens it', () => {
    const text = startBanner(facts({ RAVO_HOST: '127.0.0.1', RAVO_DEV: '1' }, { eth0: [nic('192.168.1.20')] }))
    expect(text).not.toContain('192.168.1.20')
    expect(text).toContain('RAVO_HOST=0.0.0.0')
    expect(text).toContain('/dev/sms/last')
  })

  it.each([
    ['the SQLite file', {}, `database: SQLite file ${path.join(os.tmpdir(), 'banner.db')}`],
    ['the PostgreSQL server, without its password', { RAVO_DB: 'postgres://ravo:hunter2@db.internal:5432/ravo' }, 'database: PostgreSQL postgres://ravo:***@db.internal:5432/ravo'],
  ])('names %s it runs on', (_case, env, line) => {
    const text = startBanner(facts({ ...env, RAVO_DATA_DIR: os.tmpdir() }, {}))
    expect(text).toContain(line)
    expect(text).not.toContain('hunter2')
  })

  it('finds no LAN address on a machine with loopback only', () => {
    expect(lanAddress({ lo: [nic('127.0.0.1', true)] })).toBeNull()
  })
})

describe('sockets on the HTTP port', () => {
  it('answers a join on the socket path of the HTTP port, and refuses other upgrade paths', async () => {
    svc = await build()
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (svc.app.server.address() as AddressInfo).port
    const user = await svc.user()
    const s = await connect(`ws://127.0.0.1:${port}/ws`)
    s.send({ type: 'MessageJoin', data: { user_id: user.id, token: user.token } })
    expect(await s.next<{ code: number }>('MessageSystem')).toMatchObject({ code: 200 })
    await expect(connect(`ws://127.0.0.1:${port}/elsewhere`)).rejects.toThrow()
  })
})

describe('a taken port', () => {
  it('ends the start with one line naming the port and its setting', async () => {
    const holder = net.createServer()
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()))
    const port = (holder.address() as AddressInfo).port
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-port-'))
    try {
      const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, RAVO_HTTP_PORT: String(port), RAVO_WS_PORT: '0', RAVO_HOST: '127.0.0.1', RAVO_DB: path.join(dir, 'ravo.db'), RAVO_UPLOADS: path.join(dir, 'up'), RAVO_ADMIN_TOKEN: 't', RAVO_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stderr = ''
      proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
      const code = await new Promise<number | null>((r) => proc.on('exit', r))
      expect(code).toBe(1)
      expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`port ${port} is already in use.*RAVO_HTTP_PORT`))])
    } finally {
      holder.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
