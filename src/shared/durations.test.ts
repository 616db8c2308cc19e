import { describe, expect, it } from 'vitest'
import { formatDuration } from './durations.js'

describe('formatDuration', () => {
  it.each([
    [0, 'less than a second'],
    [999, 'less than a second'],
    [1000, '1 second'],
    [12_400, '12 seconds'],
    // 59.6 s would read "60 seconds": it is a minute.
    [59_600, '1 minute'],
    [23 * 60_000 + 10_000, '23 minutes'],
    // 59 min 40 s would read "60 minutes": it is an hour.
    [59 * 60_000 + 40_000, '1 hour'],
    [100 * 60_000, '1 hour 40 minutes'],
    [121 * 60_000, '2 hours 1 minute'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text)
  })
})
