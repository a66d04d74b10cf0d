/** A page of a list: `page` from 1, `size` rows. */
export interface Page {
  page: number
  size: number
}

/** The most rows one page may hold; a larger size asked is cut to it. */
export const PAGE_SIZE_MAX = 100
/** Rows of a page when only `page` is given. */
export const PAGE_SIZE_DEFAULT = 20

/** The page asked for, or undefined when neither `page` nor `size` was given (the whole list). */
export function pageOf(q: { page?: number; size?: number }): Page | undefined {
  if (q.page === undefined && q.size === undefined) return undefined
  return { page: Math.max(1, q.page ?? 1), size: Math.min(PAGE_SIZE_MAX, Math.max(1, q.size ?? PAGE_SIZE_DEFAULT)) }
}

/** LIMIT and OFFSET of a page (-1: no limit; leave the clause out then, PostgreSQL refuses a negative LIMIT). */
export function pageWindow(p?: Page): { limit: number; offset: number } {
  if (!p) return { limit: -1, offset: 0 }
  return { limit: p.size, offset: (p.page - 1) * p.size }
}

/** The rows of the page out of a list already in order. */
export function pageSlice<T>(list: readonly T[], p?: Page): T[] {
  if (!p) return [...list]
  const { limit, offset } = pageWindow(p)
  return list.slice(offset, offset + limit)
}
