/*
 * Checks how `resolveHosts` picks the API and socket addresses from the build's hosts and the
 * page's origin.
 */
import { describe, expect, it } from 'vitest'
import { resolveHosts } from './hosts.ts'

describe('hosts of the app', () => {
  it.each([
    ['built hosts win over the origin', { base: 'https://api.ravo.example/', ws: 'wss://ws.ravo.example' }, { protocol: 'http:', host: '192.168.1.5:8080' }, 'https://api.ravo.example', 'wss://ws.ravo.example'],
    ['no built hosts: the origin it was loaded from', {}, { protocol: 'http:', host: '192.168.1.5:8123' }, 'http://192.168.1.5:8123', 'ws://192.168.1.5:8123/ws'],
    ['an https origin gets a wss socket', { base: '', ws: '' }, { protocol: 'https:', host: 'ravo.example' }, 'https://ravo.example', 'wss://ravo.example/ws'],
    ['only the API host built in: the socket is on that service', { base: 'http://10.0.0.2:8080' }, { protocol: 'http:', host: '127.0.0.1:9000' }, 'http://10.0.0.2:8080', 'ws://10.0.0.2:8080/ws'],
  ])('%s', (_name, built, origin, baseUrl, wsUrl) => {
    expect(resolveHosts(built, origin)).toEqual({ baseUrl, wsUrl })
  })
})
