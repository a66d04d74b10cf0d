import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const run = promisify(execFile)

export interface Service {
  /** The address the app is opened at (the service serves the built app). */
  url: string
  httpPort: number
  wsPort: number
  wsUrl: string
  adminToken: string
  /** The SQLite file, or '' when the service runs on PostgreSQL (see `dbUrl`). */
  dbFile: string
  /** The PostgreSQL database (`postgres: true`), or ''. */
  dbUrl: string
  /** The folder of the service's own files (generated keys), shared by a second instance. */
  dataDir: string
  /** The update signing key pair of this service: the app is built with the public half. */
  updateKeys: UpdateKeys
  /** What the service process has written so far (both streams). */
  output(): string
  /** Stops the service process (the database stays) and starts it again on the same ports. */
  restart(downMs?: number): Promise<void>
  stop(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

export interface UpdateKeys {
  /** Base64 of the SPKI (DER) public key, as the app's build setting takes it. */
  publicKey: string
  /** PKCS8 PEM, as the service's signing setting takes it. */
  privateKey: string
}

/** A fresh Ed25519 pair per service, so no signing key is ever built into the repository. */
function updateKeyPair(): UpdateKeys {
  const pair = generateKeyPairSync('ed25519')
  return {
    publicKey: pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    privateKey: pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  }
}

/** Builds the app against the given service ports into its own folder; `env` adds build settings. */
export async function buildApp(outDir: string, httpPort: number, wsPort: number, env: Record<string, string> = {}): Promise<void> {
  await run(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: path.join(repoRoot, 'app'),
    env: {
      ...process.env,
      VITE_RAVO_BASE_URL: `http://localhost:${httpPort}`,
      VITE_RAVO_WS_URL: `ws://localhost:${wsPort}`,
      // Test screens and the window.__ravo hooks are built in only for the browser tests.
      VITE_RAVO_TEST: '1',
      ...env,
    },
    maxBuffer: 16 * 1024 * 1024,
  })
}

async function waitHealthy(url: string, proc: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`service exited early:\n${log()}`)
    try {
      const res = await fetch(`${url}/healthz`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`service did not become healthy:\n${log()}`)
}

export interface ServiceOptions {
  /**
   * Build the app with its hosts set to this service (the default), or without them, as a fresh
   * clone's `npm start` does: the app then talks to the origin it is opened from.
   */
  builtHosts?: boolean
  /** Development routes and test helpers (RAVO_DEV=1); off is plain `npm start`. */
  dev?: boolean
  logLevel?: string
  /**
   * Build an app of its own against this service's ports instead of serving the run's shared
   * build (which talks to the origin it is opened from, so one build serves every worker).
   */
  ownBuild?: boolean
  /** Run the compiled service (server/dist/main.js, built first) as `npm start` does, not the sources through tsx. */
  compiled?: boolean
  /** Settings added to the service's environment. */
  env?: Record<string, string>
  /** A running service whose database and admin token this one shares: a second instance of it. */
  shareWith?: Service
  /** A fresh database on the PostgreSQL server of RAVO_TEST_PG_URL instead of a SQLite file; dropped on stop. */
  postgres?: boolean
}

/** The PostgreSQL server of the scenarios that need one; .ci/run (or scripts/services.sh) starts it. */
export const TEST_PG_URL = process.env.RAVO_TEST_PG_URL ?? ''

let databases = 0

async function onPgServer(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: TEST_PG_URL })
  await c.connect()
  try {
    await c.query(sql)
  } finally {
    await c.end()
  }
}

/** An empty database of its own on the test server; the service migrates and seeds it on start. */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_PG_URL) throw new Error('postgres: true needs RAVO_TEST_PG_URL (eval "$(bash scripts/services.sh start DIR)" sets it)')
  const name = `ravo_e2e_${process.pid}_${++databases}`
  await onPgServer(`CREATE DATABASE ${name}`)
  const url = new URL(TEST_PG_URL)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => onPgServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** The app build shared by every service of one test run, made once by the global setup. */
interface SharedBuild {
  dist: string
  updateKeys: UpdateKeys
}

const SHARED_BUILD_ENV = 'RAVO_E2E_SHARED_BUILD'

function sharedBuild(): SharedBuild | null {
  const raw = process.env[SHARED_BUILD_ENV]
  return raw ? (JSON.parse(raw) as SharedBuild) : null
}

