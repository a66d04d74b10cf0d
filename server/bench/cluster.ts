/**
 * What the cluster modes of the benches share: a private PostgreSQL and Redis (or the ones named
 * by RAVO_BENCH_PG_URL / RAVO_BENCH_REDIS_URL), a fresh database for each round, and service
 * instances as child processes (bench/instance.ts), so each has its own thread as on two machines.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { postgresEngine } from '../src/db/engine.ts'

const benchDir = path.dirname(fileURLToPath(import.meta.url))
const serverDir = path.resolve(benchDir, '..')

export interface Services {
  pgUrl: string
  redisUrl: string
  stop: () => void
  /** CPU time so far of the private PostgreSQL (every server process) and Redis, in ms; null for servers named from outside. */
  cpuMs: () => { pg: number; redis: number } | null
}

const TICK_MS = 10 // Linux's USER_HZ: /proc reports CPU time in hundredths of a second

/** The CPU time of a process (`children`: and of its living children, as PostgreSQL's server processes are), in ms. */
function processCpuMs(pid: number, children = false): number {
  const stat = (p: string) => {
    try {
      // The fields after the command's closing parenthesis: state, ppid, …, utime (14th), stime (15th).
      const f = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')
      return { ppid: Number(f[1]), ms: (Number(f[11]) + Number(f[12])) * TICK_MS }
    } catch {
      return null
    }
  }
  let ms = stat(String(pid))?.ms ?? 0
  if (children)
    for (const p of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(p)) continue
      const s = stat(p)
      if (s && s.ppid === pid) ms += s.ms
    }
  return ms
}

