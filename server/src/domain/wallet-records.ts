import { createHash, randomBytes } from 'node:crypto'
import type { CapitalRecord, CapitalStatement, CashRecord, CoinRecord, PrizeStep } from '@ravo/protocol'
import { stmt, type Db } from '../db/index.ts'
import { ApiError } from './errors.ts'
import { fenToYuan } from './user-record.ts'
import { BUY_REF } from './goods.ts'
import { isMember } from './membership.ts'
import { CASH_REF, cashRecord, cashRef, initialCashState, refusedCashRefs, startCashSteps, type CashRow } from './cash-out.ts'
import { awardNote, prizeSteps } from './prize-steps.ts'
import { applyNotification, paySigningKey, readOrderString, sandboxSuccess, signedOrderString, type NotifyOutcome } from './payments.ts'
import { MEMBER_REF, memberOrderLine } from './membership.ts'
import { credit, debit, type LedgerRow } from './wallet.ts'
import { pageWindow, type Page } from './paging.ts'
import { chinaMonth, formatChinaTime, monthRange } from './china-time.ts'

// ---- months as the phone sends them: six digits, the year and the two-digit month ----

export function parseMonth(text: string | undefined, now: number): [number, number] {
  if (!text) {
    const m = chinaMonth(now)
    return monthRange(m.year, m.month)
  }
  const m = /^(\d{4})(0[1-9]|1[0-2])$/.exec(text)
  if (!m) throw new ApiError(400, '月份格式不正确')
  return monthRange(Number(m[1]), Number(m[2]))
}

// ---- prize money: the payout account and withdrawals ----

/** The amounts (yuan) a withdrawal may take, smallest first; the first is the threshold. */
export const CASH_AMOUNTS = [10, 30, 50, 100, 200]
/** Service fee per withdrawal, in percent. */
export const FEE_PERCENT = { member: 1, other: 3 }

export const MSG_NO_ACCOUNT = '请先绑定支付宝账号'

