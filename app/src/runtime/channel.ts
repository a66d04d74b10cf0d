/*
 * The one way the app's channels speak over `runtime/socket`: frames typed on the protocol's unions
 * go out as JSON text, and what comes in is parsed once, here, into the channel's frame union and
 * handed to the handler of its `type`.
 */
import type { SocketTask } from './socket'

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

// ---- the reconnecting chat channel ---------------------------------------------------------------

/*
 * A chat screen's own connection that survives a dropped network: it joins on every open, comes back
 * after a close with a growing pause (1 s, 2 s, 4 s … 30 s), and holds messages typed while it is
 * down until the join has been answered again. A message that cannot go out in time is handed back,
 * so the screen can tell the player instead of losing it.
 */

export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30_000
/** How long a message typed while the channel is down waits for the channel to come back. */
export const HOLD_MS = 15_000

/** Pause before reconnect attempt `n` (0-based): 1 s doubling up to 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt))
}

export type ChannelState = 'connecting' | 'joining' | 'joined' | 'waiting' | 'closed' | 'refused'

export interface ChatChannelOptions<Out, In> {
  connect(): SocketTask
  /** The join frame, built anew for every connection (it carries the cache version of that moment). */
  join(): Out
  /** True when the frame answers the join with success, false when it refuses it, null otherwise. */
  joinAnswer(frame: In): boolean | null
  onFrame(frame: In): void
  /** Messages that could not be sent: the channel stayed down too long or the join was refused. */
  onUnsent?(frames: Out[]): void
  onState?(state: ChannelState): void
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
  /** Closes for good: no reconnect, held messages are reported as not sent. */
  close(): void
}

interface Held<Out> {
  frame: Out
  timer: ReturnType<typeof setTimeout>
}

export function createChatChannel<Out extends { type: string }, In extends { type: string }>(
  options: ChatChannelOptions<Out, In>,
): ChatChannel<Out> {
  let state: ChannelState = 'closed'
  let task: SocketTask | null = null
  let attempt = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  let suspended = false
  let stopped = false
  /** A refused join is not tried again: the answer would be the same. */
  let refused = false
  const held: Held<Out>[] = []

  const setState = (next: ChannelState) => {
    if (state === next) return
    state = next
    options.onState?.(next)
  }

  const giveBack = (items: Held<Out>[]) => {
    if (items.length === 0) return
    for (const item of items) clearTimeout(item.timer)
    options.onUnsent?.(items.map((item) => item.frame))
  }

  let frames: FrameChannel<Out, In> | null = null
  const write = (frame: Out): boolean => frames !== null && frames.send(frame)

  const flush = () => {
    while (held.length > 0 && state === 'joined') {
      const item = held[0]
      if (!write(item.frame)) return
      clearTimeout(item.timer)
      held.shift()
    }
  }

  const schedule = () => {
    if (stopped || suspended || retry !== undefined) return
    setState('waiting')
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
      write(options.join())
    })
    ownFrames.onFrame((frame) => {
      if (task !== own) return
      const answer = options.joinAnswer(frame)
      if (answer === true) {
        attempt = 0
        refused = false
        setState('joined')
      }
      options.onFrame(frame)
      if (answer === true) flush()
      else if (answer === false) {
        refused = true
        setState('refused')
        giveBack(held.splice(0))
      }
    })
    own.onClose(() => {
      if (task !== own) return
      task = null
      frames = null
      if (stopped || refused) return
      setState('closed')
      schedule()
    })
  }

  return {
    get state() {
      return state
    },
    start() {
      if (task || stopped) return
      open()
    },
    send(frame) {
      if (refused) {
        options.onUnsent?.([frame])
        return 'held'
      }
      if (state === 'joined' && held.length === 0 && write(frame)) return 'sent'
      const item: Held<Out> = {
        frame,
        timer: setTimeout(() => {
          const at = held.indexOf(item)
          if (at >= 0) giveBack(held.splice(at, 1))
        }, HOLD_MS),
      }
      held.push(item)
      // A socket that died without a close event yet: start over now rather than wait for it.
      if (state === 'joined') task?.close()
      return 'held'
    },
    suspend() {
      suspended = true
      clearTimeout(retry)
      retry = undefined
    },
    resume() {
      suspended = false
      if (stopped || refused || task) return
      attempt = 0
      open()
    },
    close() {
      stopped = true
      clearTimeout(retry)
      retry = undefined
      const own = task
      task = null
      frames = null
      own?.close()
      setState('closed')
      giveBack(held.splice(0))
    },
  }
}
