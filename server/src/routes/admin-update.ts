import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { requireAdmin } from '../http/auth.ts'
import { parse, z } from '../http/validate.ts'
import { compareVersions, loadSigningKey, signPackage, VERSION_RE, zipFolder, type SigningKey } from '../domain/update-signing.ts'
import { dataDir, latestUpdate, packagesDir } from './update.ts'

const MAX_PACKAGE_BYTES = 64 * 1024 * 1024

// Either the package file itself (base64 of a zip of the built app) or the path of a built app
// folder on this machine, which is packed into a zip here.
const publishBody = z
  .object({
    version: z.string().trim().regex(VERSION_RE, '版本号格式不正确'),
    file_base64: z.string().optional(),
    dir: z.string().optional(),
  })
  .refine((b) => (b.file_base64 === undefined) !== (b.dir === undefined), '请提供 file_base64 或 dir 其中之一')

/**
 * POST /admin/update/publish {version, file_base64 | dir} with the admin token: stores and signs a
 * package with the key of RAVO_UPDATE_SIGNING_KEY. Without that setting a development service makes
 * a key pair once in its data folder and logs where the public key is; elsewhere publishing is refused.
 */
export default function adminUpdate(app: FastifyInstance, deps: Deps): void {
  const { db, clock, settings } = deps
  let key: SigningKey | null = loadSigningKey(process.env.RAVO_UPDATE_SIGNING_KEY, settings.dev ? dataDir(settings) : null)
  if (key?.publicKeyFile) app.log.info(`update signing public key: ${key.publicKeyFile}`)

  app.post('/admin/update/publish', { bodyLimit: Math.ceil((MAX_PACKAGE_BYTES * 4) / 3) + 4096 }, async (req) => {
    requireAdmin(req)
    const body = parse(publishBody, req.body)
    key ??= loadSigningKey(process.env.RAVO_UPDATE_SIGNING_KEY, settings.dev ? dataDir(settings) : null)
    if (!key) throw new ApiError(500, '未配置更新签名密钥 RAVO_UPDATE_SIGNING_KEY')
    const latest = latestUpdate(db)
    if (latest && compareVersions(body.version, latest.version) <= 0) {
      throw new ApiError(400, `版本号必须高于已发布的 ${latest.version}`)
    }
    let bytes: Buffer
    if (body.dir !== undefined) {
      const dir = path.resolve(body.dir)
      if (!fs.existsSync(path.join(dir, 'index.html'))) throw new ApiError(400, '目录中没有 index.html，不是构建好的应用')
      bytes = zipFolder(dir)
    } else {
      bytes = Buffer.from(body.file_base64 ?? '', 'base64')
      // A zip archive starts with a local file header.
      if (bytes.length < 22 || bytes.readUInt32LE(0) !== 0x04034b50) throw new ApiError(400, '更新包必须是 zip 文件')
    }
    if (bytes.length > MAX_PACKAGE_BYTES) throw new ApiError(413, '更新包过大')
    const signature = signPackage(bytes, key.privateKey)
    const sha256 = createHash('sha256').update(bytes).digest('hex')
    const fileName = `ravo-${body.version}.zip`
    const dir = packagesDir(settings)
    fs.mkdirSync(dir, { recursive: true })
    const tmp = path.join(dir, `.${fileName}.${process.pid}.tmp`)
    fs.writeFileSync(tmp, bytes)
    fs.renameSync(tmp, path.join(dir, fileName))
    db.prepare('INSERT INTO app_updates (version, file_name, size, sha256, signature, published_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      body.version,
      fileName,
      bytes.length,
      sha256,
      signature,
      clock.nowSeconds(),
    )
    return ok({ version: body.version, size: bytes.length, sha256, signature }, '发布成功')
  })
}
