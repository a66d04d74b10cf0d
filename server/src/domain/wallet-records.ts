import { createHash, randomBytes } from 'node:crypto'
import type { CapitalRecord, CapitalStatement, CashRecord, CoinRecord, PrizeStep } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { fenToYuan } from './user-record.ts'
import { BUY_REF } from './goods.ts'
import { isMember } from './membership.ts'
import { CASH_REF, cashRecord, cashRef, initialCashState, refusedCashRefs, startCashSteps, type CashRow } from './cash-out.ts'
import { awardNote, prizeSteps } from './prize-steps.ts'
import { applyNotification, readOrderString, sandboxSuccess, signedOrderString, type NotifyOutcome } from './payments.ts'
import { MEMBER_REF, memberOrderLine } from './membership.ts'
import { credit, debit, forUpdate, type LedgerRow } from './wallet.ts'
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

export async function boundAccount(db: Sql, userId: number): Promise<string> {
  return (await db.get<{ a: string }>('SELECT alipay_account AS a FROM users WHERE id = ?', userId))?.a ?? ''
}

/**
 * Binds the Alipay payout account. Once a withdrawal has gone to an account, the account can no
 * longer be changed (the binding notes promise this).
 */
export async function bindAlipay(db: Sql, userId: number, realName: string, account: string): Promise<void> {
  const acc = account.trim()
  const name = realName.trim()
  if (acc === '') throw new ApiError(400, '请输入账号')
  if (name === '') throw new ApiError(400, '请输入姓名')
  if (!/^1\d{10}$/.test(acc) && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(acc)) throw new ApiError(400, '支付宝账号应为手机号或邮箱')
  if ([...name].length > 30) throw new ApiError(400, '姓名过长')
  const current = await boundAccount(db, userId)
  // A refused withdrawal (often refused for the account itself) does not hold the account.
  const paidOut = await db.get("SELECT 1 AS x FROM cash_orders WHERE user_id = ? AND status != 'rejected' LIMIT 1", userId)
  if (current !== '' && current !== acc && paidOut) throw new ApiError(400, '已领取过奖金的账号不支持变更')
  await db.run('UPDATE users SET alipay_account = ?, real_name = ? WHERE id = ?', acc, name, userId)
}

/**
 * Applies for a withdrawal of `yuan` from the prize balance: the whole amount leaves the balance
 * at once (the fee is kept out of the payout). Non-members may withdraw once per day.
 */
export async function applyCash(db: Sql, userId: number, yuan: number, now: number): Promise<{ cash_id: number }> {
  if (!CASH_AMOUNTS.includes(yuan)) throw new ApiError(400, '请选择领奖金额')
  const account = await boundAccount(db, userId)
  if (account === '') throw new ApiError(400, MSG_NO_ACCOUNT)
  const member = await isMember(db, userId, now)
  return db.tx(async (db) => {
    if (!member) {
      // Two applications of one user at once take turns, so the second sees the first (PostgreSQL;
      // SQLite's transaction holds the database already).
      await db.lock(`cash:${userId}`)
      // Midnight in China, where the day of the limit begins.
      const dayStart = Math.floor((now + 8 * 3600) / 86400) * 86400 - 8 * 3600
      if (await db.get('SELECT 1 AS x FROM cash_orders WHERE user_id = ? AND created_at >= ?', userId, dayStart)) {
        throw new ApiError(400, '每日限领奖一次，请明天再来')
      }
    }
    const amount = yuan * 100
    const fee = Math.round((amount * (member ? FEE_PERCENT.member : FEE_PERCENT.other)) / 100)
    const { id } = (await db.get<{ id: number }>(
      'INSERT INTO cash_orders (user_id, amount, fee, account, member, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      userId,
      amount,
      fee,
      account,
      member ? 1 : 0,
      initialCashState(member),
      now,
    ))!
    await startCashSteps(db, { id, userId, member, at: now })
    try {
      await debit(db, { userId, type: 3, amount, reason: 'cash', ref: cashRef(id), at: now })
    } catch (err) {
      if (err instanceof ApiError && err.message === '奖金余额不足') throw new ApiError(400, '用户可领奖余额不足~')
      throw err
    }
    return { cash_id: id }
  })
}

/** The withdrawals of a month, newest first, each with its state (moved on by an operator). */
export async function cashProgress(db: Sql, userId: number, from: number, to: number, page?: Page): Promise<CashRecord[]> {
  const [limit, window] = pageClause(page)
  const rows = await db.all<CashRow>(
    `SELECT * FROM cash_orders WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC ${limit}`,
    userId,
    from,
    to,
    ...window,
  )
  const steps = await prizeSteps(db, userId, 'cash', rows.map((r) => r.id))
  return rows.map((r) => withSteps(cashRecord(r), steps.get(r.id)))
}

/** `LIMIT ? OFFSET ?` and its values for a page; nothing for the whole list. */
function pageClause(page: Page | undefined): [string, number[]] {
  if (!page) return ['', []]
  const { limit, offset } = pageWindow(page)
  return ['LIMIT ? OFFSET ?', [limit, offset]]
}

