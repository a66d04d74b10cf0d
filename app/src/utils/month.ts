/** A month as the service takes it: the year followed by the two-digit month (August 2021 is "202108"). */
export function monthParam(year: number, month: number): string {
  return `${year}${String(month).padStart(2, '0')}`
}

export interface YearMonth {
  year: number
  month: number
}

export function currentMonth(now = new Date()): YearMonth {
  return { year: now.getFullYear(), month: now.getMonth() + 1 }
}
