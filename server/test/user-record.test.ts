import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { userRecord } from '../src/domain/user-record.ts'

let svc: TestService

beforeAll(async () => {
  svc = await build({ seed: true })
})
afterAll(() => svc.close())

/** A room of the game and zone with the user's place in it. */
function played(userId: number, game: number, zone: number, place: { ranking?: number; cancelled?: boolean; prizeFen?: number } = {}) {
  const { db } = svc
  const comp = db.prepare('SELECT com_sys_id FROM competitions WHERE game_type = ? LIMIT 1').pluck().get(game) as number
  const roomId = Number(
    db
      .prepare(
        `INSERT INTO rooms (com_sys_id, game_type, game_ac_type, room_title, max_number, min_number, key_id, start_at, status, created_at, updated_at)
         VALUES (?, ?, ?, 'test', 4, 1, 101, 0, 4, 0, 0)`,
      )
      .run(comp, game, zone).lastInsertRowid,
  )
  db.prepare('INSERT INTO room_users (room_id, user_id, key_id, applied_at, cancelled_at, ranking) VALUES (?, ?, 101, 0, ?, ?)').run(
    roomId,
    userId,
    place.cancelled ? 1 : null,
    place.ranking ?? null,
  )
  if (place.prizeFen) {
    const balance = (db.prepare('SELECT balance_type_3 FROM users WHERE id = ?').pluck().get(userId) as number) + place.prizeFen
    db.prepare('UPDATE users SET balance_type_3 = ? WHERE id = ?').run(balance, userId)
    db.prepare("INSERT INTO wallet_ledger (user_id, balance_type, delta, balance_after, reason, ref, created_at) VALUES (?, 3, ?, ?, 'award', ?, 0)").run(
      userId,
      place.prizeFen,
      balance,
      `room-award:${roomId}:${place.ranking ?? 1}`,
    )
  }
}

describe('the match record of the user record', () => {
  it('counts places, first places, prize money and the linked name per game and zone', () => {
    const user = svc.user()
    played(user.id, 1, 2, { ranking: 1, prizeFen: 1250 })
    played(user.id, 1, 2, { ranking: 3 })
    played(user.id, 1, 2, { cancelled: true })
    played(user.id, 2, 1, { ranking: 1, prizeFen: 300 })
    svc.db
      .prepare("INSERT INTO game_accounts (user_id, game_type, game_ac_type, game_user_name, account_key, created_at, updated_at) VALUES (?, 1, 2, '吃鸡王', 'k1', 0, 0)")
      .run(user.id)

    const { warLog, balance_type_3 } = userRecord(svc.db, user.id, user.token)
    expect(warLog).toEqual({
      he_qq: { join: 2, victory: 1, money: 12.5, name: '吃鸡王' },
      he_wei: { join: 0, victory: 0, money: 0, name: '' },
      wang_qq: { join: 0, victory: 0, money: 0, name: '' },
      wang_wei: { join: 1, victory: 1, money: 3, name: '' },
    })
    expect(balance_type_3).toBe(15.5)
  })
})
