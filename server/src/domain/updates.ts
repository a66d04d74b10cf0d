import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../config.ts'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { compareVersions, signPackage, type SigningKey } from './update-signing.ts'

/**
 * App updates. A package is one zip archive of the built app (the folder that holds index.html),
 * published by the operators and signed with Ed25519 over its exact bytes.
 */
export interface UpdateRow {
  version: string
  file_name: string
  size: number
  sha256: string
  signature: string
  published_at: number
}

/** The largest package accepted. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024

/** The service's own folder (beside the SQLite file, or the one set for it on PostgreSQL). */
export function dataDir(settings: Pick<Settings, 'dataDir'>): string {
  return settings.dataDir
}

export function packagesDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(dataDir(settings), 'updates')
}

export async function latestUpdate(db: Sql): Promise<UpdateRow | undefined> {
  const rows = await db.all<UpdateRow>('SELECT * FROM app_updates')
  return rows.sort((a, b) => compareVersions(b.version, a.version))[0]
}

/** A published package and its file, or a refusal when either is gone. */
export async function updatePackage(db: Sql, settings: Pick<Settings, 'dataDir'>, version: string): Promise<{ row: UpdateRow; file: string }> {
  const row = await db.get<UpdateRow>('SELECT * FROM app_updates WHERE version = ?', version)
  const file = row ? path.join(packagesDir(settings), row.file_name) : null
  if (!row || !file || !fs.existsSync(file)) throw new ApiError(404, '更新包不存在')
  return { row, file }
}

/** Refuses a version that is not above every published one. */
export async function assertNewerVersion(db: Sql, version: string): Promise<void> {
  const latest = await latestUpdate(db)
  if (latest && compareVersions(version, latest.version) <= 0) throw new ApiError(400, `版本号必须高于已发布的 ${latest.version}`)
}

/** Signs and stores a package of a version above every published one. */
export async function publishUpdate(
  db: Sql,
  settings: Pick<Settings, 'dataDir'>,
  key: SigningKey,
  version: string,
  bytes: Buffer,
  now: number,
): Promise<{ version: string; size: number; sha256: string; signature: string }> {
  await assertNewerVersion(db, version)
  if (bytes.length > MAX_PACKAGE_BYTES) throw new ApiError(413, '更新包过大')
  const signature = signPackage(bytes, key.privateKey)
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  const fileName = `ravo-${version}.zip`
  const dir = packagesDir(settings)
  fs.mkdirSync(dir, { recursive: true })
  const tmp = path.join(dir, `.${fileName}.${process.pid}.tmp`)
  fs.writeFileSync(tmp, bytes)
  fs.renameSync(tmp, path.join(dir, fileName))
  await db.run(
    'INSERT INTO app_updates (version, file_name, size, sha256, signature, published_at) VALUES (?, ?, ?, ?, ?, ?)',
    version,
    fileName,
    bytes.length,
    sha256,
    signature,
    now,
  )
  return { version, size: bytes.length, sha256, signature }
}
