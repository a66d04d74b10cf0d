/*
 * Checks that the lists with optional page and size give, page by page, exactly what they give in
 * one piece, and that totals do not depend on the page. The data is made once, as 27 rooms,
 * sign-ups, awards and withdrawals for one user, and the tests only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { competitionsFixture, placesTaken, room } from './room-fixtures.ts'
import { credit } from '../src/domain/wallet.ts'

let svc: TestService
let user: { id: number; token: string }
/**
 * The wallet rows are stamped at most 26 seconds before the service clock, so the clock must stand
 * in this month for them to be listed.
 */
const MONTH = '202601'

beforeAll(async () => {
  svc = await build()
  await competitionsFixture(svc.db)
  user = await svc.user()
  const now = svc.clock.nowSeconds()
  // i % 3 splits the 27 sign-ups evenly: remainder 0 is a played room, 1 a withdrawn sign-up, 2
  // one still running, nine of each. For the withdrawals i >> 1 puts pairs on the same second: 4
  // and 5 both get now - 2.
  for (let i = 0; i < 27; i++) {
    const roomId = await room(svc, { startIn: 60 + i, max_number: 4, min_number: 4 })
    // Played rooms and withdrawn sign-ups fill the tabs of the game log.
    if (i % 3 === 0) await svc.db.run('UPDATE rooms SET status = 4 WHERE room_id = ?', roomId)
    // Written straight into the table, since apply would hold the user to one running sign-up and
    // ask for a key each time.
    await svc.db.run('INSERT INTO room_users (room_id, user_id, key_id, applied_at, cancelled_at) VALUES (?, ?, 102, ?, ?)', roomId, user.id, now - i, i % 3 === 1 ? now : null)
    await credit(svc.db, { userId: user.id, type: 3, amount: 100 + i, reason: 'award', ref: `paging:${i}`, at: now - i })
    // Withdrawals of one second share their time: the order falls back on the id.
    await svc.db.run("INSERT INTO cash_orders (user_id, amount, fee, account, member, created_at) VALUES (?, 1000, 30, 'a@example.com', 0, ?)", user.id, now - (i >> 1))
  }
})
afterAll(() => svc.close())

type Fetch = (q: Record<string, unknown>) => Promise<unknown[]>
const ids = (list: unknown[]) => list.map((x) => (x as { id: number }).id)

/**
 * Each entry hides how its endpoint wraps the list and returns plain rows with an id; withdrawals
 * call theirs cash_id and are converted. The user is read inside the functions because this table
 * is built before beforeAll has set it.
 */
const lists: [string, Fetch][] = [
  ['the room list', (q) => svc.call<unknown[]>('GET', '/index/Room/roomList', q).then((r) => r.data)],
  ['the room list of one game', (q) => svc.call<unknown[]>('GET', '/index/Room/roomList', { game_type: 2, ...q }).then((r) => r.data)],
  ['the wallet records of a month', (q) => svc.call<{ list: unknown[] }>('GET', '/index/User/userCapitalRecord', { month: MONTH, type: 0, ...q }, user.token).then((r) => r.data.list)],
  ['the prize withdrawals of a month', (q) => svc.call<{ cash_id: number }[]>('GET', '/index/User/userCashProgress', { month: MONTH, ...q }, user.token).then((r) => r.data.map((c) => ({ id: c.cash_id })))],
  ['the finished tab of the game log', (q) => svc.call<{ over: unknown[] }>('POST', '/index/User/getGameLog', { tab: 'over', ...q }, user.token).then((r) => r.data.over)],
  ['the withdrawn tab of the game log', (q) => svc.call<{ cancel: unknown[] }>('POST', '/index/User/getGameLog', { tab: 'cancel', ...q }, user.token).then((r) => r.data.cancel)],
]

describe('optional paging', () => {
  it.each(lists)('%s: the pages put together are the whole list, in its order', async (_name, fetch) => {
    const whole = ids(await fetch({}))
    // More than five rows at four per page make sure that at least one page boundary is tested.
    expect(whole.length).toBeGreaterThan(5)
    const pages: number[] = []
    // Ten pages of four cover 40 rows, and whole is cut to the same length. For the 27 wallet
    // records page 7 holds the last three, and pages 8 to 10 must come back empty rather than
    // fail.
    for (let page = 1; page <= 10; page++) pages.push(...ids(await fetch({ page, size: 4 })))
    expect(pages).toEqual(whole.slice(0, 40))
  })

  it('keeps the month sums of the wallet records whatever the page, and the game log whole without paging', async () => {
    const whole = await svc.call<{ total: string; income: string }>('GET', '/index/User/userCapitalRecord', { month: MONTH, type: 0 }, user.token)
    // Page 3 of size 5 holds rows 11 to 15 of the 27, so sums taken over the page alone would come
    // out smaller than those of the month.
    const page = await svc.call<{ total: string; income: string; list: unknown[] }>('GET', '/index/User/userCapitalRecord', { month: MONTH, type: 0, page: 3, size: 5 }, user.token)
    expect([page.data.total, page.data.income]).toEqual([whole.data.total, whole.data.income])
    const log = await svc.call<{ now: unknown[]; over: unknown[]; cancel: unknown[] }>('POST', '/index/User/getGameLog', {}, user.token)
    // Without tab and paging all three groups come back complete, nine sign-ups in each.
    expect([log.data.now.length, log.data.over.length, log.data.cancel.length]).toEqual([9, 9, 9])
    // A room list page counts the places of its rooms.
    const [first] = await svc.call<{ room_id: number; current_number: number }[]>('GET', '/index/Room/roomList', { page: 1, size: 1 }).then((r) => r.data)
    expect(first.current_number).toBe(await placesTaken(svc, first.room_id))
  })
})
