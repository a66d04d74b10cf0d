// A list the service answers a page at a time: the first page on load, the next as the player
// scrolls, answers of an earlier load dropped, rows already shown not repeated.
import { reactive } from 'vue'
import type { Answer } from '@/api'
import { NETWORK_UNAVAILABLE } from './load-failure'

export interface PagedListOptions<T> {
  /** Rows asked per page; a shorter page is the last. */
  size: number
  fetch(page: number, size: number): Promise<Answer<unknown>>
  /** The page's rows out of an answer's data. */
  rows(data: unknown): T[]
  id(row: T): unknown
}

/** What a load ended in: 'ok', 'refused' (the answer's text), 'failed' (no answer), 'stale' (a newer load runs). */
export type PageOutcome = { kind: 'ok' } | { kind: 'refused'; msg: string } | { kind: 'failed' } | { kind: 'stale' }

export function usePagedList<T>(opts: PagedListOptions<T>) {
  // `loading`: a first page is on its way; `failure`: what the last one could not do ('' once one
  // came); `phase`: what a screen's load state shows of them (a failure stands in for any rows
  // still held, which are another filter's).
  const state = reactive({
    items: [] as T[],
    pages: 0,
    finished: false,
    fetching: false,
    loading: false,
    failure: '',
    get phase(): 'loading' | 'error' | 'done' {
      return this.loading ? 'loading' : this.failure ? 'error' : 'done'
    },
  })
  let generation = 0

  function take(data: unknown, first: boolean) {
    const page = opts.rows(data)
    if (first) state.items = page as typeof state.items
    else {
      const seen = new Set(state.items.map((r) => opts.id(r as T)))
      state.items.push(...(page.filter((r) => !seen.has(opts.id(r))) as typeof state.items))
    }
    state.pages = first ? 1 : state.pages + 1
    state.finished = page.length < opts.size
  }

  async function ask(page: number, mine: number): Promise<PageOutcome> {
    let res: Answer<unknown>
    try {
      res = await opts.fetch(page, opts.size)
    } catch {
      return mine === generation ? { kind: 'failed' } : { kind: 'stale' }
    }
    if (mine !== generation) return { kind: 'stale' }
    if (!res) return { kind: 'ok' }
    if (Number(res.code) !== 200) return { kind: 'refused', msg: res.msg ?? '' }
    take(res.data, page === 1)
    return { kind: 'ok' }
  }

  /** The first page again (a new filter, a refresh); what is shown stays until it arrives. */
  function reload(): Promise<PageOutcome> {
    const mine = ++generation
    state.finished = false
    state.fetching = false
    state.loading = true
    return ask(1, mine).then((out) => {
      // A newer load is on its way: its answer ends the loading.
      if (out.kind !== 'stale') state.loading = false
      if (out.kind === 'failed') state.failure = NETWORK_UNAVAILABLE
      else if (out.kind === 'refused') state.failure = out.msg || '加载失败，请重试'
      else if (out.kind === 'ok') state.failure = ''
      return out
    })
  }

  /** The next page, unless the last one came or one is on its way; null when none was asked. */
  async function more(): Promise<PageOutcome | null> {
    if (state.finished || state.fetching || state.pages === 0) return null
    state.fetching = true
    const mine = generation
    const out = await ask(state.pages + 1, mine)
    if (mine === generation) state.fetching = false
    return out
  }

  return { state, reload, more }
}
