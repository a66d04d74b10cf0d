import type { MemberCard } from '@ravo/protocol'
import { greatest, type Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { credit, debit, forUpdate, InsufficientError } from './wallet.ts'

/** Frames members may wear, as paths under /media/. */
export const AVATAR_FRAMES = ['/media/frames/gold.svg', '/media/frames/azure.svg', '/media/frames/ruby.svg']
/** Copper coins given with every 30 days of membership bought. */
export const COPPER_PER_30_DAYS = 5000
/** The automatic renewal charges this long before the membership ends. */
export const RENEW_AHEAD_SECONDS = 5 * 24 * 3600
/** Ledger ref of a membership purchase or renewal: this prefix and the member_orders id. */
export const MEMBER_REF = 'member:order:'

const DAY = 24 * 3600

interface CardRow {
  id: number
  name: string
  days: number
  sales_price: number
  auto_renew_price: number
  first_month_auto_renew_price: number
  recommend: number
}

interface MemberRow {
  vip_level: number
  expire_time: number
  is_auto_renew: number
  is_first_month: number
  auto_renew_card: number | null
}

export async function memberCards(db: Sql): Promise<MemberCard[]> {
  const rows = await db.all<CardRow>('SELECT * FROM member_cards WHERE on_sale = 1 ORDER BY sort, id')
  return rows.map((c) => ({
    id: c.id,
    card_id: c.id,
    name: c.name,
    sales_price: c.sales_price,
    auto_renew_price: c.auto_renew_price,
    first_month_auto_renew_price: c.first_month_auto_renew_price,
    recommend: c.recommend ? 1 : '',
  }))
}

async function card(db: Sql, id: number): Promise<CardRow> {
  const c = await db.get<CardRow>('SELECT * FROM member_cards WHERE id = ? AND on_sale = 1', id)
  if (!c) throw new ApiError(404, '会员卡不存在')
  return c
}

/**
 * The membership fields of a user. `hold` (inside a transaction) keeps the user's row until the
 * end, so two purchases or renewals of one member on PostgreSQL take turns instead of both
 * extending from the same end.
 */
async function memberRow(db: Sql, userId: number, hold = false): Promise<MemberRow> {
  const row = await db.get<MemberRow>(
    `SELECT vip_level, expire_time, is_auto_renew, is_first_month, auto_renew_card FROM users WHERE id = ?${hold ? forUpdate(db) : ''}`,
    userId,
  )
  if (!row) throw new ApiError(404, '用户不存在')
  return row
}

/** Extends the membership `m` (read with its row held) by `days` from its end, or from now when it has ended or never began. */
async function extend(db: Sql, userId: number, m: MemberRow, days: number, now: number): Promise<number> {
  const from = m.vip_level > 0 && (m.expire_time === 0 || m.expire_time > now) ? m.expire_time || now : now
  const end = from + days * DAY
  await db.run(`UPDATE users SET vip_level = ${greatest(db, 'vip_level', '1')}, expire_time = ? WHERE id = ?`, end, userId)
  return end
}

async function order(
  db: Sql,
  userId: number,
  c: CardRow,
  number: number,
  autoRenew: boolean,
  unit: number,
  kind: 'buy' | 'renew',
  now: number,
  orderNo: string | null = null,
): Promise<number | null> {
  // A number the phone sent claims the order once; a repeat (or a request racing it) writes nothing.
  const row = await db.get<{ id: number }>(
    `INSERT INTO member_orders (user_id, member_card_id, number, auto_renew, unit_price, total, kind, created_at, order_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING id`,
    userId,
    c.id,
    number,
    autoRenew ? 1 : 2,
    unit,
    unit * number,
    kind,
    now,
    orderNo,
  )
  return row?.id ?? null
}

async function giveCopper(db: Sql, userId: number, days: number, orderId: number, now: number): Promise<void> {
  const copper = Math.floor(days / 30) * COPPER_PER_30_DAYS
  if (copper > 0) await credit(db, { userId, type: 1, amount: copper, reason: 'vip_gift', ref: `vip-gift:${orderId}`, at: now })
}

/**
 * Buys `number` cards, paid in Ravo币 in one transaction with the membership it gives. With the
 * automatic renewal the first period costs the first-month price for a user who has not had it.
 * A request that carries the phone's order number buys once, however often it is retried.
 */
export async function buyMembership(
  db: Sql,
  userId: number,
  cardId: number,
  number: number,
  autoRenew: boolean,
  now: number,
  orderNo?: string,
): Promise<{ expire_time: number; repeated: boolean }> {
  if (!Number.isSafeInteger(number) || number < 1 || number > 99) throw new ApiError(400, '购买数量为1至99张')
  const c = await card(db, cardId)
  if (autoRenew && c.auto_renew_price <= 0) throw new ApiError(400, '该会员卡不支持自动续费')
  return db.tx(async (db) => {
    const m = await memberRow(db, userId, true)
    const firstMonth = m.is_first_month === 0 && c.first_month_auto_renew_price > 0
    const unit = autoRenew ? (firstMonth ? c.first_month_auto_renew_price : c.auto_renew_price) : c.sales_price
    const id = await order(db, userId, c, number, autoRenew, unit, 'buy', now, orderNo || null)
    if (id === null) return { expire_time: m.expire_time, repeated: true }
    try {
      await debit(db, { userId, type: 2, amount: unit * number, reason: 'member', ref: `${MEMBER_REF}${id}`, at: now })
    } catch (err) {
      if (err instanceof InsufficientError) throw new ApiError(400, 'Ravo币余额不足，请先充值')
      throw err
    }
    const end = await extend(db, userId, m, c.days * number, now)
    if (autoRenew) await db.run('UPDATE users SET is_auto_renew = 1, is_first_month = 1, auto_renew_card = ? WHERE id = ?', c.id, userId)
    await giveCopper(db, userId, c.days * number, id, now)
    return { expire_time: end, repeated: false }
  })
}

export async function cancelAutoRenew(db: Sql, userId: number): Promise<void> {
  await db.run('UPDATE users SET is_auto_renew = 2, auto_renew_card = NULL WHERE id = ?', userId)
}

/**
 * Charges the automatic renewal that has come due (five days before the end), one period at a
 * time. A renewal the coins cannot pay switches the automatic renewal off; the membership then
 * ends at its time, and the level reads 0 once the end has passed. Called whenever the membership
 * is read, so it needs no timer.
 */
export async function applyRenewals(db: Sql, userId: number, now: number): Promise<void> {
  await renewDue(db, userId, now)
  // A membership whose end has passed is over; the row says so from now on.
  await db.run('UPDATE users SET vip_level = 0 WHERE id = ? AND vip_level > 0 AND expire_time > 0 AND expire_time <= ?', userId, now)
}

async function renewDue(db: Sql, userId: number, now: number): Promise<void> {
  const due = (m: MemberRow) => m.is_auto_renew === 1 && m.auto_renew_card !== null && m.expire_time !== 0 && m.expire_time - now <= RENEW_AHEAD_SECONDS
  for (let guard = 0; guard < 24; guard++) {
    // Most reads of a membership find nothing due: they write nothing and take no lock.
    if (!due(await memberRow(db, userId))) return
    let outcome: 'renewed' | 'unpaid' | 'done'
    try {
      outcome = await db.tx(async (db): Promise<'renewed' | 'unpaid' | 'done'> => {
        // Read again with the row held: a purchase of the same member waits, so the end read here is the end.
        const m = await memberRow(db, userId, true)
        if (!due(m) || m.auto_renew_card === null) return 'done'
        const c = await db.get<CardRow>('SELECT * FROM member_cards WHERE id = ?', m.auto_renew_card)
        if (!c || c.auto_renew_price <= 0) return 'unpaid'
        // One renewal per paid period: the period's end names it, so a second sweep (or a second
        // instance of the service) that read the same end charges nothing.
        const id = await renewalOrder(db, userId, c, m.expire_time, now)
        if (id === null) return 'done'
        try {
          await debit(db, { userId, type: 2, amount: c.auto_renew_price, reason: 'member', ref: `${MEMBER_REF}${id}`, at: now })
        } catch (err) {
          if (err instanceof InsufficientError) throw new UnpaidRenewal()
          throw err
        }
        // A renewal continues from the end of the paid period, even when it is charged late.
        await db.run('UPDATE users SET expire_time = expire_time + ? WHERE id = ? AND expire_time = ?', c.days * DAY, userId, m.expire_time)
        await giveCopper(db, userId, c.days, id, now)
        return 'renewed'
      })
    } catch (err) {
      if (!(err instanceof UnpaidRenewal)) throw err
      outcome = 'unpaid'
    }
    if (outcome === 'done') return
    if (outcome === 'unpaid') {
      await cancelAutoRenew(db, userId)
      return
    }
  }
}

/** Thrown inside the renewal's transaction so that its order row goes with the refused debit. */
class UnpaidRenewal extends Error {}

/** The renewal order of the period ending at `periodEnd`, or null when that period was renewed already. */
async function renewalOrder(db: Sql, userId: number, c: CardRow, periodEnd: number, now: number): Promise<number | null> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO member_orders (user_id, member_card_id, number, auto_renew, unit_price, total, kind, created_at, period_end)
     VALUES (?, ?, 1, 1, ?, ?, 'renew', ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
    userId,
    c.id,
    c.auto_renew_price,
    c.auto_renew_price,
    now,
    periodEnd,
  )
  return row?.id ?? null
}

