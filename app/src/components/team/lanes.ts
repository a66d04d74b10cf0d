// The lanes of the team world: how the teams are dealt out and how each card drifts.
import type { Id, TeamRecord } from '@ravo/protocol'

export const NO_INTRO = '暂未填写简介'

export interface LaneEntry {
  clan_id: Id
  avatarUrl: string
  name: string
  note: string
  game_type: TeamRecord['game_type']
  game_ac_type: TeamRecord['game_ac_type']
  max_num: TeamRecord['max_num']
  number_count: TeamRecord['number_count']
  user_id: TeamRecord['user_id']
}

export interface Lane {
  id: 0 | 1
  barrageArr: LaneEntry[]
}

export function laneEntry(t: TeamRecord): LaneEntry {
  return {
    clan_id: t.clan_id,
    avatarUrl: t.clan_icon,
    name: t.clan_name,
    note: t.clan_park,
    game_type: t.game_type,
    game_ac_type: t.game_ac_type,
    max_num: t.max_num,
    number_count: t.number_count,
    user_id: t.user_id,
  }
}

/** Deals the teams out in turn: positions 0, 2, 4, … to lane 0, 1, 3, 5, … to lane 1. */
export function dealLanes(list: TeamRecord[]): [Lane, Lane] {
  const lanes: [Lane, Lane] = [
    { id: 0, barrageArr: [] },
    { id: 1, barrageArr: [] },
  ]
  list.forEach((t, i) => lanes[i % 2].barrageArr.push(laneEntry(t)))
  return lanes
}

/**
 * The drift of entry k of lane r in a lane of L entries: one pass takes 4·L seconds, from 100% of
 * the screen width to −40·L%, and the first pass starts 2·k + r seconds after the lanes show. Cards
 * sit side by side, so the travel to −40·L% takes the last of them out of sight; longer lanes keep
 * the same rule and only take longer.
 */
export function laneMotion(length: number, k: number, lane: number): { passSeconds: number; delaySeconds: number; fromVw: number; toVw: number } {
  const L = Math.max(1, length)
  return { passSeconds: 4 * L, delaySeconds: 2 * k + lane, fromVw: 100, toVw: -40 * L }
}

