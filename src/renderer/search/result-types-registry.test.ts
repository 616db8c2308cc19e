/*
 * Checks that a single-day date range becomes numeric bounds running from local midnight up to,
 * but not including, the next midnight.
 */
import { describe, expect, it } from 'vitest'
import { defaultFilters } from './result-types'
import { toIndexFilters } from './result-types-registry'

describe('toIndexFilters', () => {
  it('keeps a file modified in the last millisecond of the "to" day', () => {
    const next = new Date(2024, 2, 11).getTime()
    const filters = { ...defaultFilters(), dateRange: { from: '2024-03-10', to: '2024-03-10' } }
    const { from, to } = toIndexFilters(filters).dateRange as { from: number; to: number }
    expect(from).toBe(new Date(2024, 2, 10).getTime())
    // Even a fractional time, a quarter millisecond before midnight, must be inside the bound.
    expect(next - 0.25).toBeLessThanOrEqual(to)
    expect(to).toBeLessThan(next)
  })
})
