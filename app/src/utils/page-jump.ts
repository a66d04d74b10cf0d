import * as runtime from '@/runtime'

/** Parameters of a screen: a record of named values, or nothing. */
export type PageParams = Record<string, unknown> | '' | null | undefined

const REFUSED = '参数 data 必须为 对象 或 空字符串'

function isAccepted(params: unknown): params is PageParams {
  if (params === undefined || params === null || params === '') return true
  if (Array.isArray(params)) return params.length === 0
  return typeof params === 'object'
}

function encodeValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'object') return encodeURIComponent(JSON.stringify(value))
  // Texts are encoded too: a raw "&", "=" or "#" would split or cut the query.
  return encodeURIComponent(String(value as string | number | boolean))
}

/** The query for the parameters ("" for none), or null when they are refused. */
export function encodeParams(params: unknown): string | null {
  if (!isAccepted(params)) return null
  if (!params) return ''
  let query = ''
  for (const [name, value] of Object.entries(params)) {
    query += (query ? '&' : '?') + name + '=' + encodeValue(value)
  }
  return query
}

type Primitive = (url: string) => Promise<unknown>

async function go(primitive: Primitive, path: string, params: unknown): Promise<void> {
  const query = encodeParams(params)
  if (query === null) {
    console.error(REFUSED)
    return
  }
  try {
    await primitive(path + query)
  } catch (error) {
    // A route outside the table fails in the runtime; nobody waits on a navigation.
    console.warn('navigation failed', path, error)
  }
}

export function navigateTo(path: string, params?: PageParams): Promise<void> {
  return go(runtime.navigateTo, path, params)
}

export function redirectTo(path: string, params?: PageParams): Promise<void> {
  return go(runtime.redirectTo, path, params)
}

export function reLaunch(path: string, params?: PageParams): Promise<void> {
  return go(runtime.reLaunch, path, params)
}

export function switchTab(path: string): Promise<void> {
  return go(runtime.switchTab, path, undefined)
}

export function navigateBack(n = 1): void {
  void runtime.navigateBack(n)
}

/**
 * Turns structured parameters back into records and lists, in place. The runtime has already decoded
 * every value once, so the texts are parsed as they are; a text that only looks like JSON stays a text.
 */
export function dataParse<T extends Record<string, unknown>>(query: T): Record<string, unknown> & T {
  const record = query as Record<string, unknown>
  for (const [name, value] of Object.entries(record)) {
    if (typeof value !== 'string' || !/[[{]/.test(value)) continue
    try {
      record[name] = JSON.parse(value)
    } catch {
      // e.g. a title such as "[公告] ...": keep it as the text it is
    }
  }
  return query
}
