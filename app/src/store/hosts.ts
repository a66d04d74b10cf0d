import { SOCKET_PATH } from '@ravo/protocol'

export interface Hosts {
  baseUrl: string
  wsUrl: string
}

/**
 * The hosts the app talks to. A build that names them (the packaged phone app) keeps them; a build
 * without them talks to the origin it was loaded from, and reaches the sockets there under the
 * service's socket path: a phone that opened the computer's LAN address then calls that computer,
 * not itself, and moving the service to another port moves the app with it.
 */
export function resolveHosts(built: { base?: string; ws?: string }, origin: { protocol: string; host: string } | null): Hosts {
  const page = origin ?? { protocol: 'http:', host: 'localhost:8080' }
  const baseUrl = (built.base || `${page.protocol}//${page.host}`).replace(/\/+$/, '')
  // The socket path of the service the API calls go to.
  const api = new URL(baseUrl)
  const wsUrl = built.ws || `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}${SOCKET_PATH}`
  return { baseUrl, wsUrl }
}
