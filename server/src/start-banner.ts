import os from 'node:os'
import { SOCKET_PATH } from '@ravo/protocol'
import { withoutPassword, type Settings } from './config.ts'

export interface BannerFacts {
  settings: Settings
  /** The ports actually bound (a setting of 0 picks one). */
  httpPort: number
  wsPort: number
  /** Where SMS codes go, as the gateway says it. */
  sms: string
  demo: { phones: string[]; member: string; password: string }
  /** Whether there is a built app to serve. */
  servesApp: boolean
  /** This machine's addresses; `os.networkInterfaces()` by default. */
  interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>
}

/** The first IPv4 address of this machine that another device on the network can reach. */
export function lanAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string | null {
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) if (info.family === 'IPv4' && !info.internal) return info.address
  }
  return null
}

const loopback = new Set(['127.0.0.1', 'localhost', '::1'])

/** What the service prints once it listens: where to open it, how to log in, where codes go. */
export function startBanner(f: BannerFacts): string {
  const { settings: s, httpPort } = f
  const lines = ['Ravo电竞 is running']
  lines.push(`  open on this computer:  http://localhost:${httpPort}/`)
  if (loopback.has(s.host)) {
    lines.push(`  a phone cannot reach it: the service listens on ${s.host} only (RAVO_HOST=0.0.0.0 opens it to the network)`)
  } else {
    const lan = lanAddress(f.interfaces)
    lines.push(lan ? `  open on a phone (same network): http://${lan}:${httpPort}/` : '  open on a phone: no network address found on this computer')
  }
  if (!f.servesApp) lines.push(`  the app is not built (${s.appDist} is missing): run npm run build, or npm run dev -w app for the app at http://localhost:5173/`)
  lines.push(`  sockets: ${SOCKET_PATH} on port ${httpPort}, and port ${f.wsPort}`)
  lines.push(s.dbUrl ? `  database: PostgreSQL ${withoutPassword(s.dbUrl)}` : `  database: SQLite file ${s.dbFile}`)
  lines.push(`  demo accounts, password ${f.demo.password}: ${f.demo.phones.join(', ')}, and the member ${f.demo.member}`)
  lines.push(`  SMS: ${f.sms}`)
  if (s.dev) lines.push('  development routes on: GET /dev/sms/last?phone=<number> answers the last code')
  if (s.adminTokenFile) lines.push(`  admin token (RAVO_ADMIN_TOKEN unset): see ${s.adminTokenFile}`)
  if (s.vapidKeyFile) lines.push(`  notification keys (RAVO_VAPID_PUBLIC_KEY / RAVO_VAPID_PRIVATE_KEY unset): made once, kept in ${s.vapidKeyFile}`)
  lines.push('  requests are logged at debug (RAVO_LOG_LEVEL=debug shows them); errors and slow requests always show')
  return lines.join('\n') + '\n'
}

/** One line for a port another program holds, naming the setting that moves it; null for other errors. */
export function portTakenMessage(err: unknown, port: number, setting: string): string | null {
  if (!err || typeof err !== 'object' || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') return null
  return `Ravo电竞 cannot start: port ${port} is already in use (another program, or the service already running). Stop it, or set ${setting} to another port.\n`
}
