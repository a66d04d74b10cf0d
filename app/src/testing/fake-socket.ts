// A socket task for logic tests: the test opens it, pushes frames into it and reads what was sent.
import type { SocketState, SocketTask } from '@/runtime/socket'

/**
 * The last three methods play the remote side; sent holds the frames parsed, so tests compare
 * records, not JSON text.
 */
export interface FakeSocket extends SocketTask {
  sent: Record<string, unknown>[]
  open(): void
  receive(frame: unknown): void
  drop(): void
}

export function fakeSocket(): FakeSocket {
  let state: SocketState = 'connecting'
  const on = { open: [] as (() => void)[], message: [] as ((m: { data: string }) => void)[], close: [] as ((e: { code: number; reason: string }) => void)[] }
  const sent: Record<string, unknown>[] = []
  // Shared by close and drop, so close listeners run once however the two are combined. The state
  // changes first: a listener that sends is refused.
  const finish = () => {
    if (state === 'closed') return
    state = 'closed'
    for (const l of on.close) l({ code: 1006, reason: '' })
  }
  return {
    sent,
    get state() {
      return state
    },
    onOpen: (l) => void on.open.push(l),
    onMessage: (l) => void on.message.push(l),
    onClose: (l) => void on.close.push(l),
    onError: () => undefined,
    onStateChange: () => () => undefined,
    send({ data }) {
      if (state !== 'open') return false
      sent.push(JSON.parse(data))
      return true
    },
    close: finish,
    open() {
      // Set before the listeners run, so they can already send.
      state = 'open'
      for (const l of on.open) l()
    },
    receive(frame) {
      // A string goes through untouched, which lets a test deliver malformed JSON; other values
      // are serialised.
      for (const l of on.message) l({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
    },
    drop: finish,
  }
}
