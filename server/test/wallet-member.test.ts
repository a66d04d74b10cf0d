/*
 * Covers membership bought with coins: card prices, the end date, automatic renewal and the avatar
 * frames reserved for members. Tests buy through the route, move the test clock, then compare the
 * user's row with what getUserInfo reports. Reading the membership is itself a step here, because
 * a due renewal or a lapse takes effect by the time that read answers. Money is checked through
 * balanceOf, in coins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CoinRecord, MemberCard } from '@ravo/protocol'
import { build, type TestService } from './helper.ts'
import { seedGoods } from '../src/db/seed/goods.ts'
import { balanceOf } from '../src/domain/wallet.ts'
import { issueToken } from '../src/domain/sessions.ts'

let svc: TestService

beforeEach(async () => {
  svc = await build()
  await seedGoods(svc.db)
})
afterEach(() => svc.close())

const DAY = 24 * 3600 * 1000

/**
 * The defaults describe one 30-day card without renewal; is_auto_renew is 1 for on and 2 for off,
 * so 2 must not be read as a truthy yes.
 */
function buy(token: string, fields: Record<string, unknown>) {
  return svc.call('GET', '/index/MemberCard/buy', { member_card_id: 1, is_auto_renew: 2, number: 1, type: 0, ...fields }, token)
}

/** The membership as the phone reads it; a fresh login each time, since the clock moves by months. */
async function membership(u: { id: number }) {
  return svc.call<{ vip_level: number; is_auto_renew: number; is_first_month: number; expire_time: string; balance_type_2: number }>(
    'GET',
    '/index/User/getUserInfo',
    { user_id: u.id },
    await issueToken(svc.db, u.id, svc.clock),
  )
}

/**
 * Reads the table directly, so looking at the end date does not go through the membership route
 * and cannot set off a renewal.
 */
async function row(id: number) {
  return (await svc.db.get('SELECT vip_level, expire_time, is_auto_renew FROM users WHERE id = ?', id)) as { vip_level: number; expire_time: number; is_auto_renew: number }
}

