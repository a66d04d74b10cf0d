import type { ProxyOptions } from 'vite'
// Relative: the config is bundled on its own, and the protocol package is TypeScript source.
import { SOCKET_PATH } from '../../protocol/src/frames/frame.ts'

/** The service's own paths, passed on by the development server to the service at `target`. */
export function devProxy(target: string): Record<string, ProxyOptions> {
  const proxy: Record<string, ProxyOptions> = {}
  for (const prefix of ['/index/', '/uploads/', '/media/', '/admin/', '/dev/', '/healthz']) proxy[prefix] = { target, changeOrigin: true }
  proxy[SOCKET_PATH] = { target: target.replace(/^http/, 'ws'), ws: true, changeOrigin: true }
  return proxy
}
