import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MoveGathering, type GatherPeers } from '../src/sockets/room-gather.ts'

const times = { quietMs: 2, roomQuietMs: 10, maxMs: 40 }

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/** When (in fake ms from the start) each wait settled. */
function settledAt(waits: Record<string, Promise<void>>) {
  const at: Record<string, number> = {}
  for (const [name, p] of Object.entries(waits)) void p.then(() => (at[name] = performance.now()))
  return at
}

/** Other instances by name, with what this one asked them and answered them. */
function peers(...up: string[]) {
  const asks: { round: number; rooms: number[] }[] = []
  const answers: { to: string; round: number; at: number }[] = []
  const p: GatherPeers & { upNow: string[] } = {
    upNow: up,
    up: () => p.upNow,
    ask: (round, rooms) => asks.push({ round, rooms: [...rooms] }),
    answer: (to, round) => answers.push({ to, round, at: performance.now() }),
  }
  return { p, asks, answers }
}

describe('the moves of a burst at a room home', () => {
  it('hold a lone move only until all is quiet', async () => {
    const g = new MoveGathering(peers().p, times)
    const t0 = performance.now()
    const at = settledAt({ lone: g.wait(7) })
    await vi.advanceTimersByTimeAsync(1)
    expect(at.lone).toBeUndefined()
    await vi.advanceTimersByTimeAsync(5)
    expect(at.lone - t0).toBeGreaterThanOrEqual(2)
    expect(at.lone - t0).toBeLessThan(5)
  })

  it('let a room go together with the moves forwarded a little later, once the burst is over', async () => {
    const g = new MoveGathering(peers().p, times)
    const first = g.wait(1)
    const at = settledAt({ first })
    // Moves keep coming, one a millisecond, for 8 ms: the room's own, others', and then its forwarded one.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(1)
      if (i === 6) expect(g.wait(1)).toBe(first)
      else g.noteMove(2)
    }
    expect(at.first).toBeUndefined()
    await vi.advanceTimersByTimeAsync(10)
    expect(at.first).toBeDefined()
    // A move after the room went makes a wait of its own.
    expect(g.wait(1)).not.toBe(first)
    g.close()
  })

  it('while moves keep coming: a room without a move of its own for a while goes, a busy one after the longest wait', async () => {
    const g = new MoveGathering(peers().p, times)
    const t0 = performance.now()
    const at = settledAt({ calm: g.wait(1), busy: g.wait(2) })
    for (let ms = 1; ms <= 60; ms++) {
      await vi.advanceTimersByTimeAsync(1)
      if (ms < 45) void g.wait(2)
    }
    expect(at.calm - t0).toBeGreaterThanOrEqual(10)
    expect(at.calm - t0).toBeLessThan(13)
    expect(at.busy - t0).toBeGreaterThanOrEqual(40)
    expect(at.busy - t0).toBeLessThan(43)
  })

  it('with other instances up, wait for each to say its moves for the room were sent, or for the longest wait', async () => {
    const { p, asks } = peers('b', 'c')
    const g = new MoveGathering(p, times)
    const t0 = performance.now()
    const at = settledAt({ one: g.wait(1), two: g.wait(2) })
    await vi.advanceTimersByTimeAsync(0)
    // The rooms of one turn are asked for together.
    expect(asks).toEqual([{ round: 1, rooms: [1, 2] }])
    await vi.advanceTimersByTimeAsync(15)
    g.answered('b', 1)
    await vi.advanceTimersByTimeAsync(5)
    expect(at).toEqual({})
    // An answer from an instance not asked, or to another round, changes nothing.
    g.answered('d', 1)
    g.answered('c', 2)
    await vi.advanceTimersByTimeAsync(1)
    expect(at).toEqual({})
    g.answered('c', 1)
    await vi.advanceTimersByTimeAsync(3)
    expect(at.one - t0).toBeGreaterThanOrEqual(21)
    expect(at.two).toBe(at.one)

    // Nobody answers: the longest wait.
    const t1 = performance.now()
    const late = settledAt({ unanswered: g.wait(3) })
    await vi.advanceTimersByTimeAsync(50)
    expect(late.unanswered - t1).toBeGreaterThanOrEqual(40)
    expect(late.unanswered - t1).toBeLessThan(43)
    // Nobody else up: no one to wait for.
    p.upNow = []
    const t2 = performance.now()
    const alone = settledAt({ room: g.wait(4) })
    await vi.advanceTimersByTimeAsync(5)
    expect(alone.room - t2).toBeLessThan(5)
    g.close()
  })

  it('answer another home once this instance is quiet, or quiet in the rooms it asked for', async () => {
    const { p, answers } = peers('a')
    const g = new MoveGathering(p, times)
    const t0 = performance.now()
    // Nothing going on here: at once.
    g.asked('a', 1, [5])
    expect(answers).toEqual([{ to: 'a', round: 1, at: t0 }])
    // A move for the room just came, and moves for another keep coming: once the room is quiet.
    g.noteMove(5)
    g.asked('a', 2, [5, 6])
    for (let ms = 1; ms <= 20; ms++) {
      await vi.advanceTimersByTimeAsync(1)
      g.noteMove(7)
    }
    expect(answers[1].round).toBe(2)
    expect(answers[1].at - t0).toBeGreaterThanOrEqual(10)
    expect(answers[1].at - t0).toBeLessThan(13)
    // Moves for it keep coming until all is quiet.
    g.asked('a', 3, [7])
    await vi.advanceTimersByTimeAsync(1)
    expect(answers).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(3)
    expect(answers[2]).toMatchObject({ to: 'a', round: 3 })
    g.close()
  })

  it('lets every waiting room go when closed', async () => {
    const g = new MoveGathering(peers('b').p, times)
    const at = settledAt({ a: g.wait(1), b: g.wait(2) })
    g.close()
    await vi.advanceTimersByTimeAsync(0)
    expect(Object.keys(at).sort()).toEqual(['a', 'b'])
  })
})
