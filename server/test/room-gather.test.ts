import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MoveGathering } from '../src/sockets/room-gather.ts'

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

describe('the moves of a burst at a room home', () => {
  it('hold a lone move only until all is quiet', async () => {
    const g = new MoveGathering(times)
    const t0 = performance.now()
    const at = settledAt({ lone: g.wait(7) })
    await vi.advanceTimersByTimeAsync(1)
    expect(at.lone).toBeUndefined()
    await vi.advanceTimersByTimeAsync(5)
    expect(at.lone - t0).toBeGreaterThanOrEqual(2)
    expect(at.lone - t0).toBeLessThan(5)
  })

  it('let a room go together with the moves forwarded a little later, once the burst is over', async () => {
    const g = new MoveGathering(times)
    const first = g.wait(1)
    const at = settledAt({ first })
    // Moves keep coming, one a millisecond, for 8 ms: the room's own, others', and then its forwarded one.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(1)
      if (i === 6) expect(g.wait(1)).toBe(first)
      else g.noteMove()
    }
    expect(at.first).toBeUndefined()
    await vi.advanceTimersByTimeAsync(10)
    expect(at.first).toBeDefined()
    // A move after the room went makes a wait of its own.
    expect(g.wait(1)).not.toBe(first)
    g.close()
  })

  it('while moves keep coming: a room without a move of its own for a while goes, a busy one after the longest wait', async () => {
    const g = new MoveGathering(times)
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

  it('lets every waiting room go when closed', async () => {
    const g = new MoveGathering(times)
    const at = settledAt({ a: g.wait(1), b: g.wait(2) })
    g.close()
    await vi.advanceTimersByTimeAsync(0)
    expect(Object.keys(at).sort()).toEqual(['a', 'b'])
  })
})
