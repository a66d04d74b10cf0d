import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCors from '@fastify/cors'
import fastifyMultipart from '@fastify/multipart'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './config.ts'
import { postgresEngine, sqliteEngine, type Engine } from './db/engine.ts'
import { openDatabase, startBackgroundCheckpoints, type Db } from './db/index.ts'
import { boundWal } from './db/wal.ts'
import { databaseHealth, MSG_DB_BUSY } from './db/busy.ts'
import { runSeeds } from './db/seed/index.ts'
import { systemClock, type Clock } from './domain/clock.ts'
import { DomainEvents } from './domain/events.ts'
import { ConsoleSmsGateway, type SmsGateway } from './domain/sms-gateway.ts'
import type { Deps } from './deps.ts'
import { installErrorHandling } from './http/errors.ts'
import { installRequestLog } from './http/request-log.ts'
import { zodValidatorCompiler, type ZodTypeProvider } from './http/validate.ts'
import { installSlowClientGuard, timeoutOptions } from './http/slow-clients.ts'
import { installSecurityHeaders } from './http/security-headers.ts'
import { MAX_UPLOAD_BYTES } from './http/uploads.ts'
import { registerRoutes } from './routes/index.ts'
import { registerSockets } from './sockets/index.ts'
import { installRoomNews } from './domain/notice-triggers.ts'
import { installPrizeNews } from './domain/prize-steps.ts'
import { installPush, type PushTransport } from './domain/push.ts'
import { Hub } from './sockets/hub.ts'
import { LocalBus, RedisBus, type Bus } from './sockets/bus.ts'
import { SOCKET_PATH } from '@ravo/protocol'

export type { Deps } from './deps.ts'

export interface BuildOptions {
  settings: Settings
  /** An open SQLite connection, which stays the caller's to close (tests and benches pass one). */
  db?: Db
  /** An open engine, which stays the caller's to close; when neither is given, RAVO_DB is opened (and closed with the app). */
  engine?: Engine
  clock?: Clock
  /** true: pino at RAVO_LOG_LEVEL (info); false: silent; or Fastify's logger options. */
  logger?: FastifyServerOptions['logger']
  sms?: SmsGateway
  /** Apply the demo data seeds not yet applied (on by default; tests start empty). */
  seed?: boolean
  /** How notifications reach the push services; over the network unless a test passes its own. */
  pushTransport?: PushTransport
}

// The app may be served by the development server on another port, or packaged as a native app.
const localOrigin = /^(https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?|capacitor:\/\/localhost|ionic:\/\/localhost)$/

