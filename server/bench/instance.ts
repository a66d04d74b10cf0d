/**
 * One service instance for the cluster benches, in a process of its own: the service on the
 * settings of its environment (RAVO_DB, RAVO_REDIS_URL, …), its sockets on a port the system
 * chooses. Started by bench/cluster.ts with an IPC channel: it says when it listens, then runs
 * what it is asked (a stage of the match road for the given rooms, a notice to everyone) as the
 * routes would, so its pushes reach the other instances' sockets through Redis.
 *
 * RAVO_BENCH_POOL: the size of its PostgreSQL pool. Logs at warn and above go to stderr.
 */
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { postgresEngine, type Engine } from '../src/db/engine.ts'
import { publishBroadcast } from '../src/domain/notices.ts'
import type { InstanceCommand } from './cluster.ts'
import { runStage, type Stage } from './stages.ts'

const send = (m: object) => process.send?.(m)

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

  process.on('message', (m: InstanceCommand & { id: number }) => {
    const t0 = process.hrtime.bigint()
    const work =
      m.op === 'stage'
        ? runStage(app.deps, m.stage as Stage, m.rooms)
        : publishBroadcast(app.deps, { channel: 'message', title: '赛事通知', content: `第${m.round + 1}轮比赛即将开始，请做好准备` })
    work.then(
      () => send({ op: 'done', id: m.id, ms: Number(process.hrtime.bigint() - t0) / 1e6 }),
      (err: unknown) => send({ op: 'failed', id: m.id, msg: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
    )
  })
  send({ op: 'listening', ws })
} catch (err) {
  send({ op: 'failed', msg: err instanceof Error ? (err.stack ?? err.message) : String(err) })
  process.exit(1)
}
