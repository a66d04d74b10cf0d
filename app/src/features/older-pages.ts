// Older messages of a chat a page at a time, asked before the oldest one shown as the transcript
// is scrolled up: the room chat, the team chat and customer service page alike.

/** Older messages asked per page. */
export const OLDER_PAGE = 50

/**
 * The top of the transcript: 'none' when the start is shown from the first, 'idle' while older
 * messages are kept on the service, 'loading' while a page of them is asked, 'end' once they all came.
 */
export type OlderState = 'none' | 'idle' | 'loading' | 'end'

/** A record's number on the service, when it has one. */
export function recordId(record: { id?: unknown } | undefined): number | undefined {
  const id = record?.id
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined
}

export interface OlderPagesDeps<R> {
  state: { older: OlderState }
  /** The oldest record shown. */
  first(): R | undefined
  /** Sends the ask for `size` records before `before`; false when the chat is not joined now. */
  ask(before: number, size: number): boolean
  /** Shows the page before what is shown. */
  prepend(records: R[]): void
}

export function olderPages<R extends { id?: unknown }>(deps: OlderPagesDeps<R>) {
  const { state } = deps
  return {
    /** The first join: older messages are offered when the service keeps some and the records are numbered. */
    start(more: boolean) {
      state.older = more && recordId(deps.first()) !== undefined ? 'idle' : 'none'
    },
    /** Asks for the page before the oldest record shown, unless one is on its way or none is left. */
    ask() {
      if (state.older !== 'idle') return
      const before = recordId(deps.first())
      if (before === undefined) {
        state.older = 'none'
        return
      }
      if (deps.ask(before, OLDER_PAGE)) state.older = 'loading'
    },
    /** The page came: only what is older than the transcript's start, in order, so no row is shown twice. */
    answer(data: unknown) {
      if (state.older !== 'loading') return
      const page: { message?: unknown; more?: unknown } = typeof data === 'object' && data !== null ? data : {}
      const first = recordId(deps.first())
      const records = (Array.isArray(page.message) ? (page.message as R[]) : []).filter((r) => {
        const id = recordId(r)
        return id !== undefined && (first === undefined || id < first)
      })
      deps.prepend(records)
      state.older = page.more === true && records.length > 0 ? 'idle' : 'end'
    },
    /** The service refused the page: it is not asked again. */
    refused() {
      if (state.older === 'loading') state.older = 'none'
    },
    /** The connection went before the answer came: the page may be asked again. */
    lost() {
      if (state.older === 'loading') state.older = 'idle'
    },
  }
}
