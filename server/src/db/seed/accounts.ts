import type { Sql } from '../engine.ts'
import type { Clock } from '../../domain/clock.ts'
import { createAccount, newInviteCode } from '../../domain/accounts.ts'
import { credit, grantItem, type BalanceType } from '../../domain/wallet.ts'
import { ENTRY_KEYS, WELCOME_KEYS } from '../../domain/catalogue.ts'
import { demoPasswordHash } from './core.ts'

/** A member with coins and keys of every kind, for the store's member prices and elite rooms. */
export const DEMO_MEMBER = { username: '13800000004', nickname: '拉沃会员' } as const

/**
 * Runs after the core and goods seeds. Balances that earlier seeds wrote straight into users get
 * their opening ledger row, so every balance equals the sum of its ledger; every account gets its
 * new-user keys; invitation codes longer than the six characters the binding screen takes are
 * replaced; and the member demo account is added.
 */
export async function seedAccounts(db: Sql, clock: Clock): Promise<void> {
  const now = clock.nowSeconds()
  const memberHash = await demoPasswordHash()
  await db.tx(async (db) => {
    const users = await db.all<{ id: number; invite_code: string; balance_type_1: number; balance_type_2: number; balance_type_3: number }>(
      'SELECT id, invite_code, balance_type_1, balance_type_2, balance_type_3 FROM users ORDER BY id',
    )
    for (const u of users) {
      for (const t of [1, 2, 3] as BalanceType[]) {
        const balance = u[`balance_type_${t}`]
        const sum = await db.get<{ n: number }>('SELECT COALESCE(SUM(delta), 0) AS n FROM wallet_ledger WHERE user_id = ? AND balance_type = ?', u.id, t)
        const missing = balance - sum!.n
        if (missing !== 0) {
          await db.run(
            "INSERT INTO wallet_ledger (user_id, balance_type, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, 'opening', ?, ?)",
            u.id,
            t,
            missing,
            balance,
            `opening:${u.id}:${t}`,
            now,
          )
        }
      }
      for (const k of WELCOME_KEYS) {
        await grantItem(db, { userId: u.id, commodityId: k.commodityId, count: k.count, reason: 'welcome', ref: `welcome:${u.id}:${k.commodityId}`, at: now })
      }
      if (u.invite_code.length !== 6) await db.run('UPDATE users SET invite_code = ? WHERE id = ?', await newInviteCode(db), u.id)
    }

    const exists = await db.get('SELECT 1 AS one FROM users WHERE username = ?', DEMO_MEMBER.username)
    if (!exists) {
      const id = await createAccount(db, clock, { phone: DEMO_MEMBER.username, passwordHash: memberHash, nickname: DEMO_MEMBER.nickname })
      await db.run('UPDATE users SET vip_level = 1, expire_time = ?, is_first_month = 1 WHERE id = ?', now + 365 * 24 * 3600, id)
      await credit(db, { userId: id, type: 1, amount: 1000, reason: 'opening', ref: `opening:${id}:1`, at: now })
      await credit(db, { userId: id, type: 2, amount: 500, reason: 'opening', ref: `opening:${id}:2`, at: now })
      await credit(db, { userId: id, type: 3, amount: 8800, reason: 'opening', ref: `opening:${id}:3`, at: now })
      await grantItem(db, { userId: id, commodityId: ENTRY_KEYS.elite, count: 2, reason: 'welcome', ref: `welcome:${id}:${ENTRY_KEYS.elite}`, at: now })
    }
  })
}
