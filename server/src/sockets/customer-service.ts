import { createHash, timingSafeEqual } from 'node:crypto'
import { serviceCodes, type InboxLine } from '@ravo/protocol'
import type { InboundData } from '@ravo/protocol/schemas'
import type { Deps } from '../deps.ts'
import { idParam, idTable } from '../db/engine.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser, MSG_EXPIRED } from '../domain/sessions.ts'
import { idOf, olderPageOf } from '../domain/chat.ts'
import { clientKeyOf } from '../domain/client-keys.ts'
import {
  addServiceMessage,
  checkServiceContent,
  conversations,
  markServiceRead,
  olderServiceMessages,
  serviceHasOlder,
  serviceHistory,
  userExists,
  type ServiceRecord,
} from '../domain/chat-service.ts'
import type { Conn, Hub } from './hub.ts'
import { Presence } from './presence.ts'

const AGENTS = 'cs:agents'
const userGroup = (userId: number) => `cs:user:${userId}`
const AGENT = 'csAgent'
const USER = 'csUser'

export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '' || !expected) return false
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

interface Agent {
  id: string
  name: string
}

/** Agents in order of arrival on this instance. */
function localAgents(hub: Hub): Agent[] {
  return hub.members(AGENTS).map((c) => c.state.get(AGENT) as Agent)
}

/** Users with a customer-service screen open on this instance, per hub. */
const onlineUsers = new WeakMap<Hub, Set<number>>()
function usersOf(hub: Hub): Set<number> {
  let s = onlineUsers.get(hub)
  if (!s) onlineUsers.set(hub, (s = new Set()))
  return s
}

/** Agents and users online on any instance, per hub. */
interface Online {
  agents: Presence<Agent>
  users: Presence<number>
}
const presence = new WeakMap<Hub, Online>()
function onlineOf(hub: Hub): Online {
  let p = presence.get(hub)
  if (!p) presence.set(hub, (p = { agents: new Presence(hub, 'cs-agents', () => localAgents(hub)), users: new Presence(hub, 'cs-users', () => [...usersOf(hub)]) }))
  return p
}

/** Agents in order of arrival, this instance's first: the first one online answers new joins as `server`. */
function onlineAgents(hub: Hub): Agent[] {
  return onlineOf(hub).agents.all()
}

async function inbox(deps: Deps): Promise<InboxLine[]> {
  const { db, hub } = deps
  const lines: InboxLine[] = (await conversations(db)).map((c) => ({ ...c, online: false }))
  // Who is online is read after the wait, so the lines say it as it is when they go out.
  const online = new Set(onlineOf(hub).users.all())
  for (const l of lines) l.online = online.has(l.user_id)
  const listed = new Set(lines.map((l) => l.user_id))
  const silent = [...online].filter((id) => !listed.has(id))
  if (silent.length) {
    const rows = await db.all<{ id: number; nickname: string; user_avatar: string }>(
      `SELECT id, nickname, user_avatar FROM users WHERE id IN (SELECT value FROM ${idTable(db)})`,
      idParam(db, silent),
    )
    for (const r of rows) {
      lines.push({ user_id: r.id, nickname: r.nickname || `玩家${r.id}`, user_avatar: r.user_avatar, last_content: '', last_content_type: 'text', last_time: '', waiting: false, unread: 0, online: true })
    }
  }
  return lines
}

/** Per hub: whether an inbox read waits to begin, and the last one asked for. */
const inboxPushes = new WeakMap<Hub, { queued: boolean; last: Promise<void> }>()

/**
 * Pushes the inbox to the agents once per turn of the event loop, however many changes it had,
 * and one read at a time: a read begun earlier never pushes after a later one (the agents would
 * see an answered conversation waiting again).
 */
function pushInbox(deps: Deps): void {
  const { hub } = deps
  if (!hub.mayHaveMembers(AGENTS)) return
  let p = inboxPushes.get(hub)
  if (!p) inboxPushes.set(hub, (p = { queued: false, last: Promise.resolve() }))
  if (p.queued) return
  const push = p
  push.queued = true
  push.last = push.last
    .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
    .then(async () => {
      // Changes from here on need a read of their own.
      push.queued = false
      if (!deps.db.open || !hub.mayHaveMembers(AGENTS)) return
      const data = await inbox(deps)
      hub.broadcast(AGENTS, { type: 'ServerUsers', code: 200, msg: '', data })
    })
    .catch((err: unknown) => deps.hub.log.error({ err }, 'agent inbox not pushed'))
}

function deliver(hub: Hub, userId: number, message: ServiceRecord): void {
  const frame = { type: 'ServerChat', code: serviceCodes.message, msg: '', data: message, ...(message.client_key ? { client_key: message.client_key } : {}) } as const
  hub.broadcast(userGroup(userId), frame)
  // Every agent sees both sides of every conversation, so any of them can take it over.
  hub.broadcast(AGENTS, { ...frame, user_id: userId })
}

