/**
 * The road of a match after sign-up, as the operator and the players walk it: start, link, play,
 * screenshots, review. Run for every room at once, one stage at a time; the pushes of a stage go
 * out together, as the routes tell them.
 */
import type { Deps } from '../src/deps.ts'
import { advance, review, setLink } from '../src/domain/match-operator.ts'
import { uploadResult, type RoomEvent } from '../src/domain/match.ts'

export const STAGES = ['start', 'link', 'play', 'screenshots', 'review'] as const
export type Stage = (typeof STAGES)[number]

export interface StageRoom {
  roomId: number
  /** The players' ids, in sign-up order. */
  players: number[]
}

export async function runStage(deps: Pick<Deps, 'db' | 'events' | 'clock'>, stage: Stage, rooms: StageRoom[]): Promise<void> {
  const { db, clock } = deps
  const at = () => clock.nowSeconds()
  const changed: RoomEvent[] = []
  for (const { roomId, players } of rooms) {
    if (stage === 'start' || stage === 'play') changed.push(...(await advance(db, roomId, at())).events)
    else if (stage === 'link') changed.push(...(await setLink(db, roomId, 'https://game.example/bench', at())).events)
    else if (stage === 'screenshots') for (const p of players) changed.push(...(await uploadResult(db, roomId, p, 'bench', at())).events)
    else changed.push(...(await review(db, roomId, [players[0], players[1]], '', at())).events)
  }
  // Told as the routes tell it: every instance's sockets hear it.
  deps.events.emit('rooms-changed', { events: changed, now: at() })
}
