/*
 * Verifies the match statistics that userRecord derives from room places, award ledger rows and
 * linked game accounts. One service is shared through svc; played() writes rooms, places and
 * prizes straight into its tables, and the test compares the resulting record with totals worked
 * out by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { userRecord } from '../src/domain/user-record.ts'

let svc: TestService

beforeAll(async () => {
  svc = await build({ seed: true })
})
afterAll(() => svc.close())

/** A room of the game and zone with the user's place in it. */
async function played(userId: number, game: number, zone: number, place: { ranking?: number; cancelled?: boolean; prizeFen?: number } = {}) {
  const { db } = svc
  // Relies on the seeded competitions: with none for this game the lookup finds no row and reading
  // id throws.
  const comp = (await db.get<{ id: number }>('SELECT com_sys_id AS id FROM competitions WHERE game_type = ? LIMIT 1', game))!.id
  const roomId = (await db.get<{ id: number }>(
    `INSERT INTO rooms (com_sys_id, game_type, game_ac_type, room_title, max_number, min_number, key_id, start_at, status, created_at, updated_at)
     VALUES (?, ?, ?, 'test', 4, 1, 101, 0, 4, 0, 0) RETURNING room_id AS id`,
    comp,
    game,
    zone,
  ))!.id
  await db.run(
    'INSERT INTO room_users (room_id, user_id, key_id, applied_at, cancelled_at, ranking) VALUES (?, ?, 101, 0, ?, ?)',
    roomId,
    userId,
    place.cancelled ? 1 : null,
    place.ranking ?? null,
  )
  if (place.prizeFen) {
    // The new balance is computed before both writes so that the users row and balance_after
    // agree. Amounts are in fen: a prize of 1250 on a zero balance stores 1250 in both places.
    const balance = (await db.get<{ fen: number }>('SELECT balance_type_3 AS fen FROM users WHERE id = ?', userId))!.fen + place.prizeFen
    await db.run('UPDATE users SET balance_type_3 = ? WHERE id = ?', balance, userId)
    await db.run(
      "INSERT INTO wallet_ledger (user_id, balance_type, delta, balance_after, reason, ref, created_at) VALUES (?, 3, ?, ?, 'award', ?, 0)",
      userId,
      place.prizeFen,
      balance,
      `room-award:${roomId}:${place.ranking ?? 1}`,
    )
  }
}

describe('the match record of the user record', () => {
  it('counts places, first places, prize money and the linked name per game and zone', async () => {
    const user = await svc.user()
    await played(user.id, 1, 2, { ranking: 1, prizeFen: 1250 })
    await played(user.id, 1, 2, { ranking: 3 })
    await played(user.id, 1, 2, { cancelled: true })
    await played(user.id, 2, 1, { ranking: 1, prizeFen: 300 })
    await svc.db.run(
      "INSERT INTO game_accounts (user_id, game_type, game_ac_type, game_user_name, account_key, created_at, updated_at) VALUES (?, 1, 2, '吃鸡王', 'k1', 0, 0)",
      user.id,
    )

    const { warLog, balance_type_3 } = await userRecord(svc.db, user.id, user.token)
    // Game 1 zone 2 lands in he_qq, game 2 zone 1 in wang_wei. Of the three he_qq places the
    // cancelled one drops out, leaving join 2, and ranking 3 is no victory. The 1250 fen read as
    // 12.5 yuan.
    expect(warLog).toEqual({
      he_qq: { join: 2, victory: 1, money: 12.5, name: '吃鸡王' },
      he_wei: { join: 0, victory: 0, money: 0, name: '' },
      wang_qq: { join: 0, victory: 0, money: 0, name: '' },
      wang_wei: { join: 1, victory: 1, money: 3, name: '' },
    })
    // Both prizes together, across games: 1250 + 300 = 1550 fen, shown as 15.5 yuan.
    expect(balance_type_3).toBe(15.5)
  })
})
