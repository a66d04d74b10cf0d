/*
 * Takes top-up orders through a test service, from placing the order to coins in the wallet, and
 * checks which notifications may credit them. Each test gets a fresh service and the signing key
 * from its data folder, so what is signed here verifies there. The helpers form a chain: one
 * places an order, the next signs a success notice for its number, the next posts it, and the test
 * then reads the balance or the ledger. The last suite checks where the key itself comes from.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { paySigningKey, readOrderString, sign, signedNotification, SIGN_TYPE } from '../src/domain/payments.ts'
import { balanceOf } from '../src/domain/wallet.ts'

let svc: TestService
let key: Buffer

beforeEach(async () => {
  svc = await build()
  // Has to follow build(), because the key belongs to the data folder of the service just built; a
  // key from an earlier service would make good notifications fail with 403.
  key = paySigningKey(svc.settings.dataDir)
})
afterEach(() => svc.close())

async function order(token: string, price = 18) {
  const r = await svc.call<{ pay_data: string; out_trade_no: string }>(
    'POST',
    '/index/User/recharge',
    { recharge_num: price, recharge_type: 2, balance_type: 2, payment_method: 'app' },
    token,
  )
  // Stops here if the order was refused, so a later failure is about the notification and not
  // about a missing order number.
  expect(r.code).toBe(200)
  return r.data
}

/**
 * The default for k is evaluated at call time, so it picks up the key set by beforeEach for the
 * current test. Pass another k to get a well-formed notice with a bad signature.
 */
function paid(outTradeNo: string, total = '18.00', k = key) {
  return signedNotification(k, { out_trade_no: outTradeNo, trade_no: 'T1', total_amount: total, trade_status: 'TRADE_SUCCESS' })
}

/**
 * Posts the same fields either form-encoded or as JSON. The result is the parsed body, so the code
 * that tests compare is the one in the body, not the HTTP status.
 */
