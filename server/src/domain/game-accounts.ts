import type { GameAccountList, GameAccountSlot, GameBinding } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'

/* The game accounts a user links, one per game and zone. */

interface GameAccountRow {
  id: number
  user_id: number
  game_type: 1 | 2
  game_ac_type: 1 | 2
  game_user_name: string
  game_user_id: string
  game_rank: string
  game_duty: string
  os_type: string
  campsite_id: string
}

export async function gameInfoList(db: Sql, userId: number): Promise<GameAccountList> {
  const rows = await db.all<GameAccountRow>('SELECT * FROM game_accounts WHERE user_id = ?', userId)
  const slot = (game: number, zone: 1 | 2): GameAccountSlot => {
    const r = rows.find((x) => x.game_type === game && x.game_ac_type === zone)
    return { id: r ? r.id : '', game_ac_type: zone, game_user_name: r ? r.game_user_name : '' }
  }
  return { cjqq: slot(1, 2), cjwx: slot(1, 1), wzqq: slot(2, 2), wzwx: slot(2, 1) }
}

export async function gameBindInfo(db: Sql, userId: number, id: number): Promise<GameBinding> {
  const r = await db.get<GameAccountRow>('SELECT * FROM game_accounts WHERE id = ? AND user_id = ?', id, userId)
  if (!r) throw new ApiError(404, '绑定记录不存在')
  return {
    id: r.id,
    user_id: r.user_id,
    game_type: r.game_type,
    game_ac_type: r.game_ac_type,
    game_user_name: r.game_user_name,
    game_user_id: r.game_user_id,
    game_rank: r.game_rank,
    game_duty: r.game_duty,
    os_type: r.os_type,
    campsite_id: r.campsite_id,
  }
}

/** A binding as the form sends it: `id` names the binding edited, null a new one. */
export type BindInput = Omit<GameAccountRow, 'id' | 'user_id'> & { id: number | null }

/**
 * Links (or edits) the user's account of one game and zone. The game account's identity is its
 * in-game number, or its nickname where the game asks no number; it belongs to one user only.
 */
export async function bindGameAccount(db: Sql, userId: number, b: BindInput, now: number): Promise<number> {
  const accountKey = (b.game_user_id || b.game_user_name).toLowerCase()
  return db.tx(async (db): Promise<number> => {
    // The user's bindings take turns (his slot), and so do those of one game account (two users
    // cannot both find it free); the user's lock first, always.
    await db.lock(`game-accounts:${userId}`)
    await db.lock(`game-account:${b.game_type}:${b.game_ac_type}:${accountKey}`)
    const taken = await db.get<{ user_id: number }>(
      'SELECT user_id FROM game_accounts WHERE game_type = ? AND game_ac_type = ? AND account_key = ?',
      b.game_type,
      b.game_ac_type,
      accountKey,
    )
    if (taken !== undefined && taken.user_id !== userId) throw new ApiError(400, '该游戏账号已被其他用户绑定')
    const existing = (await db.get<{ id: number }>('SELECT id FROM game_accounts WHERE user_id = ? AND game_type = ? AND game_ac_type = ?', userId, b.game_type, b.game_ac_type))?.id
    if (b.id !== null && b.id !== existing) throw new ApiError(404, '绑定记录不存在')
    if (existing !== undefined) {
      await db.run(
        `UPDATE game_accounts SET game_user_name = ?, game_user_id = ?, game_rank = ?, game_duty = ?, os_type = ?, campsite_id = ?,
           account_key = ?, updated_at = ? WHERE id = ?`,
        b.game_user_name,
        b.game_user_id,
        b.game_rank,
        b.game_duty,
        b.os_type,
        b.campsite_id,
        accountKey,
        now,
        existing,
      )
      return existing
    }
    return (await db.get<{ id: number }>(
      `INSERT INTO game_accounts (user_id, game_type, game_ac_type, game_user_name, game_user_id, game_rank, game_duty, os_type,
         campsite_id, account_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      userId,
      b.game_type,
      b.game_ac_type,
      b.game_user_name,
      b.game_user_id,
      b.game_rank,
      b.game_duty,
      b.os_type,
      b.campsite_id,
      accountKey,
      now,
      now,
    ))!.id
  })
}
