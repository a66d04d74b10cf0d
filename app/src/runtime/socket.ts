/*
 * Our small WebSocket layer. Screens open a task per channel and own it; nothing reconnects by itself.
 * The constructor is injectable so that Node tests can pass `ws`.
 */

export type SocketState = 'connecting' | 'open' | 'closed'

/** The part of the WebSocket interface we use; the browser's and `ws`'s both fit. */
export interface WebSocketLike {
  readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code?: number; reason?: string }) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike

export const SOCKET_CONNECT_TIMEOUT = 60000

export interface ConnectSocketOptions {
  url: string
  protocols?: string | string[]
  /** Defaults to the platform's WebSocket. */
  WebSocket?: WebSocketConstructor
  /** Milliseconds to wait for the connection before giving up. */
  timeout?: number
}

export interface SocketCloseEvent {
  code: number
  reason: string
}

export interface SendOptions {
  data: string
  success?: () => void
  fail?: (error: Error) => void
}

type Listener<T> = (value: T) => void

export interface SocketTask {
  readonly state: SocketState
  onOpen(listener: Listener<void>): void
  onMessage(listener: Listener<{ data: string }>): void
  onClose(listener: Listener<SocketCloseEvent>): void
  onError(listener: Listener<Error>): void
  /** Listens to connecting → open → closed; returns the way to stop listening. */
  onStateChange(listener: Listener<SocketState>): () => void
  /** Sends one text frame; false (and `fail`) when the connection is not open. */
  send(options: SendOptions): boolean
  close(options?: { code?: number; reason?: string }): void
}

let defaultConstructor: WebSocketConstructor | undefined

/** Replaces the platform constructor for every later `connectSocket` (tests, native shells). */
export function setWebSocketConstructor(ctor: WebSocketConstructor | undefined): void {
  defaultConstructor = ctor
}

const OPEN = 1

export function connectSocket(options: ConnectSocketOptions): SocketTask {
  const Ctor =
    options.WebSocket ?? defaultConstructor ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
  const listeners = {
    open: [] as Listener<void>[],
    message: [] as Listener<{ data: string }>[],
    close: [] as Listener<SocketCloseEvent>[],
    error: [] as Listener<Error>[],
    state: new Set<Listener<SocketState>>(),
  }
  let state: SocketState = 'connecting'
  let socket: WebSocketLike | undefined
  let timer: ReturnType<typeof setTimeout> | undefined = undefined

  const emit = <T>(list: Iterable<Listener<T>>, value: T) => {
    for (const listener of [...list]) {
      try {
        listener(value)
      } catch (error) {
        // One failing handler must not keep the others from the frame.
        console.error(error)
      }
    }
  }
  const setState = (next: SocketState) => {
    if (state === next) return
    state = next
    emit(listeners.state, next)
  }
  const finish = (event: SocketCloseEvent) => {
    if (state === 'closed') return
    if (timer !== undefined) clearTimeout(timer)
    setState('closed')
    emit(listeners.close, event)
  }

  const task: SocketTask = {
    get state() {
      return state
    },
    onOpen: (listener) => void listeners.open.push(listener),
    onMessage: (listener) => void listeners.message.push(listener),
    onClose: (listener) => void listeners.close.push(listener),
    onError: (listener) => void listeners.error.push(listener),
    onStateChange(listener) {
      listeners.state.add(listener)
      return () => listeners.state.delete(listener)
    },
    send({ data, success, fail }) {
      if (state !== 'open' || !socket || socket.readyState !== OPEN) {
        fail?.(new Error('socket is not open'))
        return false
      }
      try {
        socket.send(data)
      } catch (error) {
        fail?.(error instanceof Error ? error : new Error(String(error)))
        return false
      }
      success?.()
      return true
    },
    close({ code = 1000, reason = '' } = {}) {
      if (state === 'closed') return
      try {
        socket?.close(code, reason)
      } catch {
        // already closing
      }
      finish({ code, reason })
    },
  }

  if (!Ctor) {
    queueMicrotask(() => {
      emit(listeners.error, new Error('WebSocket is not available'))
      finish({ code: 1006, reason: 'unavailable' })
    })
    return task
  }

  try {
    socket = new Ctor(options.url, options.protocols)
  } catch (error) {
    queueMicrotask(() => {
      emit(listeners.error, error instanceof Error ? error : new Error(String(error)))
      finish({ code: 1006, reason: 'failed' })
    })
    return task
  }

  timer = setTimeout(() => {
    if (state !== 'connecting') return
    emit(listeners.error, new Error('connect timed out'))
    task.close({ code: 4000, reason: 'timeout' })
  }, options.timeout ?? SOCKET_CONNECT_TIMEOUT)

  socket.onopen = () => {
    if (state !== 'connecting') return
    clearTimeout(timer)
    setState('open')
    emit(listeners.open, undefined)
  }
  socket.onmessage = (event) => {
    if (state !== 'open') return
    const data = typeof event.data === 'string' ? event.data : String(event.data)
    emit(listeners.message, { data })
  }
  socket.onerror = () => {
    if (state === 'closed') return
    emit(listeners.error, new Error('socket error'))
  }
  socket.onclose = (event) => finish({ code: event?.code ?? 1006, reason: event?.reason ?? '' })
  return task
}
