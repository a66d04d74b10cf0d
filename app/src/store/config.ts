import { resolveHosts } from './hosts.ts'

const hosts = resolveHosts(
  { base: import.meta.env.VITE_RAVO_BASE_URL, ws: import.meta.env.VITE_RAVO_WS_URL },
  typeof location === 'undefined' ? null : location,
)

/** Hosts the app talks to: set at build time, or the origin the app was loaded from. */
export const baseUrl: string = hosts.baseUrl
export const wsUrl: string = hosts.wsUrl
export const env = 'prod' as const

export default { baseUrl, wsUrl, env }
