import type { MemberCard } from '@ravo/protocol'
import { stmt, type Db } from '../db/index.ts'
import { ApiError } from './errors.ts'
import { credit, debit, InsufficientError } from './wallet.ts'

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

export function memberCards(db: Db): MemberCard[] {
  const rows = db.prepare('SELECT * FROM member_cards WHERE on_sale = 1 ORDER BY sort, id').all() as CardRow[]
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

function card(db: Db, id: number): CardRow {
  const c = db.prepare('SELECT * FROM member_cards WHERE id = ? AND on_sale = 1').get(id) as CardRow | undefined
  if (!c) throw new ApiError(404, '会员卡不存在')
  return c
}

function memberRow(db: Db, userId: number): MemberRow {
  const row = db.prepare('SELECT vip_level, expire_time, is_auto_renew, is_first_month, auto_renew_card FROM users WHERE id = ?').get(userId) as
    | MemberRow
    | undefined
  if (!row) throw new ApiError(404, '用户不存在')
  return row
}

/** Extends the membership by `days` from its end, or from now when it has ended or never began. */
function extend(db: Db, userId: number, days: number, now: number): void {
  const m = memberRow(db, userId)
  const from = m.vip_level > 0 && (m.expire_time === 0 || m.expire_time > now) ? m.expire_time || now : now
  db.prepare('UPDATE users SET vip_level = MAX(vip_level, 1), expire_time = ? WHERE id = ?').run(from + days * DAY, userId)
}

function order(
  db: Db,
  userId: number,
  c: CardRow,
  number: number,
  autoRenew: boolean,
  unit: number,
  kind: 'buy' | 'renew',
  now: number,
  orderNo: string | null = null,
): number {
  return Number(
    db
      .prepare(
        'INSERT INTO member_orders (user_id, member_card_id, number, auto_renew, unit_price, total, kind, created_at, order_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(userId, c.id, number, autoRenew ? 1 : 2, unit, unit * number, kind, now, orderNo).lastInsertRowid,
  )
}

function giveCopper(db: Db, userId: number, days: number, orderId: number, now: number): void {
  const copper = Math.floor(days / 30) * COPPER_PER_30_DAYS
  if (copper > 0) credit(db, { userId, type: 1, amount: copper, reason: 'vip_gift', ref: `vip-gift:${orderId}`, at: now })
}

/**
 * Buys `number` cards, paid in Ravo币 in one transaction with the membership it gives. With the
 * automatic renewal the first period costs the first-month price for a user who has not had it.
 * A request that carries the phone's order number buys once, however often it is retried.
 */
export function buyMembership(
  db: Db,
  userId: number,
  cardId: number,
  number: number,
  autoRenew: boolean,
  now: number,
  orderNo?: string,
): { expire_time: number; repeated: boolean } {
  if (!Number.isSafeInteger(number) || number < 1 || number > 99) throw new ApiError(400, '购买数量为1至99张')
  const c = card(db, cardId)
  if (autoRenew && c.auto_renew_price <= 0) throw new ApiError(400, '该会员卡不支持自动续费')
  return db.transaction(() => {
    if (orderNo && db.prepare('SELECT 1 FROM member_orders WHERE user_id = ? AND order_no = ?').get(userId, orderNo)) {
      return { expire_time: memberRow(db, userId).expire_time, repeated: true }
    }
    const m = memberRow(db, userId)
    const firstMonth = m.is_first_month === 0 && c.first_month_auto_renew_price > 0
    const unit = autoRenew ? (firstMonth ? c.first_month_auto_renew_price : c.auto_renew_price) : c.sales_price
    const id = order(db, userId, c, number, autoRenew, unit, 'buy', now, orderNo || null)
    try {
      debit(db, { userId, type: 2, amount: unit * number, reason: 'member', ref: `${MEMBER_REF}${id}`, at: now })
    } catch (err) {
      if (err instanceof InsufficientError) throw new ApiError(400, 'Ravo币余额不足，请先充值')
      throw err
    }
    extend(db, userId, c.days * number, now)
    if (autoRenew) db.prepare('UPDATE users SET is_auto_renew = 1, is_first_month = 1, auto_renew_card = ? WHERE id = ?').run(c.id, userId)
    giveCopper(db, userId, c.days * number, id, now)
    return { expire_time: memberRow(db, userId).expire_time, repeated: false }
  })()
}

export function cancelAutoRenew(db: Db, userId: number): void {
  db.prepare('UPDATE users SET is_auto_renew = 2, auto_renew_card = NULL WHERE id = ?').run(userId)
}

/**
 * Charges the automatic renewal that has come due (five days before the end), one period at a
 * time. A renewal the coins cannot pay switches the automatic renewal off; the membership then
 * ends at its time, and the level reads 0 once the end has passed. Called whenever the membership
 * is read, so it needs no timer.
 */
export function applyRenewals(db: Db, userId: number, now: number): void {
  renewDue(db, userId, now)
  // A membership whose end has passed is over; the row says so from now on.
  db.prepare('UPDATE users SET vip_level = 0 WHERE id = ? AND vip_level > 0 AND expire_time > 0 AND expire_time <= ?').run(userId, now)
}

function renewDue(db: Db, userId: number, now: number): void {
  for (let guard = 0; guard < 24; guard++) {
    const m = memberRow(db, userId)
    if (m.is_auto_renew !== 1 || m.auto_renew_card === null || m.expire_time === 0) return
    if (m.expire_time - now > RENEW_AHEAD_SECONDS) return
    const c = db.prepare('SELECT * FROM member_cards WHERE id = ?').get(m.auto_renew_card) as CardRow | undefined
    const renewed = db.transaction((): 'renewed' | 'unpaid' | 'done' => {
      if (!c || c.auto_renew_price <= 0) return 'unpaid'
      // One renewal per paid period: the period's end names it, so a second sweep (or a second
      // instance of the service) that read the same end charges nothing.
      const id = renewalOrder(db, userId, c, m.expire_time, now)
      if (id === null) return 'done'
      try {
        debit(db, { userId, type: 2, amount: c.auto_renew_price, reason: 'member', ref: `${MEMBER_REF}${id}`, at: now })
      } catch (err) {
        if (err instanceof InsufficientError) throw new UnpaidRenewal()
        throw err
      }
      // A renewal continues from the end of the paid period, even when it is charged late.
      db.prepare('UPDATE users SET expire_time = expire_time + ? WHERE id = ? AND expire_time = ?').run(c.days * DAY, userId, m.expire_time)
      giveCopper(db, userId, c.days, id, now)
      return 'renewed'
    })
    let outcome: 'renewed' | 'unpaid' | 'done'
    try {
      outcome = renewed()
    } catch (err) {
      if (!(err instanceof UnpaidRenewal)) throw err
      outcome = 'unpaid'
    }
    if (outcome === 'done') return
    if (outcome === 'unpaid') {
      cancelAutoRenew(db, userId)
      return
    }
  }
}

/** Thrown inside the renewal's transaction so that its order row goes with the refused debit. */
class UnpaidRenewal extends Error {}

/** The renewal order of the period ending at `periodEnd`, or null when that period was renewed already. */
function renewalOrder(db: Db, userId: number, c: CardRow, periodEnd: number, now: number): number | null {
  const r = db
    .prepare(
      `INSERT INTO member_orders (user_id, member_card_id, number, auto_renew, unit_price, total, kind, created_at, period_end)
       VALUES (?, ?, 1, 1, ?, ?, 'renew', ?, ?) ON CONFLICT DO NOTHING`,
    )
    .run(userId, c.id, c.auto_renew_price, c.auto_renew_price, now, periodEnd)
  return r.changes === 1 ? Number(r.lastInsertRowid) : null
}

/**
 * The clock's sweep: charges every renewal that has come due and ends every membership whose time
 * has passed, so members who never open the app are renewed (or lapse) on time.
 */
export function renewAllDue(db: Db, now: number): number {
  const due = db
    .prepare(
      `SELECT id FROM users WHERE vip_level > 0 AND expire_time > 0
         AND ((is_auto_renew = 1 AND expire_time - ? <= ?) OR expire_time <= ?)`,
    )
    .pluck()
    .all(now, RENEW_AHEAD_SECONDS, now) as number[]
  for (const id of due) applyRenewals(db, id, now)
  return due.length
}

/** The card name and quantity of a membership order, for the coin history. */
export function memberOrderLine(db: Db, orderId: number): { name: string; number: number } | undefined {
  return db
    .prepare('SELECT c.name, o.number FROM member_orders o JOIN member_cards c ON c.id = o.member_card_id WHERE o.id = ?')
    .get(orderId) as { name: string; number: number } | undefined
}

export function setAvatarFrame(db: Db, userId: number, frame: string, isMember: boolean, media: (p: string) => string): void {
  if (!isMember) throw new ApiError(400, '头像框为VIP会员专属')
  const path = AVATAR_FRAMES.find((f) => f === frame || media(f) === frame)
  if (!path) throw new ApiError(400, '头像框不存在')
  db.prepare('UPDATE users SET avatar_frame = ? WHERE id = ?').run(media(path), userId)
}

/** A member now: a membership level that has not lapsed (0 expiry: without end). */
export function isMember(db: Db, userId: number, now: number): boolean {
  const row = stmt(db, 'SELECT vip_level, expire_time FROM users WHERE id = ?').get(userId) as
    | { vip_level: number; expire_time: number }
    | undefined
  if (!row || !row.vip_level) return false
  return row.expire_time === 0 || row.expire_time > now
}
