/*
 * Checks how counts of busy and watching folders become a delay and a batch size, and which events
 * tell of it. Each case builds its own manager with a base delay of 50, calls its public methods
 * and compares the answers, the kept samples or the events. The expected numbers depend on the
 * calls made before them: a sample joins a short history, and the answer is a weighted mean of
 * that history, so adding or reordering calls within a case changes its results.
 */
import { describe, expect, it } from 'vitest'
import { PerformanceManager, type PaceUpdate } from './performance-manager.js'

/**
 * The returned array is live: later events keep landing in it, so a test can compare its length
 * around a call. Events raised before subscribing are absent, which lets a test do its setup
 * first.
 */
function recorded(manager: PerformanceManager) {
  const events: (string | number | boolean | PaceUpdate)[][] = []
  manager.on('settings-updated', (update) => events.push(['settings-updated', update]))
  manager.on('delay-updated', (delay) => events.push(['delay-updated', delay]))
  manager.on('mode-changed', (mode) => events.push(['mode-changed', mode]))
  return events
}

const busy = (activeIndexingWatchers: number, watchingWatchers = 0) => ({
  activeIndexingWatchers,
  watchingWatchers,
})

describe('PerformanceManager targets', () => {
  it.each([
    [0, 0, 0, 50, 50],
    [0, 1, 0, 25, 50],
    [1, 0, 0.4307, 479.69, 35],
    [2, 0, 0.6826, 753.17, 30],
    [3, 0, 0.8614, 916.31, 27],
    [4, 0, 1, 1025, 26],
    [5, 0, 1.1133, 1103.3, 24],
  ])('%i busy, %i watching: load %d, delay target %d, batch target %i', (b, w, load, delay, batch) => {
    // A fresh manager for each row leaves one sample in the history, stored before the mean is
    // rounded. For one busy watcher the load is ln 2 / ln 5 = 0.4307, the share 1 - 1 / (1 +
    // 0.4307^1.5) = 0.2204, and the target 50 + 1950 × 0.2204 = 479.69. With none busy and one
    // watching, the base is halved to 25.
    const manager = new PerformanceManager(50)
    manager.calculateOptimalDelay(b, w)
    expect(manager.loadFactor).toBeCloseTo(load, 4)
    expect(manager.delayHistory.at(-1)).toBeCloseTo(delay, 1)
    // Unlike the delay, the batch target is rounded before it is stored: 50 - 49 × (1 - 1 /
    // 1.4307) = 35.25, kept as 35.
    manager.calculateOptimalBatchSize(b)
    expect(manager.batchSizeHistory.at(-1)).toBe(batch)
  })
})

describe('PerformanceManager in auto mode', () => {
  it('follows the worked example', () => {
    const manager = new PerformanceManager(50)
    const events = recorded(manager)
    // The window holds three samples, weighing 0.49, 0.7 and 1 from oldest to newest. The third
    // step gives (1.19 × 479.69 + 25) / 2.19 = 272 for the delay and (1.19 × 35 + 50) / 2.19 = 42
    // for the batch. By the fifth, the busy samples have left the window.
    const steps = [busy(1), busy(1), busy(0, 1), busy(0, 1), busy(0, 1), busy(0, 1), busy(0, 1)]
    const answers = steps.map((report) => {
      const before = events.length
      const answer = manager.updatePerformanceSettings(report)
      return [answer.delay, answer.batchSize, events.length > before]
    })
    expect(answers).toEqual([
      [480, 35, true],
      [480, 35, false],
      [272, 42, true],
      [127, 47, true],
      [25, 50, true],
      [25, 50, false],
      [25, 50, false],
    ])
    expect(events[0]).toEqual(['settings-updated', { delay: 480, batchSize: 35, enableBatching: true }])
  })

  it('keeps a delay within 10 ms of the one in force but records its sample', () => {
    const manager = new PerformanceManager(50)
    // With nobody busy the batch target is 50, so setting it beforehand leaves the delay as the
    // one value that could raise an event.
    manager.setBatchSize(50)
    const events = recorded(manager)
    manager.baseDelay = 58
    expect(manager.updatePerformanceSettings(busy(0))).toEqual({ delay: 50, batchSize: 50 })
    expect(manager.delayHistory).toEqual([58])
    expect(events).toEqual([])
  })

  it('reads missing counts as 0', () => {
    const manager = new PerformanceManager(50)
    // The batch size still moves from its default of 10 to 50, the target at zero load.
    expect(manager.updatePerformanceSettings({})).toEqual({ delay: 50, batchSize: 50 })
    expect(manager.updatePerformanceSettings(null).delay).toBe(50)
  })

  it('sets the base delay, clamped, and answers the smoothed delay in force', () => {
    const manager = new PerformanceManager(50)
    const events = recorded(manager)
    // In auto mode the new base is sampled as if no folder were busy or watching, so the target is
    // the base itself, not half of it.
    expect(manager.setProcessingDelay(5000)).toBe(2000)
    expect(manager.baseDelay).toBe(2000)
    // history [2000, 5]: (0.7 × 2000 + 5) / 1.7
    expect(manager.setProcessingDelay(1)).toBe(826)
    expect(manager.baseDelay).toBe(5)
    expect(events).toEqual([
      ['delay-updated', 2000],
      ['delay-updated', 826],
    ])
  })

  it('updateDelay samples the delay alone', () => {
    const manager = new PerformanceManager(50)
    const events = recorded(manager)
    expect(manager.updateDelay(busy(1))).toBe(480)
    expect(manager.batchSizeHistory).toEqual([])
    expect(events).toEqual([['delay-updated', 480]])
  })
})

