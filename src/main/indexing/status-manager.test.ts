/*
 * Checks the throttle on fake timers, where the test decides when an interval ends, and the
 * ranking of folder states with a table of cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { StatusManager } from './status-manager.js'

describe('StatusManager', () => {
  afterEach(() => vi.useRealTimers())

  it('calls at once, then at most once more at the end of the interval', () => {
    vi.useFakeTimers()
    const seen: number[] = []
    // Counts how often a status is produced, not just announced: the second value is 2, not 3,
    // because the middle request is replaced by the last without being computed.
    let n = 0
    const manager = new StatusManager<number>((value) => seen.push(value), 1000)
    manager.throttleUpdate(() => ++n)
    manager.throttleUpdate(() => ++n)
    manager.throttleUpdate(() => ++n)
    expect(seen).toEqual([1])
    vi.advanceTimersByTime(1000)
    expect(seen).toEqual([1, 2])
    // The trailing call started an interval of its own; no request came during it, so it ends
    // silently.
    vi.advanceTimersByTime(1000)
    expect(seen).toEqual([1, 2])
    manager.forceUpdate(() => 99)
    expect(seen).toEqual([1, 2, 99])
    // forceUpdate leaves no timer running, so this request goes out at once.
    manager.throttleUpdate(() => 5)
    expect(seen).toEqual([1, 2, 99, 5])
    manager.cleanup()
  })

  // The order of the folders must not matter: "scanning" wins although "indexing" is listed first.
  // "paused" needs every folder paused, so one watching folder is enough for "watching".
  it.each([
    [[], 'idle'],
    [
      [
        { state: 'watching', isPaused: false },
        { state: 'error', isPaused: false },
      ],
      'error',
    ],
    [
      [
        { state: 'indexing', isPaused: false },
        { state: 'scanning', isPaused: false },
      ],
      'scanning',
    ],
    [
      [
        { state: 'watching', isPaused: false },
        { state: 'indexing', isPaused: false },
      ],
      'indexing',
    ],
    [[{ state: 'initializing', isPaused: false }], 'initializing'],
    [
      [
        { state: 'paused', isPaused: true },
        { state: 'closed', isPaused: true },
      ],
      'paused',
    ],
    [
      [
        { state: 'paused', isPaused: true },
        { state: 'watching', isPaused: false },
      ],
      'watching',
    ],
  ] as const)('global status of %j is %s', (folders, expected) => {
    expect(StatusManager.determineGlobalStatus(folders)).toBe(expected)
  })
})
