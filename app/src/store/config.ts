/** Hosts the build talks to, fixed at build time. */
export const baseUrl: string = (import.meta.env.VITE_RAVO_BASE_URL || 'http://localhost:8080').replace(/\/+$/, '')
export const wsUrl: string = import.meta.env.VITE_RAVO_WS_URL || 'ws://localhost:9501'
export const env = 'prod' as const

export default { baseUrl, wsUrl, env }