/**
 * The clock's sweep: charges every renewal that has come due and ends every membership whose time
 * has passed, so members who never open the app are renewed (or lapse) on time.
 */
export async function renewAllDue(db: Sql, now: number): Promise<number> {
  const due = await db.all<{ id: number }>(
    `SELECT id FROM users WHERE vip_level > 0 AND expire_time > 0
       AND ((is_auto_renew = 1 AND expire_time - ? <= ?) OR expire_time <= ?)`,
    now,
    RENEW_AHEAD_SECONDS,
    now,
  )
  for (const { id } of due) await applyRenewals(db, id, now)
  return due.length
}

/** The card name and quantity of a membership order, for the coin history. */
export function memberOrderLine(db: Sql, orderId: number): Promise<{ name: string; number: number } | undefined> {
  return db.get<{ name: string; number: number }>('SELECT c.name, o.number FROM member_orders o JOIN member_cards c ON c.id = o.member_card_id WHERE o.id = ?', orderId)
}

export async function setAvatarFrame(db: Sql, userId: number, frame: string, isMember: boolean, media: (p: string) => string): Promise<void> {
  if (!isMember) throw new ApiError(400, '头像框为VIP会员专属')
  const path = AVATAR_FRAMES.find((f) => f === frame || media(f) === frame)
  if (!path) throw new ApiError(400, '头像框不存在')
  await db.run('UPDATE users SET avatar_frame = ? WHERE id = ?', media(path), userId)
}

/** A member now: a membership level that has not lapsed (0 expiry: without end). */
export async function isMember(db: Sql, userId: number, now: number): Promise<boolean> {
  const row = await db.get<{ vip_level: number; expire_time: number }>('SELECT vip_level, expire_time FROM users WHERE id = ?', userId)
  if (!row || !row.vip_level) return false
  return row.expire_time === 0 || row.expire_time > now
}
