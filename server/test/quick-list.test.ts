/*
 * Checks that a list kept up to date from the ids of changed rooms stays equal to one read afresh.
 * A map of rooms stands in for the database: the test changes the map, tells the list which ids
 * changed, and compares. Random runs test correctness, and a fixed example tests that full reads
 * stay rare.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { QuickEntry } from '../src/domain/room-views.ts'
import { QuickList } from '../src/sockets/quick-entry.ts'

/** Rooms in memory: the list must always be what reading them all again would give. */
interface Room {
  id: number
  start: number
  taken: number
  max: number
  open: boolean
}

const entry = (r: Room): QuickEntry => ({
  room_id: r.id,
  game_type: 1,
  room_title: `房间${r.id}`,
  current_number: r.taken,
  min_number: 1,
  max_number: r.max,
  game_ac_type: 1,
  key_id: 101,
  start_at: r.start,
})

function store(rooms: Map<number, Room>, limit: number) {
  // A room belongs in the list while it is open and has a free seat.
  const looking = (r: Room) => r.open && r.taken < r.max
  const read = () =>
    [...rooms.values()]
      .filter(looking)
      .sort((a, b) => a.start - b.start || a.id - b.id)
      .slice(0, limit)
      .map(entry)
  // Counts full reads by the list. The tests' own comparison calls read directly and so does not
  // add to it.
  let loads = 0
  return {
    loads: () => loads,
    read,
    load: async () => {
      loads++
      return read()
    },
    // Looks up one changed room; undefined covers a room that is unknown, closed or full.
    one: async (id: number) => {
      const r = rooms.get(id)
      return r && looking(r) ? entry(r) : undefined
    },
  }
}

const change = fc.record({
  id: fc.integer({ min: 1, max: 30 }),
  kind: fc.constantFrom('sign-up', 'withdraw', 'start', 'new'),
  start: fc.integer({ min: 0, max: 50 }),
})

describe('the quick entry list kept by changes', () => {
  it('always equals the list read again, after any run of sign-ups, withdrawals, starts and new rooms', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(change, { maxLength: 6 }), { maxLength: 25 }), fc.integer({ min: 1, max: 8 }), async (turns, limit) => {
        const rooms = new Map<number, Room>()
        // Twelve rooms to begin with, while changes name ids up to 30, so some hit rooms that do
        // not exist yet. Seats taken run 1, 2, 0 and so on, which puts some rooms one sign-up away
        // from full.
        for (let id = 1; id <= 12; id++) rooms.set(id, { id, start: id * 3, taken: id % 3, max: 3, open: true })
        const s = store(rooms, limit)
        const list = await QuickList.read(s.load, s.one, limit)
        for (const turn of turns) {
          for (const c of turn) {
            const r = rooms.get(c.id)
            if (c.kind === 'new' && !r) rooms.set(c.id, { id: c.id, start: c.start, taken: 0, max: 2, open: true })
            // r was looked up before a new room was added, so that room gets no further change in
            // this step.
            if (!r) continue
            if (c.kind === 'sign-up' && r.taken < r.max) r.taken++
            if (c.kind === 'withdraw' && r.taken > 0) r.taken--
            if (c.kind === 'start') r.open = false
          }
          // Passes on each id, including repeated ones and those where nothing changed; the list
          // has to cope with both.
          await list.update(turn.map((c) => c.id))
          expect(list.shown).toEqual(s.read())
        }
      }),
    )
  })

  it('reads the rooms again only when a listed room leaves a full list', async () => {
    const rooms = new Map<number, Room>([1, 2, 3, 4].map((id) => [id, { id, start: id, taken: 0, max: 2, open: true }]))
    const s = store(rooms, 3)
    const list = await QuickList.read(s.load, s.one, 3)
    rooms.get(2)!.taken = 1
    rooms.get(4)!.taken = 1
    // Room 2 keeps a free seat and room 4 sorts behind the three shown, so the first read still
    // suffices.
    await list.update([2, 4])
    expect(s.loads()).toBe(1)
    // Room 1 is now full at 2 of 2 and leaves a gap that the list cannot fill from what it holds;
    // the second read brings in room 4.
    rooms.get(1)!.taken = 2
    await list.update([1])
    expect(s.loads()).toBe(2)
    expect(list.shown.map((r) => r.room_id)).toEqual([2, 3, 4])
  })
})
