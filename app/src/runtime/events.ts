/** App-wide events between screens. Handlers run in the order they were added. */

type Handler = (...args: unknown[]) => unknown

const handlers = new Map<string, Handler[]>()

export function $on(name: string, handler: Handler): void {
  handlers.set(name, [...(handlers.get(name) ?? []), handler])
}

export function $once(name: string, handler: Handler): void {
  const once: Handler = (...args) => {
    $off(name, once)
    return handler(...args)
  }
  $on(name, once)
}

/** Without a handler, removes every handler of `name`; without a name, every handler of every event. */
export function $off(name?: string, handler?: Handler): void {
  if (name === undefined) {
    handlers.clear()
    return
  }
  if (!handler) {
    handlers.delete(name)
    return
  }
  const list = (handlers.get(name) ?? []).filter((h) => h !== handler)
  if (list.length) handlers.set(name, list)
  else handlers.delete(name)
}

export function $emit(name: string, ...args: unknown[]): void {
  // A copy, so a handler that removes itself does not skip the next one.
  for (const handler of [...(handlers.get(name) ?? [])]) {
    try {
      handler(...args)
    } catch (error) {
      console.error(`event "${name}" handler failed`, error)
    }
  }
}