/** Seconds China's clock is ahead of UTC, and a day: the kept day sums count days on China's clock. */
const CHINA_DAY_OFFSET = 8 * 3600
const DAY = 86400

/**
 * Prize money of a month: withdrawals (2, "-") and rewards (5, "+"), with the month's sums in yuan;
 * the sums are always the month's, the list a page of it when asked. `from` and `to` are midnights
 * in China (a month from parseMonth): the sums come from the kept day sums of those days.
 */
export async function capitalStatement(db: Sql, userId: number, from: number, to: number, type: 0 | 1 | 2, page?: Page): Promise<CapitalStatement> {
  if ((from + CHINA_DAY_OFFSET) % DAY !== 0 || (to + CHINA_DAY_OFFSET) % DAY !== 0) throw new Error('the statement covers whole days in China')
  // A refused withdrawal and the return of its amount cancel out: neither is shown.
  const hidden = [...(await refusedCashRefs(db, userId))]
  const month = `FROM wallet_ledger WHERE user_id = ? AND balance_type = 3 AND created_at >= ? AND created_at < ?`
  const shown = hidden.length ? ` AND (ref IS NULL OR ref NOT IN (${hidden.map(() => '?').join(', ')}))` : ''
  const args = [userId, from, to]
  const kept = (await db.get<{ income: number; expenses: number }>(
    'SELECT COALESCE(SUM(income), 0) AS income, COALESCE(SUM(expenses), 0) AS expenses FROM wallet_days WHERE user_id = ? AND balance_type = 3 AND day >= ? AND day < ?',
    userId,
    (from + CHINA_DAY_OFFSET) / DAY,
    (to + CHINA_DAY_OFFSET) / DAY,
  ))!
  const sums = { ...kept }
  // The kept sums count every row; the rows of refused withdrawals in this month come off again.
  if (hidden.length) {
    const off = await db.all<{ delta: number }>(`SELECT delta ${month} AND ref IN (${hidden.map(() => '?').join(', ')})`, ...args, ...hidden)
    for (const { delta } of off) {
      if (delta > 0) sums.income -= delta
      else sums.expenses += delta
    }
  }
  const side = type === 0 ? '' : type === 1 ? 'AND delta > 0' : 'AND delta < 0'
  const [limit, window] = pageClause(page)
  const rows = await db.all<{ id: number; delta: number; ref: string | null; created_at: number }>(
    `SELECT id, delta, ref, created_at ${month}${shown} ${side} ORDER BY created_at DESC, id DESC ${limit}`,
    ...args,
    ...hidden,
    ...window,
  )
  // The prize behind each line: a reward names its room ("room-award:<room>:<rank>"), a withdrawal its order.
  const refOf = (ref: string | null, prefix: string) => (ref?.startsWith(prefix) ? Number(ref.slice(prefix.length).split(':')[0]) : NaN)
  const awardSteps = await prizeSteps(db, userId, 'award', rows.map((r) => refOf(r.ref, 'room-award:')).filter(Number.isSafeInteger))
  const cashSteps = await prizeSteps(db, userId, 'cash', rows.map((r) => refOf(r.ref, CASH_REF)).filter(Number.isSafeInteger))
  const list: CapitalRecord[] = []
  for (const r of rows) {
    const line: CapitalRecord = {
      id: r.id,
      changes_type: r.delta < 0 ? 2 : 5,
      changes_time: formatChinaTime(r.created_at),
      changes_amount: fenToYuan(Math.abs(r.delta)),
    }
    const room = refOf(r.ref, 'room-award:')
    if (Number.isSafeInteger(room)) {
      const detail = await awardNote(db, userId, room)
      if (detail) line.detail = detail
      list.push(withSteps(line, awardSteps.get(room)))
    } else {
      list.push(withSteps(line, cashSteps.get(refOf(r.ref, CASH_REF))))
    }
  }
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
 * signed with `key` (see payments.ts); the provider's signed notification credits the coins.
 */
export async function openRecharge(db: Sql, key: Buffer, userId: number, price: number, payType: 1 | 2, now: number): Promise<{ pay_data: string; out_trade_no: string }> {
  if (!RECHARGE_PRICES.includes(price)) throw new ApiError(400, '请选择充值套餐')
  const outTradeNo = `R${now}${randomBytes(5).toString('hex')}`
  const coins = price * COINS_PER_YUAN
  const payData = signedOrderString(key, {
    provider: payType === 1 ? 'alipay' : 'wxpay',
    out_trade_no: outTradeNo,
    total_amount: price.toFixed(2),
    subject: `${coins}Ravo币`,
    timestamp: String(now),
  })
  await db.run(
    'INSERT INTO recharge_orders (out_trade_no, user_id, price, coins, pay_type, confirm_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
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

/** The order; `hold` (inside a transaction) keeps its row to the end, so a notification racing this waits. */
async function rechargeOrder(db: Sql, outTradeNo: string, hold = false): Promise<RechargeRow> {
  const row = await db.get<RechargeRow>(`SELECT * FROM recharge_orders WHERE out_trade_no = ?${hold ? forUpdate(db) : ''}`, outTradeNo)
  if (!row) throw new ApiError(404, '订单不存在')
  return row
}

/** Credits the coins of a paid order, once; a cancelled order stays unpaid. */
export function settleRecharge(db: Sql, outTradeNo: string, now: number): Promise<{ coins: number; repeated: boolean }> {
  return db.tx(async (db) => {
    const row = await rechargeOrder(db, outTradeNo, true)
    if (row.status === 'paid') return { coins: row.coins, repeated: true }
    if (row.status === 'cancelled') throw new ApiError(400, '订单已取消')
    await db.run("UPDATE recharge_orders SET status = 'paid', settled_at = ? WHERE out_trade_no = ?", now, outTradeNo)
    await credit(db, { userId: row.user_id, type: 2, amount: row.coins, reason: 'recharge', ref: `recharge:${outTradeNo}`, at: now })
    return { coins: row.coins, repeated: false }
  })
}

/**
 * The sandbox provider takes the payment the sheet confirmed: the order string must be one this
 * service signed for this user. The provider then sends its signed notification, which credits the
 * coins like any other; the notification is kept on the order so it can be delivered again.
 */
export async function confirmSandboxPayment(db: Sql, key: Buffer, userId: number, payData: string, now: number): Promise<NotifyOutcome> {
  const fields = readOrderString(key, payData)
  if (!fields) throw new ApiError(403, '支付凭证无效')
  const row = await rechargeOrder(db, fields.out_trade_no ?? '')
  if (row.user_id !== userId) throw new ApiError(403, '无权操作其他用户的订单')
  if (row.status === 'cancelled') throw new ApiError(400, '订单已取消')
  return db.tx(async (db) => {
    // Held to the end, so two confirmations at once keep one notification, the one the order was paid by.
    const kept = (await db.get<{ n: string | null }>(`SELECT sandbox_notice AS n FROM recharge_orders WHERE out_trade_no = ?${forUpdate(db)}`, row.out_trade_no))!.n
    const notice = kept ? (JSON.parse(kept) as Record<string, string>) : sandboxSuccess(key, { out_trade_no: row.out_trade_no, price: row.price }, now)
    if (!kept) await db.run('UPDATE recharge_orders SET sandbox_notice = ? WHERE out_trade_no = ?', JSON.stringify(notice), row.out_trade_no)
    return applyNotification(db, key, notice, now)
  })
}

/** The notification the sandbox provider sent for an order, as it was sent; null before a payment. */
export async function sandboxNotice(db: Sql, outTradeNo: string): Promise<Record<string, string> | null> {
  const row = await db.get<{ n: string | null }>('SELECT sandbox_notice AS n FROM recharge_orders WHERE out_trade_no = ?', outTradeNo)
  if (row === undefined) throw new ApiError(404, '订单不存在')
  return row.n ? (JSON.parse(row.n) as Record<string, string>) : null
}

/** Closes the caller's own unpaid order (the user cancelled the payment). */
export async function cancelRecharge(db: Sql, userId: number, outTradeNo: string, now: number): Promise<void> {
  const row = await rechargeOrder(db, outTradeNo)
  if (row.user_id !== userId) throw new ApiError(403, '无权操作其他用户的订单')
  // Conditional, so a payment credited since the read above is never marked cancelled.
  const r = await db.run(
    "UPDATE recharge_orders SET status = 'cancelled', settled_at = COALESCE(settled_at, ?) WHERE out_trade_no = ? AND status != 'paid'",
    now,
    outTradeNo,
  )
  if (r.changes !== 1) throw new ApiError(400, '订单已支付，无法取消')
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
export async function coinRecords(db: Sql, userId: number, from: number, to: number, page?: Page): Promise<CoinRecord[]> {
  const [limit, window] = pageClause(page)
  const rows = await db.all<LedgerRow>(
    `SELECT * FROM wallet_ledger WHERE user_id = ? AND balance_type = 2 AND created_at >= ? AND created_at < ?
     ORDER BY created_at DESC, id DESC ${limit}`,
    userId,
    from,
    to,
    ...window,
  )
  const list: CoinRecord[] = []
  for (const r of rows) {
    const rec: CoinRecord = {
      id: r.id,
      changes_type: coinKind(r.reason, r.delta),
      changes_time: formatChinaTime(r.created_at),
      changes_amount: Math.abs(r.delta),
    }
    if (r.ref?.startsWith(BUY_REF)) {
      const o = await db.get<{ commodity_name: string; number: number }>(
        'SELECT g.commodity_name, o.number FROM goods_orders o JOIN goods g ON g.commodity_id = o.commodity_id WHERE o.id = ?',
        Number(r.ref.slice(BUY_REF.length)),
      )
      if (o) {
        rec.commodity_name = o.commodity_name
        rec.commodity_number = o.number
      }
    } else if (r.ref?.startsWith(MEMBER_REF)) {
      const o = await memberOrderLine(db, Number(r.ref.slice(MEMBER_REF.length)))
      if (o) {
        rec.commodity_name = o.name
        rec.commodity_number = o.number
      }
    }
    list.push(rec)
  }
  return list
}
