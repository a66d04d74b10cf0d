/**
 * One service instance for the cluster benches, in a process of its own: the service on the
 * settings of its environment (RAVO_DB, RAVO_REDIS_URL, …), its sockets on a port the system
 * chooses. Started by bench/cluster.ts with an IPC channel: it says when it listens, then runs
 * what it is asked (a stage of the match road for the given rooms, a notice to everyone) as the
 * routes would, so its pushes reach the other instances' sockets through Redis.
 *
 * RAVO_BENCH_POOL: the size of its PostgreSQL pool; RAVO_BENCH_PREPARED=1: see below. RAVO_BENCH_CPU_PROF=DIR: a CPU profile of
 * each stretch from `mark` to `usage` is written there (open it in a browser's developer tools).
 * Logs at warn and above go to stderr.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Session } from 'node:inspector/promises'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { postgresEngine, type Engine } from '../src/db/engine.ts'
import { publishBroadcast } from '../src/domain/notices.ts'
import type { InstanceCommand } from './cluster.ts'
import { runStage, type Stage } from './stages.ts'

const send = (m: object) => process.send?.(m)

// Statements sent to PostgreSQL (a pool's query is its client's; BEGIN, COMMIT and savepoints count).
let statements = 0
const proto = pg.Client.prototype as unknown as { query: (this: pg.Client, ...a: unknown[]) => unknown }
const query = proto.query
// RAVO_BENCH_PREPARED=1, a trial: each statement with parameters is prepared once per connection
// (named by its text), so PostgreSQL parses and plans it once instead of each time.
const prepared = process.env.RAVO_BENCH_PREPARED === '1'
const names = new Map<string, string>()
// With a profile asked for, the statements of each stretch are counted by text beside it.
const byText = process.env.RAVO_BENCH_CPU_PROF ? new Map<string, number>() : null
// Queries awaiting their answer: how many at a time on average over a stretch, and how long each waits.
let inFlight = 0
let inFlightSince = performance.now()
let inFlightArea = 0
let waitedMs = 0
let answered = 0
const moved = (by: number) => {
  const t = performance.now()
  inFlightArea += inFlight * (t - inFlightSince)
  inFlightSince = t
  inFlight += by
}
proto.query = function (this: pg.Client, ...a: unknown[]) {
  statements++
  const sent = performance.now()
  moved(1)
  const end = () => {
    moved(-1)
    waitedMs += performance.now() - sent
    answered++
  }
  const last = a.length - 1
  if (typeof a[last] === 'function') {
    const callback = a[last] as (...r: unknown[]) => void
    a[last] = (...r: unknown[]) => {
      end()
      callback(...r)
    }
  } else {
    const out = timed.apply(this, a) as Promise<unknown> | undefined
    if (typeof out?.then === 'function') out.then(end, end)
    else end()
    return out
  }
  return timed.apply(this, a)
}
const timed = function (this: pg.Client, ...a: unknown[]) {
  if (byText) {
    const text = typeof a[0] === 'string' ? a[0] : String((a[0] as { text?: string }).text)
    byText.set(text, (byText.get(text) ?? 0) + 1)
  }
  if (prepared && typeof a[0] === 'string' && Array.isArray(a[1])) {
    const text = a[0]
    let name = names.get(text)
    if (!name) names.set(text, (name = `b${names.size}`))
    return query.apply(this, [{ name, text, values: a[1] }, ...a.slice(2)])
  }
  return query.apply(this, a)
}

try {
  const settings = loadSettings(process.env)
  const pool = Number(process.env.RAVO_BENCH_POOL) || undefined
  const engine: Engine | undefined = settings.dbUrl ? await postgresEngine(settings.dbUrl, { max: pool }) : undefined
  const app = await buildApp({ settings, engine, logger: { level: 'warn' }, seed: false })
  const ws = await app.deps.hub.listen(0, '127.0.0.1')

  let closing = false
  const close = async () => {
    if (closing) return
    closing = true
    await app.close()
    await engine?.close()
    process.exit(0)
  }
  process.on('SIGTERM', () => void close())
  process.on('disconnect', () => void close())

  // Where the time of a stretch went: the share of it the event loop was busy, the CPU time, the statements.
  const flightMark = () => {
    moved(0)
    return { area: inFlightArea, at: performance.now(), waitedMs, answered }
  }
  let mark = { elu: performance.eventLoopUtilization(), cpu: process.cpuUsage(), statements, flight: flightMark() }
  const usage = () => {
    const f = flightMark()
    return {
      busy: performance.eventLoopUtilization(mark.elu).utilization,
      cpuMs: (process.cpuUsage(mark.cpu).user + process.cpuUsage(mark.cpu).system) / 1000,
      statements: statements - mark.statements,
      inFlight: (f.area - mark.flight.area) / Math.max(1, f.at - mark.flight.at),
      roundTripMs: (f.waitedMs - mark.flight.waitedMs) / Math.max(1, f.answered - mark.flight.answered),
    }
  }
  const profDir = process.env.RAVO_BENCH_CPU_PROF
  const profiler = profDir ? new Session() : null
  profiler?.connect()
  await profiler?.post('Profiler.enable')
  // A sample each 100 µs: a burst of a few hundred ms gets a few thousand, not a few hundred.
  await profiler?.post('Profiler.setSamplingInterval', { interval: 100 })
  let profiles = 0
  const startStretch = async () => {
    mark = { elu: performance.eventLoopUtilization(), cpu: process.cpuUsage(), statements, flight: flightMark() }
    byText?.clear()
    await profiler?.post('Profiler.start')
  }
  const endStretch = async () => {
    const used = usage()
    if (profiler) {
      const { profile } = await profiler.post('Profiler.stop')
      fs.mkdirSync(profDir!, { recursive: true })
      fs.writeFileSync(path.join(profDir!, `instance-${process.pid}-${++profiles}.cpuprofile`), JSON.stringify(profile))
      const counted = [...byText!].sort((x, y) => y[1] - x[1]).map(([text, n]) => `${n}\t${text.replace(/\s+/g, ' ')}`)
      fs.writeFileSync(path.join(profDir!, `instance-${process.pid}-${profiles}.statements.txt`), counted.join('\n'))
    }
    return used
  }

  process.on('message', (m: InstanceCommand & { id: number }) => {
    const t0 = process.hrtime.bigint()
    let data: unknown
    const work =
      m.op === 'stage'
        ? runStage(app.deps, m.stage as Stage, m.rooms)
        : m.op === 'publish'
          ? publishBroadcast(app.deps, { channel: 'message', title: '赛事通知', content: `第${m.round + 1}轮比赛即将开始，请做好准备` })
          : m.op === 'mark'
            ? startStretch()
            : endStretch().then((used) => void (data = used))
    work.then(
      () => send({ op: 'done', id: m.id, ms: Number(process.hrtime.bigint() - t0) / 1e6, data }),
      (err: unknown) => send({ op: 'failed', id: m.id, msg: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
    )
  })
  send({ op: 'listening', ws })
} catch (err) {
  send({ op: 'failed', msg: err instanceof Error ? (err.stack ?? err.message) : String(err) })
  process.exit(1)
}
