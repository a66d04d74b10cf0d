import type { Db } from '../index.ts'
import type { Clock } from '../../domain/clock.ts'
import { hashPassword } from '../../domain/passwords.ts'
import { createAccount, newInviteCode } from '../../domain/accounts.ts'
import { credit, grantItem, type BalanceType } from '../../domain/wallet.ts'
import { ENTRY_KEYS, WELCOME_KEYS } from '../../domain/catalogue.ts'
import { DEMO_PASSWORD } from './core.ts'

/** A member with coins and keys of every kind, for the store's member prices and elite rooms. */
export const DEMO_MEMBER = { username: '13800000004', nickname: '拉沃会员' } as const

/**
 * Runs after the core and goods seeds. Balances that earlier seeds wrote straight into users get
 * their opening ledger row, so every balance equals the sum of its ledger; every account gets its
 * new-user keys; invitation codes longer than the six characters the binding screen takes are
 * replaced; and the member demo account is added.
 */
export async function seedAccounts(db: Db, clock: Clock): Promise<void> {
  const now = clock.nowSeconds()
  const memberHash = await hashPassword(DEMO_PASSWORD)
  db.transaction(() => {
    const users = db.prepare('SELECT id, invite_code, balance_type_1, balance_type_2, balance_type_3 FROM users').all() as {
      id: number
      invite_code: string
      balance_type_1: number
      balance_type_2: number
      balance_type_3: number
    }[]
    const ledgerSum = db.prepare('SELECT COALESCE(SUM(delta), 0) FROM wallet_ledger WHERE user_id = ? AND balance_type = ?').pluck()
    const opening = db.prepare(
      "INSERT INTO wallet_ledger (user_id, balance_type, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, 'opening', ?, ?)",
    )
    for (const u of users) {
      for (const t of [1, 2, 3] as BalanceType[]) {
        const balance = u[`balance_type_${t}`]
        const missing = balance - (ledgerSum.get(u.id, t) as number)
        if (missing !== 0) opening.run(u.id, t, missing, balance, `opening:${u.id}:${t}`, now)
      }
      for (const k of WELCOME_KEYS) {
        grantItem(db, { userId: u.id, commodityId: k.commodityId, count: k.count, reason: 'welcome', ref: `welcome:${u.id}:${k.commodityId}`, at: now })
      }
      if (u.invite_code.length !== 6) db.prepare('UPDATE users SET invite_code = ? WHERE id = ?').run(newInviteCode(db), u.id)
    }

    const exists = db.prepare('SELECT 1 FROM users WHERE username = ?').get(DEMO_MEMBER.username)
    if (!exists) {
      const id = createAccount(db, clock, { phone: DEMO_MEMBER.username, passwordHash: memberHash, nickname: DEMO_MEMBER.nickname })
      db.prepare('UPDATE users SET vip_level = 1, expire_time = ?, is_first_month = 1 WHERE id = ?').run(now + 365 * 24 * 3600, id)
      credit(db, { userId: id, type: 1, amount: 1000, reason: 'opening', ref: `opening:${id}:1`, at: now })
      credit(db, { userId: id, type: 2, amount: 500, reason: 'opening', ref: `opening:${id}:2`, at: now })
      credit(db, { userId: id, type: 3, amount: 8800, reason: 'opening', ref: `opening:${id}:3`, at: now })
      grantItem(db, { userId: id, commodityId: ENTRY_KEYS.elite, count: 2, reason: 'welcome', ref: `welcome:${id}:${ENTRY_KEYS.elite}`, at: now })
    }
  })()
}
