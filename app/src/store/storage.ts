import { $emit, $off, $on, getStorageSync, removeStorageSync, setStorageSync } from '@/runtime'
import type { GoodsCatalogue, GoodsRecord, Id, IconList, LoginRecord, RoomChatRecord, TeamMessage } from '@ravo/protocol'

/*
 * Typed accessors for the app's storage keys. Every read goes through a small check with a default,
 * so a value from an old build or a damaged entry yields the default instead of crashing a screen.
 */

type Raw = unknown

function read(key: string): Raw {
  const value: Raw = getStorageSync(key)
  // A value written by hand or by an older build may be its JSON text.
  if (typeof value === 'string' && /^\s*[[{]/.test(value)) {
    try {
      return JSON.parse(value)
    } catch {
      return value
    }
  }
  return value
}

function isRecord(value: Raw): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: Raw): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function list<T>(value: Raw): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

// ---- loginInfo -------------------------------------------------------------------------------

/** The login record, or null when nobody is logged in. */
export const loginInfo = {
  get(): LoginRecord | null {
    const value = read('loginInfo')
    return isRecord(value) ? (value as unknown as LoginRecord) : null
  },
  set(record: LoginRecord): void {
    setStorageSync('loginInfo', record)
  },
  remove(): void {
    removeStorageSync('loginInfo')
  },
}

/** A user is logged in exactly while the login record exists. */
export function isLoggedIn(): boolean {
  return loginInfo.get() !== null
}

/** The logged-in user's id, or the empty text. */
export function loginUserId(): Id {
  const id = loginInfo.get()?.user_id
  return typeof id === 'number' || typeof id === 'string' ? id : ''
}

/** The login credential, or the empty text. Never log or show it. */
export function loginToken(): string {
  return text(loginInfo.get()?.userToken)
}

// ---- flags -----------------------------------------------------------------------------------

function flag(key: 'agree' | 'notFirst') {
  return {
    get(): boolean {
      const value = read(key)
      return value === true || value === 'true'
    },
    set(): void {
      setStorageSync(key, true)
    },
  }
}

/** Set once the user has agreed to the terms. */
export const agree = flag('agree')
/** Set by every successful login. */
export const notFirst = flag('notFirst')

// ---- goodList --------------------------------------------------------------------------------

/** App-wide event sent after a goods catalogue was stored. */
export const CATALOGUE_STORED = 'goodListStored'

export const goodList = {
  /** The cached catalogue with its lists guaranteed, or null when none is cached. */
  get(): GoodsCatalogue | null {
    const value = read('goodList')
    if (!isRecord(value)) return null
    return {
      ...(value as unknown as GoodsCatalogue),
      versions: text(value.versions),
      diamond: list<GoodsRecord>(value.diamond),
      diamond_gold: list<GoodsRecord>(value.diamond_gold),
      gold: list<GoodsRecord>(value.gold),
    }
  },
  set(catalogue: GoodsCatalogue): void {
    setStorageSync('goodList', catalogue)
    // Screens drawn before the launch's catalogue arrived fill in the names of goods.
    $emit(CATALOGUE_STORED)
  },
  /** Calls `fn` whenever a catalogue is stored; returns the unsubscribe. */
  onStored(fn: () => void): () => void {
    $on(CATALOGUE_STORED, fn)
    return () => $off(CATALOGUE_STORED, fn)
  },
  /** The version held, empty when none: the launch then asks for the whole catalogue. */
  version(): string {
    return goodList.get()?.versions ?? ''
  },
  /** All goods, joined in the order diamond, diamond_gold, gold. */
  goods(): GoodsRecord[] {
    const catalogue = goodList.get()
    return catalogue ? [...catalogue.diamond, ...catalogue.diamond_gold, ...catalogue.gold] : []
  },
  /** The good with that id (ids compare as texts: parameters arrive as text). */
  find(commodityId: Id): GoodsRecord | undefined {
    return goodList.goods().find((good) => String(good.commodity_id) === String(commodityId))
  },
}

// ---- iconList --------------------------------------------------------------------------------

export const iconList = {
  get(): IconList {
    const value = read('iconList')
    return isRecord(value) ? { cj_icon: text(value.cj_icon), wz_icon: text(value.wz_icon) } : { cj_icon: '', wz_icon: '' }
  },
  set(icons: IconList): void {
    setStorageSync('iconList', { cj_icon: icons.cj_icon, wz_icon: icons.wz_icon })
  },
}

// ---- chat histories --------------------------------------------------------------------------

export interface ChatCache<T> {
  list: T[]
  version: string
  /** The service keeps messages older than the list: they are asked a page at a time. */
  more?: boolean
}

function chatCache<T>(key: 'chatList' | 'clanChatList') {
  return {
    get(): ChatCache<T> {
      const value = read(key)
      if (!isRecord(value)) return { list: [], version: '' }
      return { list: list<T>(value.list), version: text(value.version), ...(value.more === true ? { more: true } : {}) }
    },
    set(cache: ChatCache<T>): void {
      setStorageSync(key, cache)
    },
  }
}

/** The room chat history, one for the whole app. */
export const chatList = chatCache<RoomChatRecord>('chatList')
/** The team chat history, one for the whole app. */
export const clanChatList = chatCache<TeamMessage>('clanChatList')

// ---- uploadUrl -------------------------------------------------------------------------------

/** The game room link a room owner typed but has not submitted yet. */
export const uploadUrl = {
  get(): string {
    return text(read('uploadUrl'))
  },
  set(link: string): void {
    setStorageSync('uploadUrl', link)
  },
}
