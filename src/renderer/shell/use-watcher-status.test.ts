/*
 * Checks the status texts as pure functions and the polling model against a mocked
 * `window.api.invoke`. The model tests run on fake timers, so refreshes happen only when a test
 * advances the clock. Each starts the model inside an effect scope, lets the first refresh settle
 * where its outcome matters, acts, and then stops the scope so that its interval ends with the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { effectScope } from 'vue'
import {
  formatDepth,
  formatFileCount,
  getFolderStatusInfo,
  percentage,
  useWatcherStatus,
} from './use-watcher-status'

/**
 * A status answer with one watcher, unpaused; a test overrides just the fields it is about.
 */
const record = (over: Record<string, unknown> = {}) => ({
  folders: [],
  totalFiles: 10,
  processedFiles: 5,
  isPaused: false,
  status: 'watching',
  totalWatchers: 1,
  ...over,
})

describe('watcher status texts', () => {
  // An unpaused "indexing" row changes its text with pendingTasks: 3 gives "Processing Files (3)",
  // 0 falls back to "Processing Changes". The "closed" row stands for a state without a table
  // entry, and the isPaused row shows that pausing hides the state below it.
  it.each([
    [{ state: 'scanning' }, 'Initial Scan', 'purple', 'purple'],
    [{ state: 'indexing', pendingTasks: 3 }, 'Processing Files (3)', 'accent', 'accent'],
    [{ state: 'indexing', pendingTasks: 0 }, 'Processing Changes', 'accent', 'accent'],
    [{ state: 'watching' }, 'Watching', 'green', 'green'],
    [{ state: 'ready' }, 'Watching', 'green', 'green'],
    [{ state: 'error' }, 'Error', 'red', 'red'],
    [{ state: 'indexing', isPaused: true }, 'Paused', 'orange', 'yellow'],
    [{ state: 'initializing' }, 'Initializing', 'blue', 'blue'],
    [{ state: 'closed' }, 'Waiting', 'grey', 'accent'],
  ])('%j shows %s', (folder, text, badgeColour, barColour) => {
    // toMatchObject leaves the returned `state` field unchecked.
    expect(getFolderStatusInfo(folder)).toMatchObject({ text, badgeColour, barColour })
  })

  // 0 is a real depth and must not be taken for a missing one.
  it.each([
    [-1, '∞'],
    [undefined, '∞'],
    [Infinity, '∞'],
    [0, '0'],
    [3, '3'],
  ])('depth %s reads %s', (depth, text) => expect(formatDepth(depth)).toBe(text))

  it('writes counts with digit grouping and percentages rounded half up', () => {
    // The expected text uses toLocaleString too, so the test holds under any locale's digit
    // grouping.
    expect(formatFileCount({ processedFiles: 1234, totalFiles: undefined })).toBe(
      `${(1234).toLocaleString()} / 0 files`,
    )
    // 1 of 8 is 12.5, which rounds to 13; 0 of 0 must give 0 and not NaN.
    expect([percentage(1, 8), percentage(0, 0), percentage(1, 3)]).toEqual([13, 0, 33])
  })
})

describe('useWatcherStatus', () => {
  let invoke: Mock<(channel: string, ...args: unknown[]) => Promise<unknown>>
  beforeEach(() => {
    // Must come before the model starts, or its interval would run on the real clock.
    vi.useFakeTimers()
    invoke = vi.fn()
    ;(window as unknown as { api: unknown }).api = { invoke }
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const start = () => {
    // The scope plays the owning component: stopping it runs the model's onScopeDispose handler.
    const scope = effectScope()
    const model = scope.run(() => useWatcherStatus())!
    return { model, stop: () => scope.stop() }
  }

  it('counts as not watched and "initializing" before the first answer, then refreshes every 2 s until stopped', async () => {
    // A promise that never settles keeps the model in its state before the first answer.
    invoke.mockReturnValue(new Promise(() => {}))
    const { model, stop } = start()
    expect(model.hasWatchedFolders()).toBe(false)
    expect(model.status.value.status).toBe('initializing')
    await vi.advanceTimersByTimeAsync(4000)
    // The calls come at 0, 2000 and 4000 ms.
    expect(invoke).toHaveBeenCalledTimes(3)
    stop()
    await vi.advanceTimersByTimeAsync(4000)
    expect(invoke).toHaveBeenCalledTimes(3)
  })

  it('keeps the last record when a refresh fails', async () => {
    invoke.mockResolvedValueOnce(record()).mockRejectedValueOnce(new Error('gone'))
    const { model, stop } = start()
    // Advancing by 0 ms lets the first refresh use up the resolved answer, so the explicit refresh
    // below gets the rejection.
    await vi.advanceTimersByTimeAsync(0)
    expect(await model.updateWatcherStatus()).toBe(false)
    expect(model.status.value.totalWatchers).toBe(1)
    expect(console.error).toHaveBeenCalledWith('Failed to update watcher status:', expect.any(Error))
    stop()
  })

  it('resumes all when all are paused, then refreshes now and 500 ms later', async () => {
    invoke.mockImplementation(async (channel: string) =>
      channel === 'indexer:get-status' ? record({ isPaused: true }) : true,
    )
    const { model, stop } = start()
    await vi.advanceTimersByTimeAsync(0)
    // Drops the call of the first refresh but keeps the implementation, so the list below starts
    // with the toggle.
    invoke.mockClear()
    await model.toggleGlobalPause()
    // 500 ms reaches the delayed refresh but not the first interval tick at 2000 ms, which would
    // add a third status request.
    await vi.advanceTimersByTimeAsync(500)
    expect(invoke.mock.calls.map((c) => c[0])).toEqual([
      'indexer:resume-all',
      'indexer:get-status',
      'indexer:get-status',
    ])
    stop()
  })

  it('toggles one folder by its current state and fails when the answer is no success', async () => {
    invoke.mockImplementation(async (channel: string) => {
      if (channel === 'watcher:get-status') return { exists: true, isPaused: true }
      if (channel === 'watcher:resume') return { success: false, status: null }
      return record()
    })
    const { model, stop } = start()
    await expect(model.toggleFolderPause('/w')).rejects.toThrow('Failed to toggle folder pause state')
    expect(invoke).toHaveBeenCalledWith('watcher:resume', '/w')
    stop()
  })

  it('reports a failure answer of add-path as a failure, after a refresh', async () => {
    invoke.mockImplementation(async (channel: string) =>
      channel === 'indexer:add-path' ? { success: false, error: 'nope' } : record(),
    )
    const { model, stop } = start()
    expect(await model.addWatchPath('/w', Infinity)).toEqual({ success: false, error: 'nope' })
    expect(invoke).toHaveBeenCalledWith('indexer:add-path', '/w', { depth: Infinity })
    stop()
  })
})
