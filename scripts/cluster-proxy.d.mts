import type http from 'node:http'

export interface Proxy {
  port: number
  /** Indexes of the instances that answer their health check. */
  up(): number[]
  close(): Promise<void>
}

export function startProxy(opts: {
  port: number
  host?: string
  targets: { host: string; port: number }[]
  /** Chooses among the indexes of the instances that are up (default: in turn). */
  pick?: (req: http.IncomingMessage, up: number[]) => number
}): Promise<Proxy>