function notify(fields: Record<string, string>, form = false) {
  return svc
    .inject(
      form
        ? { method: 'POST', url: '/index/Pay/notify', payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
        : { method: 'POST', url: '/index/Pay/notify', payload: fields },
    )
    .then((r) => r.json())
}

/**
 * Counts ledger rows as well as coins, since a repeated credit would show up as a second
 * 'recharge' row.
 */
const coinRows = async (userId: number) => (await svc.db.get<{ v: number }>("SELECT COUNT(*) AS v FROM wallet_ledger WHERE user_id = ? AND reason = 'recharge'", userId))?.v

describe('top-up orders', () => {
  it('answers an order string signed by the service, for the chosen provider and price', async () => {
    const u = await svc.user()
    const o = await order(u.token)
    const fields = readOrderString(key, o.pay_data)
    expect(fields).toMatchObject({ provider: 'wxpay', out_trade_no: o.out_trade_no, total_amount: '18.00', sign_type: SIGN_TYPE })
    const altered = new URLSearchParams(o.pay_data)
    // The signature covers the amount, so changing it from 18.00 to 0.01 without signing again
    // makes the whole string unreadable: null, not a partial result.
    altered.set('total_amount', '0.01')
    expect(readOrderString(key, altered.toString())).toBeNull()
    expect(readOrderString(Buffer.from('another key'), o.pay_data)).toBeNull()
  })

  it('credits the coins once, however often the provider repeats the notification', async () => {
    const u = await svc.user()
    const o = await order(u.token)
    const n = paid(o.out_trade_no)
    // A price of 18 gives 1800 coins, 100 for each unit. The first notice goes as a form and the
    // repeat as JSON, so both encodings must lead to the same order and the repeat must still
    // answer 200 with nothing credited.
    expect(await notify(n, true)).toMatchObject({ code: 200, data: { status: 'paid', credited: 1800 } })
    expect(await notify(n)).toMatchObject({ code: 200, data: { status: 'paid', credited: 0 } })
    expect(await balanceOf(svc.db, u.id, 2)).toBe(1800)
    expect(await coinRows(u.id)).toBe(1)
    // A paid order cannot be cancelled afterwards, nor completed again by an operator.
    expect((await svc.call('GET', '/index/User/cancel', { user_id: u.id, out_trade_no: o.out_trade_no }, u.token)).code).not.toBe(200)
    expect((await svc.admin('POST', '/admin/recharge/complete', { out_trade_no: o.out_trade_no })).data).toMatchObject({ credited: 0 })
    expect(await balanceOf(svc.db, u.id, 2)).toBe(1800)
  })

  // The makers are functions because the key and the order number exist only once the test runs.
  // The third case signs 0.18 and then writes 18.00 over it: the amount fits the order but the
  // signature does not, hence 403. The fourth keeps its valid signature, so it gets as far as the
  // amount check and fails there with 400.
  it.each([
    ['signed with another key', (no: string) => paid(no, '18.00', Buffer.from('guessed')), 403],
    ['without a signature', (no: string) => ({ out_trade_no: no, total_amount: '18.00', trade_status: 'TRADE_SUCCESS', sign_type: SIGN_TYPE }), 403],
    ['with a field changed after signing', (no: string) => ({ ...paid(no, '0.18'), total_amount: '18.00' }), 403],
    ['for another amount, though signed', (no: string) => paid(no, '0.18'), 400],
    ['for an order that does not exist', () => paid('R-none'), 404],
  ])('refuses a notification %s and credits nothing', async (_, make, code) => {
    const u = await svc.user()
    const o = await order(u.token)
    expect((await notify(make(o.out_trade_no))).code).toBe(code)
    expect(await balanceOf(svc.db, u.id, 2)).toBe(0)
  })

  it('refuses the order string itself passed off as a notification', async () => {
    const u = await svc.user()
    const o = await order(u.token)
    // The payer sees the order string and its signature; the notification is signed under its own label.
    const fields = Object.fromEntries(new URLSearchParams(o.pay_data))
    // Adding trade_status turns the order string into the shape of a success notice, but it still
    // carries the signature made for the order.
    expect((await notify({ ...fields, trade_status: 'TRADE_SUCCESS' })).code).toBe(403)
    const orderSigned = { ...fields, trade_status: 'TRADE_SUCCESS', sign_type: SIGN_TYPE }
    // Signed afresh with the right key, so the label 'order' is what must make it fail.
    expect((await notify({ ...orderSigned, sign: sign(key, 'order', orderSigned) })).code).toBe(403)
    expect(await balanceOf(svc.db, u.id, 2)).toBe(0)
  })

  it('closes an order the provider reports closed; a payment reported after a cancel credits nothing', async () => {
    const u = await svc.user()
    const closed = await order(u.token)
    const closing = signedNotification(key, { out_trade_no: closed.out_trade_no, total_amount: '18.00', trade_status: 'TRADE_CLOSED' })
    expect((await notify(closing)).data).toMatchObject({ status: 'cancelled', credited: 0 })

    const o = await order(u.token, 6)
    expect((await svc.call('GET', '/index/User/cancel', { user_id: u.id, out_trade_no: o.out_trade_no }, u.token)).code).toBe(200)
    // The cancel came first and stands: the notice for 6.00 is answered normally, yet the status
    // stays cancelled and no coins are added.
    expect((await notify(paid(o.out_trade_no, '6.00'))).data).toMatchObject({ status: 'cancelled', credited: 0 })
    expect(await balanceOf(svc.db, u.id, 2)).toBe(0)
    // The provider's trade number stays on the order, so the payment can be refunded.
    expect(await svc.db.get('SELECT status, trade_no FROM recharge_orders WHERE out_trade_no = ?', o.out_trade_no)).toEqual({ status: 'cancelled', trade_no: 'T1' })
  })

  it('lets an operator complete an order, once; others may not', async () => {
    const u = await svc.user()
    const o = await order(u.token, 30)
    // Sent with an ordinary player's token, to show that being logged in is not enough for the
    // admin route.
    const asUser = await svc.inject({ method: 'POST', url: '/admin/recharge/complete', payload: { out_trade_no: o.out_trade_no }, headers: { authorization: `Bearer ${u.token}` } })
    expect(asUser.json().code).toBe(403)
    expect((await svc.admin('POST', '/admin/recharge/complete', { out_trade_no: o.out_trade_no })).data).toMatchObject({ credited: 3000 })
    // Completing twice is not an error; the second call reports 0 credited, and the balance below
    // stays at 3000 instead of 6000.
    expect((await svc.admin('POST', '/admin/recharge/complete', { out_trade_no: o.out_trade_no })).data).toMatchObject({ credited: 0 })
    expect(await balanceOf(svc.db, u.id, 2)).toBe(3000)
  })
})

describe('the signing key', () => {
  it('comes from RAVO_PAY_SIGNING_KEY, or is made once in the data folder for its owner only', () => {
    expect(paySigningKey('/nowhere', { RAVO_PAY_SIGNING_KEY: 'k-from-setting' }).toString()).toBe('k-from-setting')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-key-'))
    try {
      // The empty settings object holds no RAVO_PAY_SIGNING_KEY, so the key has to come from the
      // folder.
      const first = paySigningKey(dir, {})
      const file = path.join(dir, 'pay-signing-key')
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner and nothing for group or others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      expect(first.length).toBeGreaterThanOrEqual(32)
      // A restart reads the same key back from the file.
      expect(fs.readFileSync(file, 'utf8')).toBe(first.toString())
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
