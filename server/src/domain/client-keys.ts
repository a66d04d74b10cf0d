import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'

/*
 * Actions the phone may send twice: after a dropped connection it cannot know whether the first
 * try arrived, so it sends the action again with the same key it made for it. The first answer is
 * kept by (user, key); a repeat gets that answer back and changes nothing.
 */

/** What a key looks like: the phone makes random ones; anything else is taken as no key. */
const KEY = /^[A-Za-z0-9_-]{8,64}$/

/** How long an answer is kept for repeats: far longer than a phone stays away and retries. */
export const KEEP_SECONDS = 2 * 24 * 3600
const PRUNE_EVERY_SECONDS = 3600

export function clientKeyOf(value: unknown): string | null {
  return typeof value === 'string' && KEY.test(value) ? value : null
}

/**
 * The answer kept for this key, or undefined when it is the key's first use. In a transaction the
 * key is held to its end: two copies of one action that arrive together (on two instances) take
 * turns, so the second finds the first's answer instead of doing the action again.
 */
export async function recalled<T>(db: Sql, userId: number, key: string | null, kind: string): Promise<T | undefined> {
  if (key === null) return undefined
  if (db.inTx) await db.lock(`client-key:${userId}:${key}`)
  const row = await db.get<{ kind: string; answer: string }>('SELECT kind, answer FROM client_actions WHERE user_id = ? AND client_key = ?', userId, key)
  if (!row) return undefined
  // A key is made for one action: the same key on another kind of action is a faulty client.
  if (row.kind !== kind) throw new ApiError(409, '重复的请求标识')
  return JSON.parse(row.answer) as T
}

// Per process: the handle of a transaction is new each time, so it cannot carry the last prune.
let lastPrune = 0

/** Keeps the first answer of a keyed action; call in the transaction that did the action. */
export async function remember(db: Sql, userId: number, key: string | null, kind: string, answer: unknown, now: number): Promise<void> {
  if (key === null) return
  await db.run('INSERT INTO client_actions (user_id, client_key, kind, answer, created_at) VALUES (?, ?, ?, ?, ?)', userId, key, kind, JSON.stringify(answer), now)
  if (now - lastPrune >= PRUNE_EVERY_SECONDS) {
    lastPrune = now
    await db.run('DELETE FROM client_actions WHERE created_at < ?', now - KEEP_SECONDS)
  }
}

/** The part of a match rule's outcome a repeat is answered with. */
interface Decided {
  code: number
  msg: string
  events: unknown[]
}

/** Runs a keyed action of the match rules once; a repeat gets the first code and message and moves nothing. */
export async function onceOutcome<O extends Decided>(db: Sql, userId: number, key: string | null, kind: string, now: number, act: (db: Sql) => Promise<O>): Promise<O> {
  if (key === null) return act(db)
  return db.tx(async (db): Promise<O> => {
    const prior = await recalled<{ code: number; msg: string }>(db, userId, key, kind)
    if (prior) return { code: prior.code, msg: prior.msg, events: [] } as unknown as O
    const out = await act(db)
    await remember(db, userId, key, kind, { code: out.code, msg: out.msg }, now)
    return out
  })
}

/** An action of a batch as its key names it: the user, and the key his phone made for it (null: none). */
export interface Keyed {
  userId: number
  key: string | null
}

/**
 * `onceOutcome` for several actions of one kind at once (`act` answers each action it is given, in
 * order): a repeat, or a copy of an action that came in the same batch, gets the first answer and
 * moves nothing; the others are acted on together, and their answers kept.
 */
export async function onceOutcomes<O extends Decided, K extends Keyed>(
  db: Sql,
  kind: string,
  now: number,
  items: readonly K[],
  act: (db: Sql, items: K[]) => Promise<O[]>,
): Promise<O[]> {
  if (items.length === 1) {
    const [item] = items
    return [await onceOutcome(db, item.userId, item.key, kind, now, async (db) => (await act(db, [item]))[0])]
  }
  if (items.every((i) => i.key === null)) return act(db, [...items])
  return db.tx(async (db): Promise<O[]> => {
    const out: O[] = new Array<O>(items.length)
    const fresh: number[] = []
    const firstCopy = new Map<string, number>()
    const copies: [number, number][] = []
    for (const [i, item] of items.entries()) {
      if (item.key === null) {
        fresh.push(i)
        continue
      }
      const name = `${item.userId}:${item.key}`
      const first = firstCopy.get(name)
      if (first !== undefined) {
        copies.push([i, first])
        continue
      }
      firstCopy.set(name, i)
      const prior = await recalled<{ code: number; msg: string }>(db, item.userId, item.key, kind)
      if (prior) out[i] = { code: prior.code, msg: prior.msg, events: [] } as unknown as O
      else fresh.push(i)
    }
    const acted = fresh.length ? await act(db, fresh.map((i) => items[i])) : []
    for (const [k, i] of fresh.entries()) {
      out[i] = acted[k]
      await remember(db, items[i].userId, items[i].key, kind, { code: acted[k].code, msg: acted[k].msg }, now)
    }
    for (const [i, first] of copies) out[i] = { code: out[first].code, msg: out[first].msg, events: [] } as unknown as O
    return out
  })
}