describe('PerformanceManager in manual mode', () => {
  it('answers the set values and raises nothing on updates', () => {
    const manager = new PerformanceManager(50)
    manager.setAutoMode(false)
    manager.setBatchSize(7)
    const events = recorded(manager)
    expect(manager.updatePerformanceSettings(busy(3))).toEqual({ delay: 50, batchSize: 7 })
    expect(manager.updateDelay(busy(3))).toBe(50)
    // Manual mode returns the base delay before touching load or history, so no sample is left to
    // colour a later return to auto mode.
    expect(manager.calculateOptimalDelay(3, 0)).toBe(50)
    expect(manager.delayHistory).toEqual([])
    expect(events).toEqual([])
  })

  it.each([
    [1, 5],
    [5000, 2000],
    [300, 300],
    [Infinity, 2000],
  ])('setProcessingDelay(%d) gives %d', (given, taken) => {
    const manager = new PerformanceManager(50)
    manager.setAutoMode(false)
    // Without smoothing the clamped value takes effect at once, as base and current delay alike.
    // Infinity passes as a number and is clamped to the maximum.
    expect(manager.setProcessingDelay(given)).toBe(taken)
    expect(manager.getSettings()).toMatchObject({ baseDelay: taken, currentDelay: taken })
  })

  it.each([
    [0, 1],
    [80, 50],
    [-3, 1],
    [12.6, 13],
  ])('setBatchSize(%d) gives %d', (given, taken) => {
    const manager = new PerformanceManager(50)
    const events = recorded(manager)
    expect(manager.setBatchSize(given)).toBe(taken)
    expect(events).toEqual([['settings-updated', { delay: 50, batchSize: taken, enableBatching: true }]])
  })

  it('ignores values that are not numbers or flags', () => {
    const manager = new PerformanceManager(50)
    const events = recorded(manager)
    expect(manager.setProcessingDelay('fast')).toBe(50)
    expect(manager.setProcessingDelay(NaN)).toBe(50)
    expect(manager.setBatchSize('10')).toBe(10)
    expect(manager.setAutoMode('no')).toBeUndefined()
    expect(manager.setEnableBatching(0)).toBeUndefined()
    // The default batch size is 10 as well, so the answer to '10' alone would not show that the
    // string was ignored; an accepted size raises an event.
    expect(events).toEqual([])
    expect(manager.getSettings()).toEqual({
      isAutoMode: true,
      baseDelay: 50,
      currentDelay: 50,
      defaultDelay: 50,
      minDelay: 5,
      maxDelay: 2000,
      batchSize: 10,
      enableBatching: true,
      fullSpeed: false,
    })
  })
})

describe('PerformanceManager switches', () => {
  it('carries the delay in force across a mode switch', () => {
    const manager = new PerformanceManager(50)
    manager.updatePerformanceSettings(busy(1))
    const events = recorded(manager)
    expect(manager.setAutoMode(false)).toBe(true)
    expect(manager.getSettings()).toMatchObject({ isAutoMode: false, baseDelay: 480, currentDelay: 480 })
    expect(manager.updatePerformanceSettings(busy(1)).delay).toBe(480)
    expect(manager.setAutoMode(true)).toBe(true)
    expect(manager.baseDelay).toBe(480)
    manager.updatePerformanceSettings(busy(1))
    // The base is now 480, so the same load aims higher: 480 + 1520 × 0.2204 = 815.
    expect(manager.delayHistory.at(-1)).toBeCloseTo(480 + 1520 * 0.2204, 0)
    // The last update adds a settings event of its own, since the mean of 479.69 and 815 is well
    // over 10 ms from 480; only the four events of the two switches are compared.
    expect(events.slice(0, 4)).toEqual([
      ['delay-updated', 480],
      ['mode-changed', false],
      ['delay-updated', 480],
      ['mode-changed', true],
    ])
  })

  it('answers no value and raises nothing when the mode or batching is already so', () => {
    const manager = new PerformanceManager(50)
    const events = recorded(manager)
    expect(manager.setAutoMode(true)).toBeUndefined()
    expect(manager.setEnableBatching(true)).toBeUndefined()
    expect(events).toEqual([])
    expect(manager.setEnableBatching(false)).toBe(true)
    expect(events).toEqual([['settings-updated', { delay: 50, batchSize: 10, enableBatching: false }]])
  })
})
