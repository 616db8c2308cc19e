/** A calendar day as the date filters take it: "YYYY-MM-DD", a local day. */
export const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/

export type DayBoundSide = 'from' | 'to'

/**
 * The first moment of a local calendar day as a lower bound, its last as an upper bound; null
 * when the text is not a day of the calendar. Modification times carry fractions of a
 * millisecond, so the last moment is the largest number below the next midnight, not ".999".
 */
export function calendarDayBound(text: string, side: DayBoundSide): number | null {
  const match = CALENDAR_DAY.exec(text)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])]
  const start = new Date(year, month, day)
  if (start.getFullYear() !== year || start.getMonth() !== month || start.getDate() !== day) return null
  if (side === 'from') return start.getTime()
  return justBelow(new Date(year, month, day + 1).getTime())
}

/** The largest double below x, for x a positive time. */
function justBelow(x: number): number {
  const value = new Float64Array([x])
  new BigInt64Array(value.buffer)[0] -= 1n
  return value[0]
}
