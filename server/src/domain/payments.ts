import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { credit, forUpdate } from './wallet.ts'

// The sandbox payment provider. No real provider is connected to the reference service: the order
// string handed to the phone is signed by the service, and the provider's payment notification is
// signed with the same key. Order strings and notifications are signed under different labels, so
// an order string (which every payer sees) can never pass for a notification.

export const SIGN_TYPE = 'HMAC-SHA256'
export const TRADE_SUCCESS = 'TRADE_SUCCESS'
export const TRADE_CLOSED = 'TRADE_CLOSED'

const keys = new Map<string, Buffer>()

/**
 * The signing key: the setting RAVO_PAY_SIGNING_KEY, or a key made once and kept in the service's
 * data folder `dir` (owner-only), so it stays the same across restarts. Never printed. Several
 * instances (on PostgreSQL) must share one key, as a notification may reach any of them: they take
 * the setting.
 */
export function paySigningKey(dir: string, env: NodeJS.ProcessEnv = process.env): Buffer {
  const fromEnv = env.RAVO_PAY_SIGNING_KEY
  if (fromEnv) return Buffer.from(fromEnv, 'utf8')
  const file = path.join(dir, 'pay-signing-key')
  const cached = keys.get(file)
  if (cached) return cached
  fs.mkdirSync(path.dirname(file), { recursive: true })
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    // Made before (or just now by another process on the same folder): use that one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8')
  keys.set(file, key)
  return key
}

type Label = 'order' | 'notify'

/** Fields sorted by name, `sign` left out, joined as `k=v&k=v` (values as they are). */
function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function sign(key: Buffer, label: Label, fields: Record<string, string>): string {
  return createHmac('sha256', key).update(`${label}\n${canonical(fields)}`).digest('base64url')
}

function verify(key: Buffer, label: Label, fields: Record<string, string>): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8')
  const want = Buffer.from(sign(key, label, fields), 'utf8')
  return fields.sign_type === SIGN_TYPE && given.length === want.length && timingSafeEqual(given, want)
}

function asFields(input: URLSearchParams | Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  const entries = input instanceof URLSearchParams ? [...input.entries()] : Object.entries(input)
  for (const [k, v] of entries) {
    if (typeof v === 'string' || typeof v === 'number') out[k] = String(v)
  }
  return out
}

/** The order string for the phone's payment service: the order's fields and their signature. */
export function signedOrderString(key: Buffer, fields: Record<string, string>): string {
  const all = { ...fields, sign_type: SIGN_TYPE }
  return new URLSearchParams({ ...all, sign: sign(key, 'order', all) }).toString()
}

/** The fields of an order string this service signed, or null when it was not (or was altered). */
export function readOrderString(key: Buffer, payData: string): Record<string, string> | null {
  const fields = asFields(new URLSearchParams(payData))
  return verify(key, 'order', fields) ? fields : null
}

/** A notification as the provider sends it (the sandbox provider and the tests build it this way). */
export function signedNotification(key: Buffer, fields: Record<string, string>): Record<string, string> {
  const all = { ...fields, sign_type: SIGN_TYPE }
  return { ...all, sign: sign(key, 'notify', all) }
}

interface OrderRow {
  out_trade_no: string
  user_id: number
  price: number
  coins: number
  status: 'pending' | 'paid' | 'cancelled'
}

/** Yuan as the provider writes them: two decimals. */
function yuanText(price: number): string {
  return price.toFixed(2)
}

export interface NotifyOutcome {
  out_trade_no: string
  status: 'paid' | 'cancelled'
  /** Coins credited by this notification (0 when an earlier one did, or none are due). */
  credited: number
}

/**
 * Applies the provider's notification: verifies its signature and amount, then credits the coins
 * of a successful payment exactly once, however often the provider repeats it. A cancelled order
 * credits nothing: a payment reported for it keeps its trade number on the order, so an operator
 * can refund it, and the order stays cancelled.
 */
export async function applyNotification(db: Sql, key: Buffer, input: Record<string, unknown>, now: number): Promise<NotifyOutcome> {
  const n = asFields(input)
  if (!verify(key, 'notify', n)) throw new ApiError(403, '通知签名无效')
  const outTradeNo = n.out_trade_no ?? ''
  return db.tx(async (db): Promise<NotifyOutcome> => {
    // The order is held to the end: a notification repeated at once, or a cancel, waits and then sees this one's outcome.
    const row = await db.get<OrderRow>(`SELECT out_trade_no, user_id, price, coins, status FROM recharge_orders WHERE out_trade_no = ?${forUpdate(db)}`, outTradeNo)
    if (!row) throw new ApiError(404, '订单不存在')
    if (n.total_amount !== yuanText(row.price)) throw new ApiError(400, '支付金额与订单不符')
    if (n.trade_status === TRADE_CLOSED) {
      if (row.status === 'pending') {
        await db.run("UPDATE recharge_orders SET status = 'cancelled', settled_at = ? WHERE out_trade_no = ?", now, outTradeNo)
      }
      return { out_trade_no: outTradeNo, status: row.status === 'paid' ? 'paid' : 'cancelled', credited: 0 }
    }
    if (n.trade_status !== TRADE_SUCCESS) throw new ApiError(400, '未知的交易状态')
    if (row.status === 'paid') return { out_trade_no: outTradeNo, status: 'paid', credited: 0 }
    if (row.status === 'cancelled') {
      await db.run('UPDATE recharge_orders SET trade_no = COALESCE(trade_no, ?) WHERE out_trade_no = ?', n.trade_no ?? null, outTradeNo)
      return { out_trade_no: outTradeNo, status: 'cancelled', credited: 0 }
    }
    await db.run("UPDATE recharge_orders SET status = 'paid', settled_at = ?, trade_no = ? WHERE out_trade_no = ?", now, n.trade_no ?? null, outTradeNo)
    // The ledger's ref is the second guard: an order is credited once even if the row said otherwise.
    const applied = await credit(db, { userId: row.user_id, type: 2, amount: row.coins, reason: 'recharge', ref: `recharge:${outTradeNo}`, at: now })
    return { out_trade_no: outTradeNo, status: 'paid', credited: applied.applied ? row.coins : 0 }
  })
}

/** The notification the sandbox provider sends for a successful payment of the order. */
export function sandboxSuccess(key: Buffer, order: { out_trade_no: string; price: number }, now: number): Record<string, string> {
  return signedNotification(key, {
    out_trade_no: order.out_trade_no,
    trade_no: `SB${now}${randomBytes(4).toString('hex')}`,
    total_amount: yuanText(order.price),
    trade_status: TRADE_SUCCESS,
    notify_time: String(now),
  })
}

/** Completes an open order as the sandbox provider would after a successful payment. */
export async function completeAsSandbox(db: Sql, key: Buffer, outTradeNo: string, now: number): Promise<NotifyOutcome> {
  const order = await db.get<{ out_trade_no: string; price: number }>('SELECT out_trade_no, price FROM recharge_orders WHERE out_trade_no = ?', outTradeNo)
  if (!order) throw new ApiError(404, '订单不存在')
  return applyNotification(db, key, sandboxSuccess(key, order, now), now)
}
