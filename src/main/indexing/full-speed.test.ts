/*
 * Exercises full speed at two levels. The first suite feeds a bare PerformanceManager hand-written
 * watcher counts and reads the mode, delay and batch size back from its settings. The second lets
 * an IndexController index files in a fixture folder, so the counts come from running watchers and
 * the pace has to reach them. Both follow the same path: switch full speed on, report progress,
 * then see whether auto mode returns.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { eachIndexFixture, waitFor } from '../../test-support/indexing-fixture.js'
import { IndexController } from './index-controller.js'
import { PerformanceManager } from './performance-manager.js'

/**
 * A report with its one watcher still indexing, which must keep full speed on; `allWatching` is
 * the report that may end it.
 */
const indexing = { activeIndexingWatchers: 1, watchingWatchers: 0, totalWatchers: 1 }
const allWatching = { activeIndexingWatchers: 0, watchingWatchers: 2, totalWatchers: 2 }
/** One folder done, one paused: waiting its turn or paused by the user, as `waitingTurn` says. */
const onePaused = (waitingTurn?: (string | null)[]) => ({
  ...allWatching,
  watchingWatchers: 1,
  folders: [
    { path: '/a', isPaused: false },
    { path: '/b', isPaused: true },
  ],
  waitingTurn,
})

/**
 * The 50 given here is the base delay that auto mode must get back later. The listener is attached
 * before full speed starts, so `modes` also records the switch to manual.
 */
function fullSpeedManager() {
  const manager = new PerformanceManager(50)
  manager.updatePerformanceSettings(indexing)
  const modes: boolean[] = []
  manager.on('mode-changed', (auto) => modes.push(auto))
  manager.setFullSpeed(true)
  return { manager, modes }
}

describe('full speed', () => {
  it('goes manual at 5 ms and batch 50, and back to auto with the old base once every folder watches', () => {
    const { manager, modes } = fullSpeedManager()
    expect(manager.getSettings()).toMatchObject({
      isAutoMode: false,
      fullSpeed: true,
      baseDelay: 5,
      currentDelay: 5,
      batchSize: 50,
    })
    // Three reports that must not end full speed: a folder still indexing, a paused folder waiting
    // for its turn, and two watching folders of which one is catching up.
    manager.updatePerformanceSettings(indexing)
    manager.updatePerformanceSettings(onePaused(['/b']))
    // A folder past its walk still working off live changes is watching for the pace, not done.
    manager.updatePerformanceSettings({ ...allWatching, catchingUp: 1 })
    expect(manager.getSettings()).toMatchObject({ isAutoMode: false, fullSpeed: true, currentDelay: 5 })
    manager.updatePerformanceSettings(allWatching)
    expect(manager.getSettings()).toMatchObject({ isAutoMode: true, fullSpeed: false, baseDelay: 50 })
    // One switch each way: the three reports in between raised no further mode event.
    expect(modes).toEqual([false, true])
  })

  // `/b` is the paused folder. Full speed holds when the list names it, even beside a null, and
  // also when there is no list at all; a list holding only null means nobody waits, so it ends.
  it.each([
    ['queued', ['/b', null], false],
    ['taking its turn', ['/b'], false],
    ['paused by the user', [null], true],
    ['paused, with no word of the queue', undefined, false],
  ])('ends or holds with the other folder %s', (_, waitingTurn, ends) => {
    const { manager } = fullSpeedManager()
    manager.updatePerformanceSettings(onePaused(waitingTurn))
    expect(manager.getSettings()).toMatchObject({ isAutoMode: ends, fullSpeed: !ends })
  })

  // Changing either value makes the pace the user's own: finished folders then end full speed
  // without returning to auto. The untouched value stays as full speed set it, so a delay of 105
  // keeps batch 50.
  it.each([
    [
      'a new delay',
      (m: PerformanceManager) => m.setProcessingDelay(105),
      { currentDelay: 105, batchSize: 50 },
    ],
    ['a new batch size', (m: PerformanceManager) => m.setBatchSize(20), { currentDelay: 5, batchSize: 20 }],
  ])('keeps %s set by hand in manual mode after the folders are done', (_, change, pace) => {
    const { manager } = fullSpeedManager()
    change(manager)
    manager.updatePerformanceSettings(allWatching)
    expect(manager.getSettings()).toMatchObject({ isAutoMode: false, fullSpeed: false, ...pace })
  })

  it('is not ended by the same pace sent back, and Auto Mode switched on ends it with the old base', () => {
    const { manager } = fullSpeedManager()
    // Both values equal what full speed already set, so neither counts as a change by hand.
    manager.setProcessingDelay(5)
    manager.setBatchSize(50)
    expect(manager.fullSpeed).toBe(true)
    expect(manager.setAutoMode(true)).toBe(true)
    expect(manager.getSettings()).toMatchObject({ isAutoMode: true, fullSpeed: false, baseDelay: 50 })
    manager.setFullSpeed(true)
    expect(manager.setFullSpeed(false)).toMatchObject({ isAutoMode: true, fullSpeed: false, baseDelay: 50 })
  })
})

describe('full speed in the index controller', () => {
  const fx = eachIndexFixture()
  let controller: IndexController

  beforeEach(() => {
    controller = fx.controller()
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('paces every watcher at full speed and comes back to auto when the walk is done', async () => {
    for (let i = 0; i < 300; i++) fx.put(`docs/f${i}.txt`)
    const folder = path.join(fx.dir, 'docs')
    await fx.database.watchedFolderOperations.addWatchFolder(folder)
    await controller.addWatchPath(folder)
    controller.performanceManager.setFullSpeed(true)
    // Nothing is awaited between switching on and this check, so the new pace must reach a running
    // watcher at once, not with its next status.
    const watcher = controller.watchers.get(folder)!
    expect([watcher.processingDelay, watcher.batchSize]).toEqual([5, 50])
    await waitFor(() => controller.performanceManager.isAutoMode, 'auto mode back')
    // The watcher sets its counter from the index before it turns to "watching", so 300 means
    // stored files, not events heard.
    expect(controller.getWatcherStatus(folder)).toMatchObject({ state: 'watching', processedFiles: 300 })
    expect(controller.performanceManager.fullSpeed).toBe(false)
  })

  it('comes back to auto while a folder the user paused stays paused', async () => {
    for (let i = 0; i < 5; i++) fx.put(`done/f${i}.txt`)
    for (let i = 0; i < 300; i++) fx.put(`new/f${i}.txt`)
    const [done, added] = ['done', 'new'].map((name) => path.join(fx.dir, name))
    await controller.addWatchPath(done)
    await waitFor(() => controller.getWatcherStatus(done).state === 'watching', 'the first folder walked')
    // Paused only after its walk is done, and never resumed here, so auto mode has to return
    // without this folder reporting "watching" again.
    await controller.pauseWatcher(done)
    await controller.addWatchPath(added)
    controller.performanceManager.setFullSpeed(true)
    await waitFor(() => controller.getWatcherStatus(added).state === 'watching', 'the second folder walked')
    await waitFor(() => controller.performanceManager.isAutoMode, 'auto mode back')
    expect(controller.getPerformanceSettings()).toMatchObject({ fullSpeed: false })
    expect(controller.getWatcherStatus(done)).toMatchObject({ isPaused: true })
  })
})
