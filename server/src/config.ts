import { createECDH, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  httpPort: number
  wsPort: number
  host: string
  /** The SQLite file (RAVO_DB a path, the default); empty when the database is PostgreSQL. */
  dbFile: string
  /** The PostgreSQL server (RAVO_DB a `postgres://` URL), shared by every instance; empty with SQLite. */
  dbUrl: string
  /** PostgreSQL only: the connections this instance keeps open to the server. */
  dbPool: number
  /**
   * Where the service keeps its own files (generated keys, update packages): RAVO_DATA_DIR, by
   * default beside the SQLite file, or data/ with PostgreSQL (instances on one machine share it).
   */
  dataDir: string
  uploadsDir: string
  /** Folder of the built app, served at the root. */
  appDist: string
  adminToken: string
  /** Where the generated admin token is kept when RAVO_ADMIN_TOKEN is unset (readable by the owner only). */
  adminTokenFile: string | null
  dev: boolean
  /**
   * Origin under which stored uploads and media are addressed (the app may be served from
   * elsewhere); empty: addresses start at the path, relative to the service's own origin.
   */
  publicUrl: string
  /** Extra browser origins allowed to call the API, besides localhost and the packaged app. */
  corsOrigins: string[]
  /** RAVO_HOST was set explicitly (not the default for the mode). */
  hostExplicit: boolean
  /** Bytes one user may upload per day (UTC). */
  uploadQuotaBytesPerDay: number
  /** Open socket connections one address may hold. */
  wsMaxConnectionsPerAddress: number
  /** Open HTTP connections one address may hold. */
  httpMaxConnectionsPerAddress: number
  /** SMS codes one address may ask for per hour, and the whole service per minute. */
  smsPerAddressPerHour: number
  smsPerMinute: number
  /** Wrong passwords before a lock: per account, and per address (many users may share one). */
  loginMaxFailuresPerAccount: number
  loginMaxFailuresPerAddress: number
  /** Extra sources the app page may connect to (hosts the app was built against), space-separated. */
  cspConnectSrc: string[]
  /** The key pair notifications are signed with (VAPID), and who runs the service, for the push services. */
  vapid: { publicKey: string; privateKey: string; subject: string }
  /** Where the generated pair is kept when RAVO_VAPID_* is unset (readable by the owner only). */
  vapidKeyFile: string | null
  /** Origins besides the browsers' push services a subscription may point to (a test's own recorder). */
  pushEndpointOrigins: string[]
  /** Newest messages a room or team chat keeps and sends with a join. */
  chatHistoryLimit: number
  /** Redis that carries socket pushes between instances; empty: one instance, pushes stay in process. */
  redisUrl: string
  /** Start of the Redis names this service uses, so several services may share one Redis. */
  redisPrefix: string
  /**
   * Addresses of the proxies in front of the service: from these (only), the client's address is
   * read from X-Forwarded-For, so per-address limits count clients and not the proxy.
   */
  trustProxy: string[]
  /** Days a notice is kept: older ones are no longer listed or counted, and are pruned. */
  noticeDays: number
}

function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number: ${value}`)
  return n
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${value}`)
  return n
}

/** A token made once and kept beside the database, so it stays the same across restarts. */
function generatedAdminToken(dir: string): { token: string; file: string } {
  const file = path.join(dir, 'admin-token')
  fs.mkdirSync(dir, { recursive: true })
  if (!fs.existsSync(file)) fs.writeFileSync(file, randomBytes(24).toString('base64url'), { mode: 0o600 })
  return { token: fs.readFileSync(file, 'utf8').trim(), file }
}

/** A P-256 pair in base64url, as push subscriptions take the public half: 65 and 32 bytes. */
function isVapidPair(publicKey: string, privateKey: string): boolean {
  const b64 = /^[A-Za-z0-9_-]+$/
  return b64.test(publicKey) && b64.test(privateKey) && Buffer.from(publicKey, 'base64url').length === 65 && Buffer.from(privateKey, 'base64url').length === 32
}