async function agentJoin(deps: Deps, conn: Conn, data: InboundData<'ServerJoin'>): Promise<void> {
  const { hub, settings } = deps
  if (!sameSecret(data.token, settings.adminToken)) throw new ApiError(403, '客服口令不正确')
  const raw = data.name?.trim() ?? ''
  // Connection numbers repeat across instances: there, an agent's id names his instance too.
  const id = hub.bus.state === 'off' ? `kf${conn.id}` : `kf${conn.id}-${hub.bus.instance.slice(0, 8)}`
  const agent: Agent = { id, name: raw ? [...raw].slice(0, 20).join('') : '客服' }
  conn.state.set(AGENT, agent)
  hub.join(conn, AGENTS)
  onlineOf(hub).agents.announce()
  const users = await inbox(deps)
  hub.send(conn, { type: 'ServerJoin', code: serviceCodes.joined, msg: '', data: { type: 'server', server: agent.id, name: agent.name, users } })
}

async function userJoin(deps: Deps, conn: Conn, data: InboundData<'ServerJoin'>): Promise<void> {
  const { hub, db } = deps
  const user = await hub.authenticate(conn, data.token ?? data.userToken)
  if (!user) throw new ApiError(401, MSG_EXPIRED)
  assertSameUser(user, data.user_id)
  hub.join(conn, userGroup(user.id))
  conn.state.set(USER, user.id)
  usersOf(hub).add(user.id)
  onlineOf(hub).users.announce()
  const message = await serviceHistory(db, user.id)
  const agents = onlineAgents(hub)
  const more = message.length > 0 && (await serviceHasOlder(db, user.id, message[0].id))
  hub.send(conn, {
    type: 'ServerJoin',
    code: serviceCodes.joined,
    msg: '',
    data: { type: agents.length ? 1 : 0, server: agents[0]?.id ?? '', message, ...(more ? { more } : {}) },
  })
  pushInbox(deps)
}

/**
 * Customer service: users join with their login, agents with the admin token and `type`
 * "server". A user's message reaches his own screens and the agents; an agent's answer reaches
 * only the user it names (and the agents).
 */
export default function customerService(deps: Deps): void {
  const { hub, db, clock, settings } = deps

  hub.on('ServerJoin', (conn, data) => {
    if (data.type === 'server') return agentJoin(deps, conn, data)
    return userJoin(deps, conn, data)
  })

  hub.on('ServerChat', async (conn, data) => {
    const agent = conn.state.get(AGENT) as Agent | undefined
    if (agent) {
      const userId = idOf(data.to)
      if (!userId || !(await userExists(db, userId))) throw new ApiError(404, '用户不存在')
      // Agents answer in text; pictures and videos come from users' uploads only.
      if (data.content_type !== undefined && data.content_type !== 'text') throw new ApiError(400, '客服只能发送文字消息')
      const { content } = await checkServiceContent(db, settings.publicUrl, userId, 'text', data.content)
      deliver(hub, userId, await addServiceMessage(db, clock, userId, 'server', agent.id, content, 'text'))
      pushInbox(deps)
      return
    }
    const userId = conn.state.get(USER)
    if (typeof userId !== 'number') throw new ApiError(403, '请先进入客服会话')
    const { content, contentType } = await checkServiceContent(db, settings.publicUrl, userId, data.content_type, data.content)
    const to = typeof data.to === 'string' && onlineAgents(hub).some((a) => a.id === data.to) ? data.to : (onlineAgents(hub)[0]?.id ?? '')
    const key = clientKeyOf(data.client_key)
    const { replayed, ...message } = await addServiceMessage(db, clock, userId, 'user', to, content, contentType, key)
    // A message sent again reached everyone the first time: only the sender hears it is done.
    if (replayed) return hub.send(conn, { type: 'ServerChat', code: serviceCodes.message, msg: '', data: message, client_key: message.client_key })
    deliver(hub, userId, message)
    pushInbox(deps)
  })

  // Older messages of the user's own conversation, for a transcript scrolled up.
  hub.on('ServerOlder', async (conn, data) => {
    const userId = conn.state.get(USER)
    if (typeof userId !== 'number') throw new ApiError(403, '请先进入客服会话')
    const { before, size } = olderPageOf(data)
    hub.send(conn, { type: 'ServerOlder', code: serviceCodes.older, msg: '', data: await olderServiceMessages(db, userId, before, size) })
  })

  // The agent page opens one conversation at a time.
  hub.on('ServerHistory', async (conn, data) => {
    if (!conn.state.get(AGENT)) throw new ApiError(403, '需要客服身份')
    const userId = idOf(data.user_id)
    if (!userId || !(await userExists(db, userId))) throw new ApiError(404, '用户不存在')
    const message = await serviceHistory(db, userId)
    hub.send(conn, { type: 'ServerHistory', code: 200, msg: '', data: { user_id: userId, message } })
    if (await markServiceRead(db, userId)) pushInbox(deps)
  })

  // The open conversation's new messages are read as they arrive.
  hub.on('ServerRead', async (conn, data) => {
    if (!conn.state.get(AGENT)) throw new ApiError(403, '需要客服身份')
    const userId = idOf(data.user_id)
    if (!userId) throw new ApiError(404, '用户不存在')
    if (await markServiceRead(db, userId)) pushInbox(deps)
  })

  // Made now, so that this instance hears at once who is online elsewhere.
  onlineOf(hub)
  hub.onClose((conn) => {
    if (conn.state.get(AGENT)) onlineOf(hub).agents.announce()
    const userId = conn.state.get(USER)
    if (typeof userId === 'number' && !hub.hasMembers(userGroup(userId))) {
      usersOf(hub).delete(userId)
      onlineOf(hub).users.announce()
      pushInbox(deps)
    }
  })
}