describe('member cards', () => {
  it('lists the cards with their renewal prices', async () => {
    const r = await svc.call<MemberCard[]>('GET', '/index/MemberCard/list', {})
    expect(r.data[0]).toMatchObject({ id: 1, name: '30天VIP', sales_price: 480, auto_renew_price: 400, first_month_auto_renew_price: 300 })
    // A renewal price of 0 marks a card that cannot renew, not one that renews for free; buying
    // card 3 with renewal is refused further down.
    expect(r.data.find((c) => c.id === 3)?.auto_renew_price).toBe(0)
  })

  it('buys without renewal at the sales price, per card, and extends from the end', async () => {
    const u = await svc.user({ balance_type_2: 2000 })
    expect((await buy(u.token, { number: 2 })).code).toBe(200)
    // Two cards at the sales price of 480 cost 960.
    expect(await balanceOf(svc.db, u.id, 2)).toBe(2000 - 960)
    const now = svc.clock.nowSeconds()
    expect(await row(u.id)).toMatchObject({ vip_level: 1, expire_time: now + 60 * 86400, is_auto_renew: 2 })
    // 5000 copper coins come with every 30 days
    expect(await balanceOf(svc.db, u.id, 1)).toBe(10000)
    // Bought while 60 days are still left, so the new 30 days are added to the old end and not to
    // now, giving 90 days in total.
    await buy(u.token, {})
    expect((await row(u.id)).expire_time).toBe(now + 90 * 86400)
    const coins = await svc.call<CoinRecord[]>('GET', '/index/User/userRavoCoinRecord', { month: '202601' }, u.token)
    expect(coins.data.map((r) => [r.changes_type, r.changes_amount, r.commodity_name, r.commodity_number])).toEqual([
      [3, 480, '30天VIP', 1],
      [3, 960, '30天VIP', 2],
    ])
  })

  it('charges the first-month price once, then renews five days before the end until the coins run out', async () => {
    // Exactly enough for the first month at 300 and one renewal at 400, so the second renewal has
    // to fail for lack of coins.
    const u = await svc.user({ balance_type_2: 300 + 400 })
    expect((await buy(u.token, { is_auto_renew: 1 })).code).toBe(200)
    expect(await balanceOf(svc.db, u.id, 2)).toBe(400)
    expect((await membership(u)).data).toMatchObject({ vip_level: 1, is_auto_renew: 1, is_first_month: 1 })
    const end = (await row(u.id)).expire_time

    // Day 24 of 30 leaves six days, one more than the renewal window.
    svc.clock.advance(24 * DAY)
    await membership(u)
    expect((await row(u.id)).expire_time).toBe(end) // more than five days left: nothing charged
    // Day 25 leaves exactly five days, so the boundary itself counts as due: 400 coins go and the
    // end moves from day 30 to day 60.
    svc.clock.advance(1 * DAY)
    await membership(u)
    expect(await balanceOf(svc.db, u.id, 2)).toBe(0)
    expect((await row(u.id)).expire_time).toBe(end + 30 * 86400)

    // The next renewal cannot be paid: renewal switches off and the membership lapses at its end.
    svc.clock.advance(30 * DAY)
    // Now day 55, five days before the new end, with 0 coins. The failed renewal turns renewal off
    // but does not cut short the days already paid for.
    expect((await membership(u)).data).toMatchObject({ is_auto_renew: 2, vip_level: 1 })
    // Day 61 is past the end on day 60.
    svc.clock.advance(6 * DAY)
    expect((await membership(u)).data).toMatchObject({ vip_level: 0 })
    const record = await svc.call('GET', '/index/User/userInfo', {}, await issueToken(svc.db, u.id, svc.clock))
    expect(record.data).toMatchObject({ vip_level: 0 })
  })

  // The last three cases have 9999 coins, so the balance cannot be the reason for their refusal.
  // The first offers 100 coins against a price of 480.
  it.each([
    ['too few coins', 100, { number: 1 }, 'Ravo币余额不足，请先充值'],
    ['renewal of a card without it', 9999, { member_card_id: 3, is_auto_renew: 1 }, '该会员卡不支持自动续费'],
    ['an unknown card', 9999, { member_card_id: 77 }, '会员卡不存在'],
    ['no cards', 9999, { number: 0 }, '购买数量为1至99张'],
  ])('refuses %s and changes nothing', async (_, coins, fields, msg) => {
    const u = await svc.user({ balance_type_2: coins })
    const r = await buy(u.token, fields)
    expect(r.msg).toBe(msg)
    expect(r.code).not.toBe(200)
    expect(await row(u.id)).toMatchObject({ vip_level: 0, expire_time: 0 })
    expect(await balanceOf(svc.db, u.id, 2)).toBe(coins)
  })

  it('cancels the automatic renewal', async () => {
    const u = await svc.user({ balance_type_2: 1000 })
    await buy(u.token, { is_auto_renew: 1 })
    expect((await svc.call('GET', '/index/MemberCard/cancelAutoRenew', { user_id: u.id }, u.token)).code).toBe(200)
    // Off is reported as 2, the same value as for a card bought without renewal.
    expect((await membership(u)).data.is_auto_renew).toBe(2)
  })
})

describe('avatar frames', () => {
  it('lets members wear one of the offered frames only', async () => {
    const u = await svc.user({ balance_type_2: 1000 })
    const frames = (await svc.call<string[]>('GET', '/index/MemberCard/getAvatarFrameList', { user_id: u.id }, u.token)).data
    expect(frames).toHaveLength(3)
    const set = (frame: string) => svc.call('GET', '/index/MemberCard/editUserAvatarFrame', { user_id: u.id, avatar_frame: frame }, u.token)
    // The frame is a valid one, so membership is what is missing. The same frame is accepted after
    // the purchase.
    expect((await set(frames[1])).msg).toBe('头像框为VIP会员专属')
    await buy(u.token, {})
    // A member may not set an arbitrary address; the value has to be one of the offered frames.
    expect((await set('http://elsewhere.test/x.png')).msg).toBe('头像框不存在')
    expect((await set(frames[1])).code).toBe(200)
    expect((await svc.call('GET', '/index/User/getUserInfo', { user_id: u.id }, u.token)).data).toMatchObject({ avatar_frame: frames[1] })
    // The frame is an absolute URL, and just its path is requested because inject calls the
    // service directly without a network.
    const img = await svc.inject({ method: 'GET', url: new URL(frames[1]).pathname })
    expect(img.statusCode).toBe(200)
  })
})