/**
 * The notification keys: from RAVO_VAPID_PUBLIC_KEY and RAVO_VAPID_PRIVATE_KEY, or made once and
 * kept beside the database, so subscriptions stay valid across restarts. Never printed.
 */
function vapidKeys(env: NodeJS.ProcessEnv, dir: string): { publicKey: string; privateKey: string; file: string | null } {
  const publicKey = env.RAVO_VAPID_PUBLIC_KEY ?? ''
  const privateKey = env.RAVO_VAPID_PRIVATE_KEY ?? ''
  if (publicKey || privateKey) {
    if (!isVapidPair(publicKey, privateKey)) throw new Error('RAVO_VAPID_PUBLIC_KEY and RAVO_VAPID_PRIVATE_KEY must both be set, to a P-256 key pair in base64url')
    return { publicKey, privateKey, file: null }
  }
  const made = () => {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const secret = ecdh.getPrivateKey()
    return {
      publicKey: ecdh.getPublicKey().toString('base64url'),
      // A key with leading zero bytes comes shorter; the curve's keys are 32 bytes.
      privateKey: Buffer.concat([Buffer.alloc(32 - secret.length), secret]).toString('base64url'),
    }
  }
  // A database in memory keeps no subscriptions past its process: neither does its pair.
  if (env.RAVO_DB === ':memory:') return { ...made(), file: null }
  const file = path.join(dir, 'vapid-keys.json')
  fs.mkdirSync(dir, { recursive: true })
  if (!fs.existsSync(file)) fs.writeFileSync(file, JSON.stringify(made()), { mode: 0o600 })
  const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown }
  if (typeof saved.publicKey !== 'string' || typeof saved.privateKey !== 'string' || !isVapidPair(saved.publicKey, saved.privateKey)) {
    throw new Error(`${file} does not hold a notification key pair: remove it to make a new one`)
  }
  return { publicKey: saved.publicKey, privateKey: saved.privateKey, file }
}