/** The PostgreSQL and Redis of the cluster rounds: the ones named, or private ones started for the bench. */
export function startServices(): Services {
  let pgUrl = process.env.RAVO_BENCH_PG_URL ?? ''
  let redisUrl = process.env.RAVO_BENCH_REDIS_URL ?? ''
  if (pgUrl && redisUrl) return { pgUrl, redisUrl, stop: () => {}, cpuMs: () => null }
  const named = Boolean(pgUrl || redisUrl)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-services-'))
  const script = path.resolve(serverDir, '../scripts/services.sh')
  const started = spawnSync('bash', [script, 'start', dir], { encoding: 'utf8', env: { ...process.env, RAVO_SERVICES_FAST: '1' } })
  if (started.status !== 0) throw new Error(`could not start PostgreSQL and Redis for --cluster: ${started.stderr}`)
  pgUrl ||= /RAVO_TEST_PG_URL=(\S+)/.exec(started.stdout)![1]
  redisUrl ||= /RAVO_TEST_REDIS_URL=(\S+)/.exec(started.stdout)![1]
  const pidOf = (file: string) => Number(fs.readFileSync(file, 'utf8').split('\n')[0])
  return {
    pgUrl,
    redisUrl,
    cpuMs: () => {
      if (named) return null
      try {
        return { pg: processCpuMs(pidOf(path.join(dir, 'pg', 'postmaster.pid')), true), redis: processCpuMs(pidOf(path.join(dir, 'redis.pid'))) }
      } catch {
        return null
      }
    },
    stop: () => {
      spawnSync('bash', [script, 'stop', dir])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

const withDatabase = (url: string, name: string) => {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function admin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

let template: string | null = null
let made = 0

/**
 * A database of its own for one round, copied from a template migrated once per run (a copy
 * takes a fraction of a second; migrating takes seconds). `drop` removes it.
 */
export async function freshDatabase(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const tag = `ravo_bench_${process.pid}`
  if (!template) {
    const name = `${tag}_template`
    await admin(baseUrl, async (c) => {
      await c.query(`DROP DATABASE IF EXISTS ${name}`)
      await c.query(`CREATE DATABASE ${name}`)
    })
    const engine = await postgresEngine(withDatabase(baseUrl, name), { max: 1 })
    await engine.close()
    template = name
  }
  const name = `${tag}_${++made}`
  const from = template
  await admin(baseUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${from}`))
  return {
    url: withDatabase(baseUrl, name),
    drop: () => admin(baseUrl, async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  }
}

/** Drops the template at the end of the run. */
export async function dropTemplate(baseUrl: string): Promise<void> {
  if (!template) return
  const name = template
  template = null
  await admin(baseUrl, async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)))
}

/** What a child instance is asked to do, and answers. */
export type InstanceCommand =
  | { op: 'stage'; stage: string; rooms: { roomId: number; players: number[] }[] }
  | { op: 'publish'; round: number }
  /** Starts a stretch whose use `usage` tells. */
  | { op: 'mark' }
  | { op: 'usage' }
/** The share of the stretch the instance's event loop was busy (0–1), its CPU time in it, and the statements it sent to PostgreSQL. */
export interface Usage {
  busy: number
  cpuMs: number
  statements: number
  /** Queries awaiting their answer, on average over the stretch, and the mean time each waited (ms). */
  inFlight: number
  roundTripMs: number
}
type Reply = { op: 'listening'; ws: number } | { op: 'done'; id: number; ms: number; data?: unknown } | { op: 'failed'; id?: number; msg: string }

/**
 * `instances` service instances on the database `dbUrl`, each in its own process with a PostgreSQL
 * pool of `pool`; with more than one they share the Redis `redisUrl` (a prefix of their own per
 * call). Their files go under `dir`. Resolves once all listen; on a failed start the others stop.
 */
export async function startInstances(opts: { dbUrl: string; redisUrl: string; dir: string; instances: number; pool: number }): Promise<Instance[]> {
  const shared: Record<string, string> = opts.instances > 1 ? { RAVO_REDIS_URL: opts.redisUrl, RAVO_REDIS_PREFIX: `ravo-bench:${process.pid}:${opts.dir}:` } : {}
  const started = await Promise.allSettled(
    Array.from({ length: opts.instances }, (_, i) =>
      Instance.start(
        {
          RAVO_DB: opts.dbUrl,
          // Each its own data folder: the keys made at the first start are not shared in a race.
          RAVO_DATA_DIR: path.join(opts.dir, `data${i}`),
          RAVO_UPLOADS: path.join(opts.dir, 'up'),
          RAVO_APP_DIST: path.join(opts.dir, 'none'),
          RAVO_ADMIN_TOKEN: 'bench',
          // Every bench client connects from loopback.
          RAVO_WS_MAX_PER_ADDRESS: '100000',
          ...shared,
        },
        opts.pool,
      ),
    ),
  )
  const up = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
  const failed = started.find((r) => r.status === 'rejected')
  if (failed) {
    await Promise.all(up.map((i) => i.stop()))
    throw failed.reason
  }
  return up
}

const START_TIMEOUT_MS = 60_000
const ASK_TIMEOUT_MS = 60_000

/**
 * One service instance in a child process, on the database and Redis of `env`; its WebSocket port
 * is chosen by the system. `pool`: the size of its PostgreSQL pool.
 */
export class Instance {
  private next = 0
  private readonly waiting = new Map<number, { resolve: (ms: number, data: unknown) => void; reject: (err: Error) => void }>()
  private output = ''
  private constructor(
    private readonly proc: ChildProcess,
    readonly ws: string,
  ) {}

  static async start(env: Record<string, string>, pool: number): Promise<Instance> {
    const proc = fork(path.join(benchDir, 'instance.ts'), [], {
      cwd: serverDir,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...env, RAVO_BENCH_POOL: String(pool) },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    })
    let output = ''
    proc.stdout!.on('data', (d: Buffer) => (output += d.toString()))
    proc.stderr!.on('data', (d: Buffer) => (output += d.toString()))
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`instance did not start:\n${output}`)), START_TIMEOUT_MS)
      proc.once('exit', (code) => reject(new Error(`instance exited (${code}):\n${output}`)))
      proc.on('message', (m: Reply) => {
        if (m.op === 'listening') {
          clearTimeout(timer)
          resolve(m.ws)
        } else if (m.op === 'failed' && m.id === undefined) reject(new Error(`instance failed: ${m.msg}\n${output}`))
      })
    })
    const inst = new Instance(proc, `ws://127.0.0.1:${port}`)
    inst.output = output
    proc.stdout!.on('data', (d: Buffer) => (inst.output += d.toString()))
    proc.stderr!.on('data', (d: Buffer) => (inst.output += d.toString()))
    proc.on('message', (m: Reply) => {
      if (m.op === 'listening' || m.id === undefined) return
      const w = inst.waiting.get(m.id)
      if (!w) return
      inst.waiting.delete(m.id)
      if (m.op === 'done') w.resolve(m.ms, m.data)
      else w.reject(new Error(`instance: ${m.msg}`))
    })
    proc.on('exit', (code) => {
      for (const w of inst.waiting.values()) w.reject(new Error(`instance exited (${code}):\n${inst.output}`))
      inst.waiting.clear()
    })
    return inst
  }

  /** Runs a command in the instance; resolves with the time it took there, in ms. */
  async ask(cmd: InstanceCommand): Promise<number> {
    return (await this.call(cmd)).ms
  }

  /** How the instance spent the stretch since its last `mark`. */
  async usage(): Promise<Usage> {
    return (await this.call({ op: 'usage' })).data as Usage
  }

  private call(cmd: InstanceCommand): Promise<{ ms: number; data: unknown }> {
    const id = ++this.next
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`instance did not answer ${cmd.op} in time`)), ASK_TIMEOUT_MS)
      this.waiting.set(id, {
        resolve: (ms, data) => {
          clearTimeout(timer)
          resolve({ ms, data })
        },
        reject: (err) => {
          clearTimeout(timer)
          reject(err)
        },
      })
      this.proc.send({ ...cmd, id })
    })
  }

  /** Closes the service (sockets, then the database) and waits for the process to end. */
  stop(): Promise<void> {
    if (this.proc.exitCode !== null) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.proc.kill('SIGKILL'), 15_000)
      this.proc.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      this.proc.kill('SIGTERM')
    })
  }
}
