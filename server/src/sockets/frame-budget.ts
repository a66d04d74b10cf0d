// Budgets of the frames a client may send: one flooding phone must not fill a room's history,
// the database's log and every other player's wait. A token bucket per frame type, per connection
// and (for frames that write or fan out) per user across his connections.

/** `rate` frames per second on average, up to `burst` at once. */
export interface Budget {
  rate: number
  burst: number
}

const chat: Budget = { rate: 5, burst: 10 }
const join: Budget = { rate: 2, burst: 10 }

/** Budgets per frame type; a type not listed takes `DEFAULT_BUDGET`. */
export const FRAME_BUDGETS: Readonly<Record<string, Budget>> = {
  RoomChat: chat,
  ClanChat: chat,
  ServerChat: chat,
  RoomJoin: join,
  ClanJoin: join,
  ServerJoin: join,
  MessageJoin: join,
  TeammateRoom: join,
  ServerHistory: join,
  RoomHistory: join,
  ClanHistory: join,
  ServerOlder: join,
  ServerRead: chat,
  RoomApply: { rate: 2, burst: 6 },
  RoomCancel: { rate: 2, burst: 6 },
  RoomLeave: join,
}
export const DEFAULT_BUDGET: Budget = { rate: 5, burst: 20 }

/** Every frame of a connection, whatever its type (unparsable ones included). */
export const CONNECTION_BUDGET: Budget = { rate: 30, burst: 60 }

/**
 * Frames refused for a spent budget that a connection may send before it is closed (1008): a
 * client that backs off after a refusal stays; one that keeps flooding goes.
 */
export const OVERFLOW_BUDGET: Budget = { rate: 2, burst: 40 }

/** Frame types whose budget is also kept per user, so a second connection does not double it. */
export const PER_USER_TYPES: ReadonlySet<string> = new Set(['RoomChat', 'ClanChat', 'ServerChat', 'RoomApply', 'RoomCancel'])

export const MSG_TOO_FAST = '发送过于频繁，请稍后再试'
export const CODE_TOO_FAST = 429

export class TokenBucket {
  private tokens: number
  private last: number

  constructor(
    private readonly budget: Budget,
    now: number,
  ) {
    this.tokens = budget.burst
    this.last = now
  }

  /** Takes one token when there is one; `now` in milliseconds. */
  take(now: number): boolean {
    const elapsed = Math.max(0, now - this.last) / 1000
    this.last = now
    this.tokens = Math.min(this.budget.burst, this.tokens + elapsed * this.budget.rate)
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** Full again: it can be forgotten. */
  full(now: number): boolean {
    return this.tokens + (Math.max(0, now - this.last) / 1000) * this.budget.rate >= this.budget.burst
  }
}

export type Verdict = 'ok' | 'refuse' | 'silent' | 'close'

export interface BudgetOptions {
  budgets?: Readonly<Record<string, Budget>>
  defaultBudget?: Budget
  connection?: Budget
  overflow?: Budget
}

/** The budgets of one connection. */
export class ConnectionBudget {
  private readonly buckets = new Map<string, TokenBucket>()
  private readonly all: TokenBucket
  private readonly overflow: TokenBucket
  /** The last refusal answered per type: one answer per second, not one per flooded frame. */
  private readonly answered = new Map<string, number>()

  constructor(
    private readonly opts: BudgetOptions,
    now: number,
  ) {
    this.all = new TokenBucket(opts.connection ?? CONNECTION_BUDGET, now)
    this.overflow = new TokenBucket(opts.overflow ?? OVERFLOW_BUDGET, now)
  }

  /** Any frame, before it is parsed. */
  frame(now: number): Verdict {
    return this.all.take(now) ? 'ok' : this.spent('*', now)
  }

  /** A parsed frame of `type`; `user` is the bucket kept for the user across his connections, if any. */
  typed(type: string, now: number, user?: TokenBucket): Verdict {
    let bucket = this.buckets.get(type)
    if (!bucket) this.buckets.set(type, (bucket = new TokenBucket(budgetOf(this.opts, type), now)))
    if (!bucket.take(now)) return this.spent(type, now)
    if (user && !user.take(now)) return this.spent(type, now)
    return 'ok'
  }

  private spent(type: string, now: number): Verdict {
    if (!this.overflow.take(now)) return 'close'
    const last = this.answered.get(type)
    if (last !== undefined && now - last < 1000) return 'silent'
    this.answered.set(type, now)
    return type === '*' ? 'silent' : 'refuse'
  }
}

export function budgetOf(opts: BudgetOptions, type: string): Budget {
  return (opts.budgets ?? FRAME_BUDGETS)[type] ?? opts.defaultBudget ?? DEFAULT_BUDGET
}

/** The per-user buckets of a hub, forgotten once full again (an idle user costs nothing). */
export class UserBudgets {
  private readonly buckets = new Map<string, TokenBucket>()
  private sweeps = 0

  constructor(private readonly opts: BudgetOptions) {}

  bucket(userId: number, type: string, now: number): TokenBucket | undefined {
    if (!PER_USER_TYPES.has(type)) return undefined
    const key = `${userId}:${type}`
    let b = this.buckets.get(key)
    if (!b) this.buckets.set(key, (b = new TokenBucket(budgetOf(this.opts, type), now)))
    if (++this.sweeps % 1000 === 0) for (const [k, v] of this.buckets) if (v.full(now)) this.buckets.delete(k)
    return b
  }
}

/** Open connections per remote address, refused past the cap. */
export class AddressCap {
  private readonly open = new Map<string, number>()

  constructor(private readonly max: number) {}

  /** Counts a new connection of `address`; false (and nothing counted) when it is at the cap. */
  admit(address: string): boolean {
    const n = this.open.get(address) ?? 0
    if (n >= this.max) return false
    this.open.set(address, n + 1)
    return true
  }

  release(address: string): void {
    const n = (this.open.get(address) ?? 1) - 1
    if (n <= 0) this.open.delete(address)
    else this.open.set(address, n)
  }
}