/** RAVO_DB: a PostgreSQL address, or else the path of the SQLite file. */
export const isPostgresUrl = (value: string): boolean => /^postgres(ql)?:\/\//i.test(value.trim())

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const db = (env.RAVO_DB ?? '').trim() || 'data/ravo.db'
  const dbUrl = isPostgresUrl(db) ? db : ''
  // A database in memory is not a file of the repository's folder.
  const dbFile = dbUrl ? '' : db === ':memory:' ? db : path.resolve(repoRoot, db)
  const dataDir = env.RAVO_DATA_DIR ? path.resolve(repoRoot, env.RAVO_DATA_DIR) : dbUrl || dbFile === ':memory:' ? path.resolve(repoRoot, 'data') : path.dirname(dbFile)
  const admin = env.RAVO_ADMIN_TOKEN ? { token: env.RAVO_ADMIN_TOKEN, file: null } : generatedAdminToken(dataDir)
  const vapid = vapidKeys(env, dataDir)
  return {
    httpPort: port(env.RAVO_HTTP_PORT, 8080),
    wsPort: port(env.RAVO_WS_PORT, 9501),
    // The development mode hands out SMS codes and sandbox coins, so it stays on this machine unless told otherwise.
    host: env.RAVO_HOST || (env.RAVO_DEV === '1' ? '127.0.0.1' : '0.0.0.0'),
    hostExplicit: Boolean(env.RAVO_HOST),
    dbFile,
    dbUrl,
    dbPool: count('RAVO_DB_POOL', env.RAVO_DB_POOL, 20),
    dataDir,
    uploadsDir: path.resolve(repoRoot, env.RAVO_UPLOADS ?? 'data/uploads'),
    appDist: path.resolve(repoRoot, env.RAVO_APP_DIST ?? 'app/dist'),
    adminToken: admin.token,
    adminTokenFile: admin.file,
    dev: env.RAVO_DEV === '1',
    // Unset: addresses relative to the service, so they work from whatever host the app was opened.
    publicUrl: (env.RAVO_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    corsOrigins: (env.RAVO_CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    uploadQuotaBytesPerDay: count('RAVO_UPLOAD_QUOTA_MB', env.RAVO_UPLOAD_QUOTA_MB, 200) * 1024 * 1024,
    wsMaxConnectionsPerAddress: count('RAVO_WS_MAX_PER_ADDRESS', env.RAVO_WS_MAX_PER_ADDRESS, 64),
    httpMaxConnectionsPerAddress: count('RAVO_HTTP_MAX_PER_ADDRESS', env.RAVO_HTTP_MAX_PER_ADDRESS, 256),
    smsPerAddressPerHour: count('RAVO_SMS_PER_ADDRESS_HOUR', env.RAVO_SMS_PER_ADDRESS_HOUR, 20),
    smsPerMinute: count('RAVO_SMS_PER_MINUTE', env.RAVO_SMS_PER_MINUTE, 60),
    loginMaxFailuresPerAccount: count('RAVO_LOGIN_MAX_FAILURES', env.RAVO_LOGIN_MAX_FAILURES, 10),
    loginMaxFailuresPerAddress: count('RAVO_LOGIN_MAX_FAILURES_ADDRESS', env.RAVO_LOGIN_MAX_FAILURES_ADDRESS, 50),
    cspConnectSrc: (env.RAVO_CSP_CONNECT_SRC ?? '').split(/[\s,]+/).filter(Boolean),
    chatHistoryLimit: count('RAVO_CHAT_HISTORY', env.RAVO_CHAT_HISTORY, 200),
    redisUrl: redisUrl(env.RAVO_REDIS_URL),
    redisPrefix: env.RAVO_REDIS_PREFIX || 'ravo:',
    trustProxy: (env.RAVO_TRUST_PROXY ?? '').split(/[\s,]+/).filter(Boolean),
    noticeDays: count('RAVO_NOTICE_DAYS', env.RAVO_NOTICE_DAYS, 180),
    vapid: { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: env.RAVO_VAPID_SUBJECT || 'mailto:push@localhost' },
    vapidKeyFile: vapid.file,
    pushEndpointOrigins: (env.RAVO_PUSH_ENDPOINT_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
  }
}

function redisUrl(value: string | undefined): string {
  const url = (value ?? '').trim()
  if (url && !/^rediss?:\/\//.test(url)) throw new Error(`RAVO_REDIS_URL must start with redis:// or rediss://: ${withoutPassword(url)}`)
  return url
}

/** An address as it may be printed: the password, if any, left out. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return url.replace(/\/\/[^@/]*@/, '//***@')
  }
}

/** The settings as they may be printed: no secrets. */
export function describeSettings(s: Settings): Record<string, unknown> {
  return {
    httpPort: s.httpPort,
    wsPort: s.wsPort,
    db: s.dbUrl ? withoutPassword(s.dbUrl) : s.dbFile,
    dataDir: s.dataDir,
    uploadsDir: s.uploadsDir,
    appDist: s.appDist,
    dev: s.dev,
    publicUrl: s.publicUrl,
    corsOrigins: s.corsOrigins,
    host: s.host,
    adminToken: s.adminTokenFile ? `in ${s.adminTokenFile}` : 'from RAVO_ADMIN_TOKEN',
    redis: s.redisUrl ? withoutPassword(s.redisUrl) : 'unset (one instance)',
    vapidKeys: s.vapidKeyFile ? `in ${s.vapidKeyFile}` : 'from RAVO_VAPID_PUBLIC_KEY / RAVO_VAPID_PRIVATE_KEY',
  }
}

/** Loopback addresses: nothing but this machine can reach a service listening there. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::ffff:127.0.0.1'
}

/** The warning to print at start when the development mode listens where others can reach it. */
export function exposureWarning(s: Settings): string | null {
  if (!s.dev || isLoopbackHost(s.host)) return null
  return `warning: RAVO_DEV=1 hands out SMS codes and sandbox coins, and RAVO_HOST=${s.host} lets other machines reach it`
}
