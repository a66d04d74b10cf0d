import fs from 'node:fs'
import path from 'node:path'
import type { Deps } from '../../deps.ts'
import { ApiError } from '../../domain/errors.ts'
import { ok } from '../../http/envelope.ts'
import { z, type TypedApp } from '../../http/validate.ts'
import { loadSigningKey, VERSION_RE, zipFolder, type SigningKey } from '../../domain/update-signing.ts'
import { assertNewerVersion, dataDir, MAX_PACKAGE_BYTES, publishUpdate } from '../../domain/updates.ts'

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
 * POST /admin/update/publish {version, file_base64 | dir}: stores and signs a package with the key
 * of RAVO_UPDATE_SIGNING_KEY. Without that setting a development service makes a key pair once in
 * its data folder and logs where the public key is; elsewhere publishing is refused.
 */
export default function adminUpdate(app: TypedApp, deps: Deps): void {
  const { db, clock, settings } = deps
  let key: SigningKey | null = loadSigningKey(process.env.RAVO_UPDATE_SIGNING_KEY, settings.dev ? dataDir(settings) : null)
  if (key?.publicKeyFile) app.log.info(`update signing public key: ${key.publicKeyFile}`)

  app.post('/update/publish', { bodyLimit: Math.ceil((MAX_PACKAGE_BYTES * 4) / 3) + 4096, schema: { body: publishBody } }, async (req) => {
    const body = req.body
    key ??= loadSigningKey(process.env.RAVO_UPDATE_SIGNING_KEY, settings.dev ? dataDir(settings) : null)
    if (!key) throw new ApiError(500, '未配置更新签名密钥 RAVO_UPDATE_SIGNING_KEY')
    await assertNewerVersion(db, body.version)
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
    return ok(await publishUpdate(db, settings, key, body.version, bytes, clock.nowSeconds()), '发布成功')
  })
}
