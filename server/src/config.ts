import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  httpPort: number
  wsPort: number
  host: string
  dbFile: string
  uploadsDir: string
  /** Folder of the built app, served at the root. */
  appDist: string
  adminToken: string
  /** Where the generated admin token is kept when RAVO_ADMIN_TOKEN is unset (readable by the owner only). */
  adminTokenFile: string | null
  dev: boolean
  /** Origin under which stored uploads are addressed (the app may be served from elsewhere). */
  publicUrl: string
  /** Extra browser origins allowed to call the API, besides localhost and the packaged app. */
  corsOrigins: string[]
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbFile = path.resolve(repoRoot, env.RAVO_DB ?? 'data/ravo.db')
  const admin = env.RAVO_ADMIN_TOKEN ? { token: env.RAVO_ADMIN_TOKEN, file: null } : generatedAdminToken(path.dirname(dbFile))
  return {
    httpPort: port(env.RAVO_HTTP_PORT, 8080),
    wsPort: port(env.RAVO_WS_PORT, 9501),
    host: env.RAVO_HOST ?? '0.0.0.0',
    dbFile,
    uploadsDir: path.resolve(repoRoot, env.RAVO_UPLOADS ?? 'data/uploads'),
    appDist: path.resolve(repoRoot, env.RAVO_APP_DIST ?? 'app/dist'),
    adminToken: admin.token,
    adminTokenFile: admin.file,
    dev: env.RAVO_DEV === '1',
    publicUrl: (env.RAVO_PUBLIC_URL ?? `http://localhost:${port(env.RAVO_HTTP_PORT, 8080)}`).replace(/\/+$/, ''),
    corsOrigins: (env.RAVO_CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
  }
}

/** The settings as they may be printed: no secrets. */
export function describeSettings(s: Settings): Record<string, unknown> {
  return {
    httpPort: s.httpPort,
    wsPort: s.wsPort,
    dbFile: s.dbFile,
    uploadsDir: s.uploadsDir,
    appDist: s.appDist,
    dev: s.dev,
    publicUrl: s.publicUrl,
    corsOrigins: s.corsOrigins,
    adminToken: s.adminTokenFile ? `in ${s.adminTokenFile}` : 'from RAVO_ADMIN_TOKEN',
  }
}
