/*
 * The one way the app's channels speak over `runtime/socket`: frames typed on the protocol's unions
 * go out as JSON text, and what comes in is parsed once, here, into the channel's frame union and
 * handed to the handler of its `type`.
 */
import type { SocketTask } from './socket'
import { isOnline, onOffline, onResume } from './connectivity'
import { channelPresence, type Presence } from './presence'

/** The frame of `Union` whose `type` is `Type`. */
export type FrameOf<Union extends { type: string }, Type extends Union['type']> = Extract<Union, { type: Type }>

/** One handler per frame type a channel listens to; other types are ignored. */
export type FrameHandlers<In extends { type: string }> = { [Type in In['type']]?: (frame: FrameOf<In, Type>) => void }

/** A text frame as a frame record: a JSON object with a `type` text, or null for anything else. */
export function parseFrame<In extends { type: string }>(data: string): In | null {
  let frame: unknown
  try {
    frame = JSON.parse(data)
  } catch {
    return null
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null
  return typeof (frame as { type?: unknown }).type === 'string' ? (frame as In) : null
}

/** Hands a frame to the handler of its type. */
export function routeFrame<In extends { type: string }>(frame: In, handlers: FrameHandlers<In>): void {
  const handler = handlers[frame.type as In['type']] as ((frame: In) => void) | undefined
  handler?.(frame)
}

/** The part of a socket task a channel writes to and reads from. */
export type FrameTask = Pick<SocketTask, 'send' | 'onMessage'>

/** A typed view of a task: sends protocol frames and hands over the parsed frames it receives. */
export interface FrameChannel<Out, In> {
  send(frame: Out): boolean
  /** Frames that are not JSON objects with a `type` are dropped. */
  onFrame(listener: (frame: In) => void): void
}

export function frameChannel<Out extends { type: string }, In extends { type: string }>(
  task: FrameTask,
): FrameChannel<Out, In> {
  return {
    send: (frame) => task.send({ data: JSON.stringify(frame) }),
    onFrame(listener) {
      task.onMessage(({ data }) => {
        const frame = parseFrame<In>(data)
        if (frame) listener(frame)
      })
    },
  }
}

// ---- the reconnecting channel --------------------------------------------------------------------

/*
 * A screen's own connection that survives a dropped network and a phone that sent the app to the
 * background: it joins on every open, comes back after a close with a growing pause (1 s, 2 s, 4 s
 * … 30 s), reconnects at once when the app comes back or the network returns, and waits for the
 * network rather than trying while the browser knows there is none. Frames sent while it is down
 * are held until the join has been answered again. A frame with a key (`data.client_key`) waits
 * for the answer that carries its key and is sent again, with that key, after every reconnect
 * until then: the service answers a repeat without doing it twice. A held frame that cannot go out
 * in time is handed back, so the screen can tell the player instead of losing it.
 */

export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30_000
/** How long a frame sent while the channel is down waits for the channel to come back. */
export const HOLD_MS = 60_000

/** Pause before reconnect attempt `n` (0-based): 1 s doubling up to 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt))
}

export type ChannelState = 'connecting' | 'joining' | 'joined' | 'waiting' | 'closed' | 'refused'

/** Where a channel hears about the app and the network; the page's own unless a test passes one. */
export interface ChannelEnvironment {
  onResume(fn: () => void): () => void
  onOffline(fn: () => void): () => void
  isOnline(): boolean
  presence(): Presence
}

const noop = () => () => {}

function pageEnvironment(): ChannelEnvironment {
  if (typeof window === 'undefined' || typeof document === 'undefined') {
    return { onResume: noop, onOffline: noop, isOnline: () => true, presence: () => ({ up() {}, down() {}, dispose() {} }) }
  }
  return { onResume: (fn) => onResume(() => fn()), onOffline, isOnline, presence: channelPresence }
}

/** The part of a socket task a reconnecting channel uses. */
export type ChannelSocket = Pick<SocketTask, 'send' | 'onMessage' | 'onOpen' | 'onClose' | 'close'>

export interface ChatChannelOptions<Out, In> {
  connect(): ChannelSocket
  /** The join frame, built anew for every connection (it carries the cache version of that moment). */
  join(): Out
  /** True when the frame answers the join with success, false when it refuses it, null otherwise. */
  joinAnswer(frame: In): boolean | null
  onFrame(frame: In): void
  /** Held frames that could not be sent: the channel stayed down too long or the join was refused. */
  onUnsent?(frames: Out[]): void
  onState?(state: ChannelState): void
  /** Joined again after the connection was lost or the app came back: what was missed can be fetched. */
  onRejoin?(): void
  environment?: ChannelEnvironment
}

export interface ChatChannel<Out> {
  readonly state: ChannelState
  start(): void
  /** Sends now when joined; otherwise holds the frame for the next join. */
  send(frame: Out): 'sent' | 'held'
  /** Stops reconnecting while the screen is hidden; the connection stays as it is. */
  suspend(): void
  /** Back on screen: a channel that went down meanwhile reconnects at once. */
  resume(): void
  /** Starts over now with a new connection: the screen wants a fresh join answer. */
  reconnect(): void
  /** Closes for good: no reconnect, held frames are reported as not sent. */
  close(): void
}

interface Held<Out> {
  frame: Out
  /** Absent for a frame that was sent once and waits for its answer: it is never handed back. */
  timer?: ReturnType<typeof setTimeout>
}

/** The key a frame waits for its answer by, if it has one. */
function keyOf(frame: { type: string }): string | undefined {
  const data = (frame as { data?: unknown }).data
  const key = data && typeof data === 'object' ? (data as { client_key?: unknown }).client_key : undefined
  return typeof key === 'string' && key !== '' ? key : undefined
}

function answeredKey(frame: { type: string }): string | undefined {
  const key = (frame as { client_key?: unknown }).client_key
  return typeof key === 'string' && key !== '' ? key : undefined
}

export function createChatChannel<Out extends { type: string }, In extends { type: string }>(
  options: ChatChannelOptions<Out, In>,
): ChatChannel<Out> {
  const env = options.environment ?? pageEnvironment()
  const presence = env.presence()
  let state: ChannelState = 'closed'
  let task: ChannelSocket | null = null
  let attempt = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  let suspended = false
  let stopped = false
  /** A refused join is not tried again: the answer would be the same. */
  let refused = false
  /** The connection was lost (or never made) since the last join. */
  let lost = false
  let joinedOnce = false
  /** The app came back while the screen was hidden: its connection may be dead, start over on show. */
  let stale = false
  const held: Held<Out>[] = []
  /** Keyed frames sent on this connection and not answered yet. */
  const waiting: Out[] = []
  const unsubscribe: (() => void)[] = []

  const report = () => {
    if (stopped || refused) presence.dispose()
    else if (lost && !suspended && state !== 'joined') presence.down()
    else presence.up()
  }

  const setState = (next: ChannelState) => {
    if (state !== next) {
      state = next
      options.onState?.(next)
    }
    report()
  }

  const giveBack = (items: Held<Out>[]) => {
    for (const item of items) clearTimeout(item.timer)
    const frames = items.filter((item) => item.timer !== undefined).map((item) => item.frame)
    if (frames.length > 0) options.onUnsent?.(frames)
  }

  const hold = (frame: Out): Held<Out> => {
    const item: Held<Out> = {
      frame,
      timer: setTimeout(() => {
        const at = held.indexOf(item)
        if (at >= 0) giveBack(held.splice(at, 1))
      }, HOLD_MS),
    }
    held.push(item)
    return item
  }

  let frames: FrameChannel<Out, In> | null = null
  const write = (frame: Out): boolean => {
    if (frames === null || !frames.send(frame)) return false
    if (keyOf(frame) !== undefined) waiting.push(frame)
    return true
  }

  const flush = () => {
    while (held.length > 0 && state === 'joined') {
      const item = held[0]
      if (!write(item.frame)) return
      clearTimeout(item.timer)
      held.shift()
    }
  }

  /** Forgets the connection; what it sent without an answer goes first into the next join. */
  const detach = () => {
    const own = task
    task = null
    frames = null
    held.unshift(...waiting.splice(0).map((frame) => ({ frame })))
    return own
  }

  const schedule = () => {
    if (stopped || suspended || retry !== undefined) return
    setState('waiting')
    // Without a network every try would fail: the network's return starts the next one.
    if (!env.isOnline()) return
    retry = setTimeout(() => {
      retry = undefined
      open()
    }, reconnectDelay(attempt))
    attempt += 1
  }

  function open() {
    if (stopped) return
    const own = options.connect()
    const ownFrames = frameChannel<Out, In>(own)
    task = own
    frames = ownFrames
    setState('connecting')
    own.onOpen(() => {
      if (task !== own) return
      setState('joining')
      ownFrames.send(options.join())
    })
    ownFrames.onFrame((frame) => {
      if (task !== own) return
      const key = answeredKey(frame)
      if (key !== undefined) {
        const at = waiting.findIndex((f) => keyOf(f) === key)
        if (at >= 0) waiting.splice(at, 1)
      }
      const answer = options.joinAnswer(frame)
      const rejoined = answer === true && joinedOnce && lost
      if (answer === true) {
        attempt = 0
        refused = false
        lost = false
        joinedOnce = true
        setState('joined')
      }
      options.onFrame(frame)
      if (answer === true) {
        flush()
        if (rejoined) options.onRejoin?.()
      } else if (answer === false) {
        refused = true
        setState('refused')
        giveBack(held.splice(0))
      }
    })
    own.onClose(() => {
      if (task !== own) return
      detach()
      if (stopped || refused) return
      lost = true
      setState('closed')
      schedule()
    })
  }

  /**
   * A new connection now, whatever the old one was doing. `suspect`: the app came back, so the old
   * connection may have died unseen and what happened meanwhile is to be fetched after the join.
   */
  function restart(suspect: boolean) {
    if (stopped || refused) return
    stale = false
    clearTimeout(retry)
    retry = undefined
    detach()?.close()
    attempt = 0
    if (suspect) lost = true
    if (!env.isOnline()) {
      lost = true
      setState('waiting')
      return
    }
    open()
  }

  const started = () => {
    unsubscribe.push(
      env.onResume(() => {
        if (suspended) stale = true
        else restart(true)
      }),
      env.onOffline(() => {
        if (stopped || refused || !task) return
        // The phone has no network: the connection cannot carry anything, whatever it says.
        clearTimeout(retry)
        retry = undefined
        detach()?.close()
        lost = true
        setState('waiting')
      }),
    )
  }

  return {
    get state() {
      return state
    },
    start() {
      if (task || stopped) return
      if (unsubscribe.length === 0) started()
      open()
    },
    send(frame) {
      if (refused) {
        options.onUnsent?.([frame])
        return 'held'
      }
      if (state === 'joined' && held.length === 0 && write(frame)) return 'sent'
      hold(frame)
      // A socket that died without a close event yet: start over now rather than wait for it.
      if (state === 'joined') task?.close()
      return 'held'
    },
    suspend() {
      suspended = true
      clearTimeout(retry)
      retry = undefined
      report()
    },
    resume() {
      suspended = false
      if (stopped || refused) return
      if (stale) return restart(true)
      report()
      if (task) return
      attempt = 0
      if (!env.isOnline()) return setState('waiting')
      open()
    },
    reconnect: () => restart(false),
    close() {
      stopped = true
      clearTimeout(retry)
      retry = undefined
      for (const off of unsubscribe.splice(0)) off()
      const own = task
      task = null
      frames = null
      own?.close()
      waiting.length = 0
      setState('closed')
      giveBack(held.splice(0))
    },
  }
}
