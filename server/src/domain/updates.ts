import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../config.ts'
import { stmt, type Db } from '../db/index.ts'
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

/** The data folder: beside the database file, or beside the uploads when the database is in memory. */
export function dataDir(settings: Pick<Settings, 'dbFile' | 'uploadsDir'>): string {
  return settings.dbFile === ':memory:' ? path.dirname(settings.uploadsDir) : path.dirname(settings.dbFile)
}

export function packagesDir(settings: Pick<Settings, 'dbFile' | 'uploadsDir'>): string {
  return path.join(dataDir(settings), 'updates')
}

export function latestUpdate(db: Db): UpdateRow | undefined {
  const rows = stmt(db, 'SELECT * FROM app_updates').all() as UpdateRow[]
  return rows.sort((a, b) => compareVersions(b.version, a.version))[0]
}

/** A published package and its file, or a refusal when either is gone. */
export function updatePackage(db: Db, settings: Pick<Settings, 'dbFile' | 'uploadsDir'>, version: string): { row: UpdateRow; file: string } {
  const row = stmt(db, 'SELECT * FROM app_updates WHERE version = ?').get(version) as UpdateRow | undefined
  const file = row ? path.join(packagesDir(settings), row.file_name) : null
  if (!row || !file || !fs.existsSync(file)) throw new ApiError(404, '更新包不存在')
  return { row, file }
}

/** Refuses a version that is not above every published one. */
export function assertNewerVersion(db: Db, version: string): void {
  const latest = latestUpdate(db)
  if (latest && compareVersions(version, latest.version) <= 0) throw new ApiError(400, `版本号必须高于已发布的 ${latest.version}`)
}

/** Signs and stores a package of a version above every published one. */
export function publishUpdate(
  db: Db,
  settings: Pick<Settings, 'dbFile' | 'uploadsDir'>,
  key: SigningKey,
  version: string,
  bytes: Buffer,
  now: number,
): { version: string; size: number; sha256: string; signature: string } {
  assertNewerVersion(db, version)
  if (bytes.length > MAX_PACKAGE_BYTES) throw new ApiError(413, '更新包过大')
  const signature = signPackage(bytes, key.privateKey)
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  const fileName = `ravo-${version}.zip`
  const dir = packagesDir(settings)
  fs.mkdirSync(dir, { recursive: true })
  const tmp = path.join(dir, `.${fileName}.${process.pid}.tmp`)
  fs.writeFileSync(tmp, bytes)
  fs.renameSync(tmp, path.join(dir, fileName))
  stmt(db, 'INSERT INTO app_updates (version, file_name, size, sha256, signature, published_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    version,
    fileName,
    bytes.length,
    sha256,
    signature,
    now,
  )
  return { version, size: bytes.length, sha256, signature }
}
