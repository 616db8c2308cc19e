/*
 * Checks that a day's text gives local-time bounds and that other text gives null for both sides.
 */
import { describe, expect, it } from 'vitest'
import { calendarDayBound } from './calendar-day.js'

describe('calendarDayBound', () => {
  const day = new Date(2024, 2, 10).getTime()
  const next = new Date(2024, 2, 11).getTime()

  it('spans the whole local day, down to fractions of the last millisecond', () => {
    const to = calendarDayBound('2024-03-10', 'to')!
    expect(calendarDayBound('2024-03-10', 'from')).toBe(day)
    expect(to).toBeLessThan(next)
    // Doubles of this size lie about 0.00024 apart, so the one just below midnight passes while a
    // bound ending in .999 fails.
    expect(to).toBeGreaterThanOrEqual(next - 0.0005)
  })

  // The first two fit the pattern but roll over in Date: 30 February becomes 1 March.
  it.each(['2024-02-30', '2024-13-01', '2024-3-10', '10.03.2024', '', '2024-03-10T00:00'])(
    'takes %j for no day',
    (text) => {
      expect(calendarDayBound(text, 'from')).toBeNull()
      expect(calendarDayBound(text, 'to')).toBeNull()
    },
  )
})