export function boundAccount(db: Db, userId: number): string {
  return (db.prepare('SELECT alipay_account FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? ''
}

/**
 * Binds the Alipay payout account. Once a withdrawal has gone to an account, the account can no
 * longer be changed (the binding notes promise this).
 */
export function bindAlipay(db: Db, userId: number, realName: string, account: string): void {
  const acc = account.trim()
  const name = realName.trim()
  if (acc === '') throw new ApiError(400, '请输入账号')
  if (name === '') throw new ApiError(400, '请输入姓名')
  if (!/^1\d{10}$/.test(acc) && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(acc)) throw new ApiError(400, '支付宝账号应为手机号或邮箱')
  if ([...name].length > 30) throw new ApiError(400, '姓名过长')
  const current = boundAccount(db, userId)
  // A refused withdrawal (often refused for the account itself) does not hold the account.
  const paidOut = db.prepare("SELECT 1 FROM cash_orders WHERE user_id = ? AND status != 'rejected' LIMIT 1").get(userId)
  if (current !== '' && current !== acc && paidOut) throw new ApiError(400, '已领取过奖金的账号不支持变更')
  db.prepare('UPDATE users SET alipay_account = ?, real_name = ? WHERE id = ?').run(acc, name, userId)
}

/**
 * Applies for a withdrawal of `yuan` from the prize balance: the whole amount leaves the balance
 * at once (the fee is kept out of the payout). Non-members may withdraw once per day.
 */
export function applyCash(db: Db, userId: number, yuan: number, now: number): { cash_id: number } {
  if (!CASH_AMOUNTS.includes(yuan)) throw new ApiError(400, '请选择领奖金额')
  const account = boundAccount(db, userId)
  if (account === '') throw new ApiError(400, MSG_NO_ACCOUNT)
  const member = isMember(db, userId, now)
  return db.transaction(() => {
    if (!member) {
      // Midnight in China, where the day of the limit begins.
      const dayStart = Math.floor((now + 8 * 3600) / 86400) * 86400 - 8 * 3600
      if (db.prepare('SELECT 1 FROM cash_orders WHERE user_id = ? AND created_at >= ?').get(userId, dayStart)) {
        throw new ApiError(400, '每日限领奖一次，请明天再来')
      }
    }
    const amount = yuan * 100
    const fee = Math.round((amount * (member ? FEE_PERCENT.member : FEE_PERCENT.other)) / 100)
    const id = Number(
      db
        .prepare('INSERT INTO cash_orders (user_id, amount, fee, account, member, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(userId, amount, fee, account, member ? 1 : 0, initialCashState(member), now).lastInsertRowid,
    )
    startCashSteps(db, { id, userId, member, at: now })
    try {
      debit(db, { userId, type: 3, amount, reason: 'cash', ref: cashRef(id), at: now })
    } catch (err) {
      if (err instanceof ApiError && err.message === '奖金余额不足') throw new ApiError(400, '用户可领奖余额不足~')
      throw err
    }
    return { cash_id: id }
  })()
}

/** The withdrawals of a month, newest first, each with its state (moved on by an operator). */
export function cashProgress(db: Db, userId: number, from: number, to: number, page?: Page): CashRecord[] {
  const { limit, offset } = pageWindow(page)
  const rows = db
    .prepare('SELECT * FROM cash_orders WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, from, to, limit, offset) as CashRow[]
  const steps = prizeSteps(db, userId, 'cash', rows.map((r) => r.id))
  return rows.map((r) => withSteps(cashRecord(r), steps.get(r.id)))
}

/**
 * Prize money of a month: withdrawals (2, "-") and rewards (5, "+"), with the month's sums in yuan;
 * the sums are always the month's, the list a page of it when asked.
 */
export function capitalStatement(db: Db, userId: number, from: number, to: number, type: 0 | 1 | 2, page?: Page): CapitalStatement {
  // A refused withdrawal and the return of its amount cancel out: neither is shown.
  const args = { user: userId, from, to, hidden: JSON.stringify([...refusedCashRefs(db, userId)]) }
  const month = `FROM wallet_ledger WHERE user_id = @user AND balance_type = 3 AND created_at >= @from AND created_at < @to
    AND (ref IS NULL OR ref NOT IN (SELECT value FROM json_each(@hidden)))`
  const sums = stmt(db, `SELECT COALESCE(SUM(CASE WHEN delta > 0 THEN delta END), 0) AS income, COALESCE(SUM(CASE WHEN delta < 0 THEN -delta END), 0) AS expenses ${month}`).get(
    args,
  ) as { income: number; expenses: number }
  const side = type === 0 ? '' : type === 1 ? 'AND delta > 0' : 'AND delta < 0'
  const { limit, offset } = pageWindow(page)
  const rows = stmt(db, `SELECT id, delta, ref, created_at ${month} ${side} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`).all({
    ...args,
    limit,
    offset,
  }) as { id: number; delta: number; ref: string | null; created_at: number }[]
  // The prize behind each line: a reward names its room ("room-award:<room>:<rank>"), a withdrawal its order.
  const refOf = (ref: string | null, prefix: string) => (ref?.startsWith(prefix) ? Number(ref.slice(prefix.length).split(':')[0]) : NaN)
  const awardSteps = prizeSteps(db, userId, 'award', rows.map((r) => refOf(r.ref, 'room-award:')).filter(Number.isSafeInteger))
  const cashSteps = prizeSteps(db, userId, 'cash', rows.map((r) => refOf(r.ref, CASH_REF)).filter(Number.isSafeInteger))
  const list = rows.map((r) => {
    const line: CapitalRecord = {
      id: r.id,
      changes_type: r.delta < 0 ? 2 : 5,
      changes_time: formatChinaTime(r.created_at),
      changes_amount: fenToYuan(Math.abs(r.delta)),
    }
    const room = refOf(r.ref, 'room-award:')
    if (Number.isSafeInteger(room)) {
      const detail = awardNote(db, userId, room)
      if (detail) line.detail = detail
      return withSteps(line, awardSteps.get(room))
    }
    return withSteps(line, cashSteps.get(refOf(r.ref, CASH_REF)))
  })
  return { list, total: fenToYuan(sums.income - sums.expenses), income: fenToYuan(sums.income), expenses: fenToYuan(sums.expenses) }
}

/** A record with the steps of its prize, when any was taken (prizes from before steps were kept have none). */
function withSteps<T extends object>(record: T, steps: PrizeStep[] | undefined): T & { steps?: PrizeStep[] } {
  return steps && steps.some((s) => s.done) ? { ...record, steps } : record
}

// ---- Ravo币: top-up and the coin history ----

/** The top-up packages the phone offers: price in yuan; 100 coins per yuan. */
export const RECHARGE_PRICES = [6, 18, 30, 68, 188, 328]
export const COINS_PER_YUAN = 100

function hashSecret(s: string): string {
  return createHash('sha256').update(s).digest('hex')
}

/**
 * Opens a top-up order. `pay_data` is the order string handed to the phone's payment service,
 * signed by the service (see payments.ts); the provider's signed notification credits the coins.
 */
export function openRecharge(db: Db, userId: number, price: number, payType: 1 | 2, now: number): { pay_data: string; out_trade_no: string } {
  if (!RECHARGE_PRICES.includes(price)) throw new ApiError(400, '请选择充值套餐')
  const outTradeNo = `R${now}${randomBytes(5).toString('hex')}`
  const coins = price * COINS_PER_YUAN
  const payData = signedOrderString(paySigningKey(db.name), {
    provider: payType === 1 ? 'alipay' : 'wxpay',
    out_trade_no: outTradeNo,
    total_amount: price.toFixed(2),
    subject: `${coins}Ravo币`,
    timestamp: String(now),
  })
  db.prepare('INSERT INTO recharge_orders (out_trade_no, user_id, price, coins, pay_type, confirm_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    outTradeNo,
    userId,
    price,
    coins,
    payType,
    hashSecret(payData),
    now,
  )
  return { pay_data: payData, out_trade_no: outTradeNo }
}

interface RechargeRow {
  out_trade_no: string
  user_id: number
  price: number
  coins: number
  status: string
}

function rechargeOrder(db: Db, outTradeNo: string): RechargeRow {
  const row = db.prepare('SELECT * FROM recharge_orders WHERE out_trade_no = ?').get(outTradeNo) as RechargeRow | undefined
  if (!row) throw new ApiError(404, '订单不存在')
  return row
}

/** Credits the coins of a paid order, once; a cancelled order stays unpaid. */
export function settleRecharge(db: Db, outTradeNo: string, now: number): { coins: number; repeated: boolean } {
  return db.transaction(() => {
    const row = rechargeOrder(db, outTradeNo)
    if (row.status === 'paid') return { coins: row.coins, repeated: true }
    if (row.status === 'cancelled') throw new ApiError(400, '订单已取消')
    db.prepare("UPDATE recharge_orders SET status = 'paid', settled_at = ? WHERE out_trade_no = ?").run(now, outTradeNo)
    credit(db, { userId: row.user_id, type: 2, amount: row.coins, reason: 'recharge', ref: `recharge:${outTradeNo}`, at: now })
    return { coins: row.coins, repeated: false }
  })()
}

/**
 * The sandbox provider takes the payment the sheet confirmed: the order string must be one this
 * service signed for this user. The provider then sends its signed notification, which credits the
 * coins like any other; the notification is kept on the order so it can be delivered again.
 */
export function confirmSandboxPayment(db: Db, userId: number, payData: string, now: number): NotifyOutcome {
  const key = paySigningKey(db.name)
  const fields = readOrderString(key, payData)
  if (!fields) throw new ApiError(403, '支付凭证无效')
  const row = rechargeOrder(db, fields.out_trade_no ?? '')
  if (row.user_id !== userId) throw new ApiError(403, '无权操作其他用户的订单')
  if (row.status === 'cancelled') throw new ApiError(400, '订单已取消')
  return db.transaction(() => {
    const kept = db.prepare('SELECT sandbox_notice FROM recharge_orders WHERE out_trade_no = ?').pluck().get(row.out_trade_no) as string | null
    const notice = kept ? (JSON.parse(kept) as Record<string, string>) : sandboxSuccess(key, { out_trade_no: row.out_trade_no, price: row.price }, now)
    if (!kept) db.prepare('UPDATE recharge_orders SET sandbox_notice = ? WHERE out_trade_no = ?').run(JSON.stringify(notice), row.out_trade_no)
    return applyNotification(db, key, notice, now)
  })()
}

/** The notification the sandbox provider sent for an order, as it was sent; null before a payment. */
export function sandboxNotice(db: Db, outTradeNo: string): Record<string, string> | null {
  const kept = db.prepare('SELECT sandbox_notice FROM recharge_orders WHERE out_trade_no = ?').pluck().get(outTradeNo) as string | null | undefined
  if (kept === undefined) throw new ApiError(404, '订单不存在')
  return kept ? (JSON.parse(kept) as Record<string, string>) : null
}

/** Closes the caller's own unpaid order (the user cancelled the payment). */
export function cancelRecharge(db: Db, userId: number, outTradeNo: string, now: number): void {
  const row = rechargeOrder(db, outTradeNo)
  if (row.user_id !== userId) throw new ApiError(403, '无权操作其他用户的订单')
  if (row.status === 'paid') throw new ApiError(400, '订单已支付，无法取消')
  db.prepare("UPDATE recharge_orders SET status = 'cancelled', settled_at = COALESCE(settled_at, ?) WHERE out_trade_no = ?").run(now, outTradeNo)
}

/** Coin kinds of the history: 1 top-up, 3 spending, 6 newcomer reward, 8 invitation reward. */
function coinKind(reason: string, delta: number): number {
  if (reason === 'recharge') return 1
  if (reason === 'welcome' || reason === 'opening') return 6
  if (reason === 'invite') return 8
  if (delta < 0) return 3
  return 0
}

/** The Ravo币 changes of a month, newest first; a page of them when asked. */
export function coinRecords(db: Db, userId: number, from: number, to: number, page?: Page): CoinRecord[] {
  const order = db.prepare(
    'SELECT g.commodity_name, o.number FROM goods_orders o JOIN goods g ON g.commodity_id = o.commodity_id WHERE o.id = ?',
  )
  const { limit, offset } = pageWindow(page)
  const rows = stmt(
    db,
    `SELECT * FROM wallet_ledger WHERE user_id = ? AND balance_type = 2 AND created_at >= ? AND created_at < ?
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(userId, from, to, limit, offset) as LedgerRow[]
  return rows.map((r) => {
    const rec: CoinRecord = {
      id: r.id,
      changes_type: coinKind(r.reason, r.delta),
      changes_time: formatChinaTime(r.created_at),
      changes_amount: Math.abs(r.delta),
    }
    if (r.ref?.startsWith(BUY_REF)) {
      const o = order.get(Number(r.ref.slice(BUY_REF.length))) as { commodity_name: string; number: number } | undefined
      if (o) {
        rec.commodity_name = o.commodity_name
        rec.commodity_number = o.number
      }
    } else if (r.ref?.startsWith(MEMBER_REF)) {
      const o = memberOrderLine(db, Number(r.ref.slice(MEMBER_REF.length)))
      if (o) {
        rec.commodity_name = o.name
        rec.commodity_number = o.number
      }
    }
    return rec
  })
}