/** Builds the HTTP app and the socket hub without listening, so tests can drive it with inject(). */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts
  const logger = opts.logger === undefined || opts.logger === true ? { level: process.env.RAVO_LOG_LEVEL ?? 'info' } : opts.logger
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    logController: new LogController({ disableRequestLogging: true }),
    ...timeoutOptions,
    // Only the proxies named in the settings may tell the client's address.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
  })
  installRequestLog(app)
  installSlowClientGuard(app, { maxPerAddress: settings.httpMaxConnectionsPerAddress })

  const ownsDb = !opts.db && !opts.engine
  let db: Engine
  try {
    db = await openEngine(opts, app)
  } catch (err) {
    await app.close()
    throw err
  }
  // The SQLite connection, when the database is one (the checkpoints and the log's bound are SQLite's).
  const sqlite = db.sqlite
  const closeDb = async () => {
    if (!ownsDb) return
    await db.close()
    sqlite?.close()
  }
  const clock = opts.clock ?? systemClock()
  // Several instances share pushes through Redis; a Redis that cannot be reached at start is a wrong setting.
  let bus: Bus
  try {
    bus = settings.redisUrl ? await RedisBus.connect(settings.redisUrl, app.log, settings.redisPrefix) : new LocalBus()
  } catch (err) {
    await closeDb()
    await app.close()
    throw err
  }
  const hub = new Hub({ db, clock, log: app.log, maxConnectionsPerAddress: settings.wsMaxConnectionsPerAddress, bus, trustProxy: settings.trustProxy })
  // An app loaded from this service reaches the sockets on its own origin.
  hub.attach(app.server, SOCKET_PATH)
  const deps: Deps = {
    db,
    clock,
    settings,
    hub,
    sms: opts.sms ?? new ConsoleSmsGateway(app.log, settings.dev),
    events: new DomainEvents(),
  }
  app.decorate('deps', deps)
  const stopCheckpoints = ownsDb && sqlite ? startBackgroundCheckpoints(sqlite) : null
  const wal = ownsDb && sqlite ? boundWal(sqlite, { log: (msg, err) => app.log.warn({ err }, msg) }) : null
  // Before the HTTP server closes: it waits for every connection, the upgraded sockets too.
  app.addHook('preClose', async () => {
    await hub.close()
    await bus.close()
  })
  app.addHook('onClose', async () => {
    wal?.stop()
    if (stopCheckpoints) await stopCheckpoints()
    await closeDb()
  })

  // Callers that send no fields may still declare a JSON body; an empty one is an empty record.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const err = new Error('invalid JSON') as Error & { statusCode: number; code: string }
      err.statusCode = 400
      err.code = 'FST_ERR_CTP_INVALID_JSON_BODY'
      done(err, undefined)
    }
  })

  await installSecurityHeaders(app, settings, () => hub.port)
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, !origin || localOrigin.test(origin) || settings.corsOrigins.includes(origin)),
    allowedHeaders: ['Content-Type', 'Authorization', 'userToken'],
    methods: ['GET', 'POST', 'OPTIONS'],
  })
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 25 } })
  installErrorHandling(app)

  app.setValidatorCompiler(zodValidatorCompiler)
  app.decorateRequest('caller', null)
  app.decorateRequest('callerId', null)

  // Monitors read the HTTP status: a database that takes no write is not healthy, even if it reads.
  // An instance that lost Redis still serves its own connections: it says so, and stays in service.
  app.get('/healthz', async (_req, reply) => {
    const state = await databaseHealth(db, clock.nowSeconds())
    const redis = bus.state
    if (state === 'writable') {
      if (redis === 'down') return { code: 200, msg: 'Redis 不可用：推送只到达本实例的连接', data: { status: 'degraded', db: state, redis } }
      return { code: 200, msg: 'ok', data: { status: 'ok', db: state, redis } }
    }
    const msg = state === 'busy' ? MSG_DB_BUSY : state === 'unreachable' ? '数据库连接不上' : '数据库不可写'
    return reply.code(503).send({ code: 503, msg, data: { status: 'degraded', db: state, redis } })
  })

  registerRoutes(app.withTypeProvider<ZodTypeProvider>(), deps)
  registerSockets(deps)
  const stopRoomNews = installRoomNews(deps, (err) => app.log.error({ err }, 'room news failed'))
  const stopPrizeNews = installPrizeNews(deps, (err) => app.log.error({ err }, 'prize notices failed'))
  const stopPush = installPush({ ...deps, vapid: settings.vapid, transport: opts.pushTransport, log: app.log })
  app.addHook('onClose', async () => {
    stopRoomNews()
    stopPrizeNews()
    stopPush()
  })

  fs.mkdirSync(settings.uploadsDir, { recursive: true })
  // Files of uploads cut off by a stop of the service; none is in progress at start.
  for (const f of fs.readdirSync(settings.uploadsDir)) if (f.startsWith('.part-')) fs.rmSync(`${settings.uploadsDir}/${f}`, { force: true })
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Names are generated per file, so an address never changes its content.
    maxAge: '365d',
    immutable: true,
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
    },
  })

  const servesApp = fs.existsSync(settings.appDist)
  if (servesApp) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br/.gz beside each text asset; sending those costs nothing per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        // Hashed asset names never change content; everything else must be asked for again.
        res.setHeader('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  app.setNotFoundHandler((req, reply) => {
    // The app mirrors its top screen into the address; a reload of such an address gets the app.
    const api = ['/index/', '/admin/', '/dev/', '/uploads/', '/media/'].some((p) => req.url.startsWith(p))
    if (servesApp && req.method === 'GET' && !api) return reply.sendFile('index.html')
    return reply.code(404).send({ code: 404, msg: '接口不存在', data: '' })
  })

  if (opts.seed ?? true) {
    let ran: string[]
    try {
      ran = await runSeeds(db, clock)
    } catch (err) {
      // A start that fails lets go of what it opened (the pool, the timers), so the process can end.
      await app.close().catch(() => undefined)
      throw err
    }
    if (ran.length) app.log.info({ seeds: ran }, 'demo data seeded')
  }
  return app
}

/** The database of the options, or of RAVO_DB: the SQLite file (migrated on open), or the PostgreSQL server (migrated on start; instances take turns). */
async function openEngine(opts: BuildOptions, app: FastifyInstance): Promise<Engine> {
  if (opts.engine) return opts.engine
  if (opts.db) return sqliteEngine(opts.db)
  const { settings } = opts
  if (settings.dbUrl) {
    // A pooled connection the server drops while idle is replaced; it is worth a line, not a stop.
    return postgresEngine(settings.dbUrl, { max: settings.dbPool, onIdleError: (err) => app.log.warn({ err }, 'database connection lost; the pool opens another') })
  }
  return sqliteEngine(openDatabase(settings.dbFile))
}
