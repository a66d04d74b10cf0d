/** Months and times as the users see them: China, UTC+8 without daylight saving. */
const CHINA_OFFSET = 8 * 3600

/** The year and month (1-12) of a time in China. */
export function chinaMonth(seconds: number): { year: number; month: number } {
  const d = new Date((seconds + CHINA_OFFSET) * 1000)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 }
}

/** The times (seconds) from the start of a month in China up to the start of the next. */
export function monthRange(year: number, month: number): [number, number] {
  const from = Date.UTC(year, month - 1, 1) / 1000 - CHINA_OFFSET
  const to = Date.UTC(year, month, 1) / 1000 - CHINA_OFFSET
  return [from, to]
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function formatChinaTime(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}
