/*
 * Checks the limits on socket traffic, from the budget arithmetic up to real connections. The
 * first suite feeds `ConnectionBudget` made-up times, so it needs no service and no waiting. The
 * later ones connect `ws` clients to a listening hub and judge by the frames received, the rows
 * stored and the close code. Those run in real time, so their bounds leave room for tokens
 * refilled meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, connect, type TestService, type TestSocket } from './helper.ts'
import { addClanMember, createClanRow } from '../src/domain/clans.ts'
import { ConnectionBudget, MSG_TOO_FAST, type Verdict } from '../src/sockets/frame-budget.ts'
import { MSG_SUBSCRIBED } from '../src/sockets/quick-entry.ts'

describe('a connection budget', () => {
  // The connection budget is too wide to matter here, leaving Chat and overflow to decide. Of 16
  // frames at time 0, 10 use up the Chat burst, the next 5 use up the overflow burst (one refused,
  // four silent) and the 16th closes the connection. After 400 ms at 5 a second, 2 more frames
  // pass.
  const budgets = { budgets: { Chat: { rate: 5, burst: 10 } }, connection: { rate: 1000, burst: 1000 }, overflow: { rate: 1, burst: 5 } }
  // [what, frames sent as [ms, how many], the verdicts of the last frame sent]
  it.each<[string, [number, number][], Verdict]>([
    ['a burst within the budget passes', [[0, 10]], 'ok'],
    ['the frame past the burst is refused with an answer', [[0, 11]], 'refuse'],
    ['a second refusal within a second is not answered again', [[0, 12]], 'silent'],
    ['the budget refills at its rate', [[0, 10], [400, 2]], 'ok'],
    ['it refills no further than its burst', [[0, 10], [60_000, 11]], 'refuse'],
    ['a connection that keeps flooding past its refusals is closed', [[0, 16]], 'close'],
    ['one that backs off after a refusal is not', [[0, 11], [10_000, 1]], 'ok'],
  ])('%s', (_case, sends, last) => {
    const b = new ConnectionBudget(budgets, 0)
    let verdict: Verdict = 'ok'
    // Each frame overwrites the verdict, so a case judges its last frame alone.
    for (const [at, n] of sends) for (let i = 0; i < n; i++) verdict = b.typed('Chat', at, undefined)
    expect(verdict).toBe(last)
  })
})

let svc: TestService
let url: string
beforeAll(async () => {
  svc = await build()
  url = await svc.listenHub()
})
afterAll(() => svc.close())

type User = { id: number; token: string }
async function team(): Promise<{ clanId: number; a: User; b: User }> {
  const a = await svc.user()
  const b = await svc.user()
  const clanId = await createClanRow(svc.db, { clan_name: `队${a.id}`, clan_icon: '', game_type: 1, game_ac_type: 1, leader_id: a.id }, svc.clock.nowSeconds())
  await addClanMember(svc.db, clanId, b.id, svc.clock.nowSeconds())
  return { clanId, a, b }
}
async function joinClan(clanId: number, u: User): Promise<TestSocket> {
  const s = await connect(url)
  s.send({ type: 'ClanJoin', data: { clan_id: clanId, user_id: u.id, token: u.token } })
  // Waiting for the answer makes sure the hub has handled the join before a test sends chat, and
  // takes that frame out of `frames`.
  await s.next('ClanJoin')
  return s
}
const stored = async (clanId: number) => (await svc.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages WHERE kind = 'clan' AND target_id = ?", clanId))!.n

describe('a chat flood', () => {
  it('stores and relays only the budget, answers one refusal, closes the flooder (1008), and the others keep talking', async () => {
    const { clanId, a, b } = await team()
    const flooder = await joinClan(clanId, a)
    const listener = await joinClan(clanId, b)
    for (let i = 0; i < 500; i++) flooder.send({ type: 'ClanChat', data: { to: clanId, content: `刷屏${i}` } })
    expect(await flooder.closed).toBe(1008)
    const refusals = flooder.frames.filter((f) => f.type === 'ClanChat' && f.code === 429)
    expect(refusals.length).toBeGreaterThanOrEqual(1)
    // Refusals are answered at most about once a second, so a flood that straddles a second may
    // get two.
    expect(refusals.length).toBeLessThanOrEqual(2)
    expect(refusals[0].msg).toBe(MSG_TOO_FAST)
    // The burst of 10, plus 2 for what refills at 5 a second while the flood is read.
    expect(await stored(clanId)).toBeLessThanOrEqual(12)
    // No frame has the type 'none', so this is simply a wait of 100 ms for relayed messages still
    // on their way.
    await listener.quiet('none', 100)
    expect(listener.frames.filter((f) => f.type === 'ClanChat').length).toBe(await stored(clanId))
    // Emptied in place, because `next()` searches this same array and would otherwise return a
    // relayed flood message.
    listener.frames.length = 0
    listener.send({ type: 'ClanChat', data: { to: clanId, content: '我还能说话' } })
    expect((await listener.next<{ data: { content: string } }>('ClanChat')).data.content).toBe('我还能说话')
    listener.close()
  })

  it('keeps one budget per user across his connections', async () => {
    const { clanId, a } = await team()
    const one = await joinClan(clanId, a)
    const two = await joinClan(clanId, a)
    // The buckets refill in real time: the bound allows for how long a loaded machine took.
    const started = performance.now()
    for (let i = 0; i < 9; i++) {
      one.send({ type: 'ClanChat', data: { to: clanId, content: `一${i}` } })
      two.send({ type: 'ClanChat', data: { to: clanId, content: `二${i}` } })
    }
    await one.quiet('none', 200)
    const seconds = (performance.now() - started) / 1000
    // One user's burst of 10 plus its refill; two budgets of their own would let through 20 and more.
    const kept = await stored(clanId)
    // If sending and waiting took 0.3 s, the refill is 1.5, rounded up to 2, and at most 12 of the
    // 18 messages may be stored.
    expect(kept).toBeLessThanOrEqual(10 + Math.ceil(seconds * 5))
    // Whatever was not stored was answered with a refusal.
    if (kept < 18) expect([...one.frames, ...two.frames].some((f) => f.code === 429)).toBe(true)
    one.close()
    two.close()
  })
})

describe('quick entry', () => {
  it('sends the list once per connection; a repeated subscribe gets a short answer', async () => {
    const s = await connect(url)
    s.send({ type: 'TeammateRoom' })
    const first = await s.next('TeammatePush')
    expect(first.code).toBe(200)
    for (let i = 0; i < 3; i++) s.send({ type: 'TeammateRoom' })
    for (let i = 0; i < 3; i++) expect(await s.next('TeammateRoom')).toMatchObject({ code: 200, msg: MSG_SUBSCRIBED })
    // The list was taken out of `frames` by the first `next()`, so any `TeammatePush` found now
    // would be a second one.
    expect(await s.quiet('TeammatePush', 100)).toBe(true)
    s.close()
  })
})

describe('connections per address', () => {
  it('refuses a connection past the cap and takes one again after another closed', async () => {
    // Overrides the very high cap that `build()` sets for the other tests.
    const capped = await build({ env: { RAVO_WS_MAX_PER_ADDRESS: '3' } })
    const at = await capped.listenHub()
    try {
      const open = [await connect(at), await connect(at), await connect(at)]
      // The refusal comes during the handshake: `ws` reports the HTTP status 429 as an error,
      // which rejects `connect()`.
      await expect(connect(at)).rejects.toThrow(/429/)
      open[0].close()
      await open[0].closed
      // The client sees its close before the server need have counted it, so the server gets a
      // moment to free the place.
      await new Promise((r) => setTimeout(r, 20))
      const again = await connect(at)
      again.close()
      open.slice(1).forEach((s) => s.close())
    } finally {
      await capped.close()
    }
  })
})
