/*
 * Describes the team operations twice: as types pairing request fields with answer data, and as a
 * table giving each its method and path. The two are tied by name, so an operation added to
 * ClanOperations without a route fails to compile. The types vanish at runtime, so nothing here
 * checks the fields that actually arrive.
 */
import type { Id } from '../envelope.ts'
import type { Num, UserId } from '../common.ts'
import type { Operation, RouteTable } from '../operation.ts'
import type { JoinApplication, TeamDetail, TeamRecord } from '../records/clan.ts'

export interface ClanListAnswer {
  myClan: TeamRecord[]
  clanList: TeamRecord[]
}

export interface ClanDetailRequest {
  clan_id: Id
  /**
   * May be 2 or "2", so a strict comparison with a number needs a conversion first.
   */
  game_type: Num
  game_ac_type: Num
  user_id: UserId
}

export interface CreateClanRequest {
  clan_name: string
  game_type: Num
  game_ac_type: Num
  clan_intro: string
  user_id: UserId
  clan_ico: string
  /** The picture references of the uploads, in the grid's order. */
  clan_cabinet: unknown[]
}

/**
 * Unlike the detail and create requests, this one names no user.
 */
export interface JoinClanRequest {
  clan_id: Id
  game_type: Num
  game_ac_type: Num
}

/**
 * Shared by auditPass and auditRefuse: the operation called carries the decision, not a field.
 */
export interface AuditRequest {
  clan_id: Id
  user_id: Id
}

export interface ClanOperations {
  clanList: Operation<{ user_id: UserId }, ClanListAnswer>
  clanDetail: Operation<ClanDetailRequest, TeamDetail>
  /** `data` 1 means created. */
  createClan: Operation<CreateClanRequest, Num>
  joinClan: Operation<JoinClanRequest, unknown>
  dissolveClan: Operation<{ clan_id: Id }, unknown>
  outClan: Operation<{ clan_id: Id }, unknown>
  auditList: Operation<{ clan_id: Id }, JoinApplication[]>
  auditPass: Operation<AuditRequest, unknown>
  auditRefuse: Operation<AuditRequest, unknown>
  /** The leader saves the team notice (`clan_park`). */
  clanNotice: Operation<{ clan_id: Id; clan_park: string }, unknown>
  /** Live teams whose name holds the keyword. */
  searchClan: Operation<{ keyword: string }, TeamRecord[]>
}

/**
 * `satisfies` checks the table against the operations while `as const` keeps each method and path
 * as a literal type, which a plain annotation would widen.
 */
export const clanRoutes = {
  clanList: { method: 'GET', path: '/index/Clan/clanList' },
  clanDetail: { method: 'GET', path: '/index/Clan/clanDetail' },
  createClan: { method: 'POST', path: '/index/Clan/createClan' },
  joinClan: { method: 'POST', path: '/index/Clan/joinClan' },
  dissolveClan: { method: 'POST', path: '/index/Clan/dissolveClan' },
  outClan: { method: 'POST', path: '/index/Clan/outClan' },
  auditList: { method: 'POST', path: '/index/Clan/auditList' },
  auditPass: { method: 'POST', path: '/index/Clan/auditPass' },
  auditRefuse: { method: 'POST', path: '/index/Clan/auditRefuse' },
  clanNotice: { method: 'POST', path: '/index/Clan/clanNotice' },
  searchClan: { method: 'GET', path: '/index/Clan/searchClan' },
} as const satisfies RouteTable<ClanOperations>
