/*
 * Tells a phone whether a newer app package is published and streams that package. The check
 * compares the installed version with the latest row and hands out an address built from its
 * version; the download route resolves that same version back to a row and a file.
 */
import fs from 'node:fs'
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { z, zText, type TypedApp } from '../http/validate.ts'
import { compareVersions, VERSION_RE } from '../domain/update-signing.ts'
import { latestUpdate, updatePackage } from '../domain/updates.ts'

const checkQuery = z.object({ version: zText(32).default('') })
const versionParam = z.object({ version: z.string().regex(VERSION_RE, '版本号格式不正确') })

/**
 * The phone asks GET /index/Update/checkUpdate?version=<installed version name>; when a newer
 * version is published the answer carries `update` 1, `version`, `wgt_url` (the package's stable
 * address /index/Update/package/<version>), `signature` (base64), `sha256` (hex) and `size` (bytes).
 */
export default function update(app: TypedApp, deps: Deps): void {
  const { db, settings } = deps

  app.get('/index/Update/checkUpdate', { schema: { querystring: checkQuery } }, async (req) => {
    const { version } = req.query
    if (!VERSION_RE.test(version)) throw new ApiError(400, '版本号格式不正确')
    const latest = await latestUpdate(db)
    // Equal versions and an installed version ahead of the published one both count as up to date,
    // so a phone is never offered a downgrade. Nothing published gives the same answer.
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

  app.get('/index/Update/package/:version', { schema: { params: versionParam } }, async (req, reply) => {
    const { row, file } = await updatePackage(db, settings, req.params.version)
    // Caches may keep the answer for 31536000 seconds (365 days) without asking again, so the
    // bytes of a published version must not change; new content needs a new version.
    // Content-Length comes from the row, so the stored size has to match the file being streamed.
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Length', String(row.size))
      .header('Content-Disposition', `attachment; filename="${row.file_name}"`)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file))
  })
}
