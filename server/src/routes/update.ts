import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../config.ts'
import type { Db } from '../db/index.ts'
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { parse, z, zText } from '../http/validate.ts'
import { compareVersions, VERSION_RE } from '../domain/update-signing.ts'

/**
 * App updates. A package is one zip archive of the built app (the folder that holds index.html),
 * published by POST /admin/update/publish and signed with Ed25519 over its exact bytes. The phone
 * asks GET /index/Update/checkUpdate?version=<installed version name>; when a newer version is
 * published the answer carries `update` 1, `version`, `wgt_url` (the package's stable address
 * /index/Update/package/<version>), `signature` (base64), `sha256` (hex) and `size` (bytes).
 */

export interface UpdateRow {
  version: string
  file_name: string
  size: number
  sha256: string
  signature: string
  published_at: number
}

/** The data folder: beside the database file, or beside the uploads when the database is in memory. */
export function dataDir(settings: Settings): string {
  return settings.dbFile === ':memory:' ? path.dirname(settings.uploadsDir) : path.dirname(settings.dbFile)
}

export function packagesDir(settings: Settings): string {
  return path.join(dataDir(settings), 'updates')
}

export function latestUpdate(db: Db): UpdateRow | undefined {
  const rows = db.prepare('SELECT * FROM app_updates').all() as UpdateRow[]
  return rows.sort((a, b) => compareVersions(b.version, a.version))[0]
}

const checkQuery = z.object({ version: zText(32).default('') })
const versionParam = z.object({ version: z.string().regex(VERSION_RE, '版本号格式不正确') })

export default function update(app: FastifyInstance, deps: Deps): void {
  const { db, settings } = deps

  app.get('/index/Update/checkUpdate', async (req) => {
    const { version } = parse(checkQuery, req.query)
    if (!VERSION_RE.test(version)) throw new ApiError(400, '版本号格式不正确')
    const latest = latestUpdate(db)
    if (!latest || compareVersions(latest.version, version) <= 0) return ok({ update: 0, wgt_url: '' }, '已是最新版本')
    return ok(
      {
        update: 1,
        version: latest.version,
        wgt_url: `${settings.publicUrl}/index/Update/package/${latest.version}`,
        signature: latest.signature,
        sha256: latest.sha256,
        size: latest.size,
      },
      '发现新版本',
    )
  })

  app.get('/index/Update/package/:version', async (req, reply) => {
    const { version } = parse(versionParam, req.params)
    const row = db.prepare('SELECT * FROM app_updates WHERE version = ?').get(version) as UpdateRow | undefined
    const file = row ? path.join(packagesDir(settings), row.file_name) : null
    if (!row || !file || !fs.existsSync(file)) throw new ApiError(404, '更新包不存在')
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Length', String(row.size))
      .header('Content-Disposition', `attachment; filename="${row.file_name}"`)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file))
  })
}
