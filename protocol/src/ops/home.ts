import type { NoFields, Operation, RouteTable } from '../operation.ts'
import type { Banner, GamePlate } from '../records/room.ts'

export interface CheckUpdateAnswer {
  /** Set when a newer package exists. */
  update?: unknown
  /** Address of the update package. */
  wgt_url?: string
  /** Signature of the package, checked against the public key built into the app before installing. */
  signature?: string
}

export interface BannerListAnswer {
  bannerList: Banner[]
  /** Plates by game type: "2" 王者荣耀, "1" 和平精英. */
  gamePlate: Partial<Record<'1' | '2', GamePlate[]>>
}

/** The update check and the tournament home's banners. */
export interface HomeOperations {
  checkUpdate: Operation<{ version: string }, CheckUpdateAnswer>
  bannerList: Operation<NoFields, BannerListAnswer>
}

export const homeRoutes = {
  checkUpdate: { method: 'GET', path: '/index/Update/checkUpdate' },
  bannerList: { method: 'GET', path: '/index/Index/bannerList' },
} as const satisfies RouteTable<HomeOperations>