/**
 * Builds the app once for the whole run, without host settings: each service serves it and the app
 * calls the origin it was loaded from. Returns the folder to remove afterwards.
 */
export async function prepareSharedBuild(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-e2e-build-'))
  const updateKeys = updateKeyPair()
  const dist = path.join(dir, 'dist')
  await buildApp(dist, 0, 0, { VITE_RAVO_UPDATE_PUBLIC_KEY: updateKeys.publicKey, VITE_RAVO_BASE_URL: '', VITE_RAVO_WS_URL: '' })
  process.env[SHARED_BUILD_ENV] = JSON.stringify({ dist, updateKeys } satisfies SharedBuild)
  return dir
}

/** Starts the reference service with a fresh database on free ports, serving an app built for it. */
export async function startService(opts: ServiceOptions = {}): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-e2e-'))
  const httpPort = await freePort()
  const wsPort = await freePort()
  const built = opts.builtHosts === false || opts.ownBuild ? null : sharedBuild()
  const updateKeys = built?.updateKeys ?? updateKeyPair()
  const dist = built?.dist ?? path.join(dir, 'dist')
  if (!built) {
    const hosts: Record<string, string> = opts.builtHosts === false ? { VITE_RAVO_BASE_URL: '', VITE_RAVO_WS_URL: '' } : {}
    await buildApp(dist, httpPort, wsPort, { VITE_RAVO_UPDATE_PUBLIC_KEY: updateKeys.publicKey, ...hosts })
  }
  const adminToken = opts.shareWith?.adminToken ?? `admin-${path.basename(dir)}`
  const own = opts.postgres && !opts.shareWith ? await freshPostgres() : null
  const dbUrl = opts.shareWith?.dbUrl ?? own?.url ?? ''
  const dbFile = dbUrl ? '' : (opts.shareWith?.dbFile ?? path.join(dir, 'ravo.db'))
  const dataDir = opts.shareWith?.dataDir ?? dir
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    RAVO_HTTP_PORT: String(httpPort),
    RAVO_WS_PORT: String(wsPort),
    RAVO_HOST: '127.0.0.1',
    RAVO_DB: dbUrl || dbFile,
    RAVO_DATA_DIR: dataDir,
    RAVO_UPLOADS: path.join(dir, 'uploads'),
    RAVO_APP_DIST: dist,
    RAVO_ADMIN_TOKEN: adminToken,
    RAVO_DEV: opts.dev === false ? '' : '1',
    RAVO_LOG_LEVEL: opts.logLevel ?? 'warn',
    // Every player of the scenarios asks from loopback; the pacing has tests of its own.
    RAVO_SMS_PER_ADDRESS_HOUR: '100000',
    RAVO_SMS_PER_MINUTE: '100000',
    RAVO_LOGIN_MAX_FAILURES_ADDRESS: '100000',
    RAVO_UPDATE_SIGNING_KEY: updateKeys.privateKey,
    ...opts.env,
  }
  let proc: ChildProcess
  let output = ''
  const url = `http://localhost:${httpPort}`
  if (opts.compiled) await promisify(execFile)(process.execPath, [path.join(repoRoot, 'scripts/build-server.mjs')])
  const entry = opts.compiled ? ['--enable-source-maps', path.join(repoRoot, 'server/dist/main.js')] : ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')]
  const launch = async () => {
    proc = spawn(process.execPath, entry, {
      cwd: path.join(repoRoot, 'server'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    proc.stdout?.on('data', (d: Buffer) => (output += d.toString()))
    proc.stderr?.on('data', (d: Buffer) => (output += d.toString()))
    await waitHealthy(url, proc, () => output)
  }
  const halt = async () => {
    if (!proc || proc.exitCode !== null) return
    const exited = new Promise((r) => proc.once('exit', r))
    proc.kill('SIGTERM')
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
  try {
    await launch()
  } catch (err) {
    await halt()
    await own?.drop()
    throw err
  }
  return {
    url,
    httpPort,
    wsPort,
    wsUrl: `ws://localhost:${wsPort}`,
    adminToken,
    dbFile,
    dbUrl,
    dataDir,
    updateKeys,
    output: () => output,
    async restart(downMs = 0) {
      await halt()
      if (downMs) await new Promise((r) => setTimeout(r, downMs))
      await launch()
    },
    async stop() {
      await halt()
      await own?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
