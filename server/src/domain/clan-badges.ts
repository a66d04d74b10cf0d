import fs from 'node:fs'
import path from 'node:path'
import { staticDir } from '../paths.ts'
import type { Sql } from '../db/engine.ts'

const BADGE_DIR = path.join(staticDir, 'clan')

/** The badges the service offers, as the paths it serves them at. */
export const OFFERED_BADGES: readonly string[] = fs.existsSync(BADGE_DIR)
  ? fs.readdirSync(BADGE_DIR).filter((f) => /^[a-z0-9-]+\.(svg|png)$/.test(f)).sort().map((f) => `/media/clan/${f}`)
  : []

/**
 * A team badge is one of the offered badges (by path or by its full address) or a picture the user
 * uploaded himself; anything else would put an outside address on every viewer's team list.
 */
export async function isAllowedBadge(db: Sql, publicUrl: string, userId: number, icon: string): Promise<boolean> {
  const local = icon.startsWith(`${publicUrl}/`) ? icon.slice(publicUrl.length) : icon
  if (OFFERED_BADGES.includes(local)) return true
  const name = /^\/uploads\/([A-Za-z0-9]+\.[a-z0-9]+)$/.exec(local)?.[1]
  return name !== undefined && (await db.get("SELECT 1 AS found FROM uploads WHERE name = ? AND user_id = ? AND kind = 'image'", name, userId)) !== undefined
}
