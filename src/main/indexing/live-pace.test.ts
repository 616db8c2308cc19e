/*
 * Runs a real IndexController over fixture trees and compares two views of the same work: the load
 * reports that set the pace, and the statuses shown to the user. Each test starts observing before
 * the controller is initialised, waits for a first walk to end, then copies a prepared tree into
 * the walked folder as a burst. The pace must count that folder as watching while the status still
 * calls it indexing.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { beforeEach, describe, expect, it } from 'vitest'
import type { IndexerStatus } from '../../shared/contracts/indexer.js'
import { eachIndexFixture, fileRows, waitFor } from '../../test-support/indexing-fixture.js'
import { IndexController } from './index-controller.js'
import type { LoadReport } from './performance-manager.js'

/**
 * Awaited rather than run synchronously, so the controller in this same process keeps handling
 * events while cp is still copying.
 */
const run = promisify(execFile)

/** What the pace was fed and what the status said, side by side, from the moment it is made. */
function observe(controller: IndexController) {
  const reports: LoadReport[] = []
  const statuses: IndexerStatus[] = []
  const delays: number[] = []
  const manager = controller.performanceManager
  // Bound before the method is replaced below; looking it up on the manager later would find the
  // wrapper and recurse.
  const update = manager.updatePerformanceSettings.bind(manager)
  manager.updatePerformanceSettings = (report) => {
    // A call without a report is passed on but not recorded.
    if (report) reports.push(report)
    return update(report)
  }
  controller.on('status-update', (status) => statuses.push(status))
  manager.on('settings-updated', ({ delay }) => delays.push(delay))
  return { reports, statuses, delays }
}

describe('the pace of live work after the first walk', () => {
  const fx = eachIndexFixture()
  let controller: IndexController

  beforeEach(() => {
    controller = fx.controller()
  })

  // Spreads the files over ten subfolders: with a count of 60, "sub 0" gets f0, f10 and so on up
  // to f50.
  const tree = (name: string, count: number) => {
    for (let i = 0; i < count; i++) fx.put(`${name}/sub ${i % 10}/f${i}.txt`)
    return path.join(fx.dir, name)
  }
  // The separator keeps a sibling that merely starts with the same name out of the count.
  const indexedBelow = (folder: string) =>
    fileRows(fx.database).filter((row) => String(row.path).startsWith(folder + path.sep)).length
  // Both checks are needed: initialScanComplete stays true while a walked folder catches up, so
  // only the state tells that it is done.
  const walked = (folder: string) => () => {
    const status = controller.getWatcherStatus(folder)
    return status.exists && status.state === 'watching' && !!status.initialScanComplete
  }

  it('paces a first walk as busy, and a burst into a walked folder as watching while it says "indexing"', async () => {
    const seen = observe(controller)
    const docs = tree('docs', 60)
    const source = tree('source', 1500)
    await controller.initialize()
    await controller.addWatchPath(docs)
    // The first walk: one folder busy, the busy pace of the formula.
    expect(seen.reports.find((r) => r.totalWatchers === 1)).toMatchObject({
      activeIndexingWatchers: 1,
      watchingWatchers: 0,
    })
    expect(controller.watchers.get(docs)?.processingDelay).toBe(480)
    await waitFor(walked(docs), 'the first walk', 30_000)

    // The observed arrays keep growing, so their lengths now mark where the burst's entries begin.
    const before = {
      reports: seen.reports.length,
      statuses: seen.statuses.length,
      delays: seen.delays.length,
    }
    const start = controller.watchers.get(docs)?.processingDelay ?? 0
    await run('cp', ['-a', source, path.join(docs, 'copied')])
    // The row count is needed too: until the copy is noticed the folder still looks walked, and
    // the wait would end at once.
    await waitFor(() => walked(docs)() && indexedBelow(docs) === 60 + 1500, 'the burst indexed', 60_000)

    // The status the user sees still says the folder indexes while it catches up...
    const statuses = seen.statuses.slice(before.statuses)
    expect(
      statuses.some(
        (s) => s.activeIndexingWatchers === 1 && s.folders[0].state === 'indexing' && s.status === 'indexing',
      ),
    ).toBe(true)
    // ...while the pace counts it as watching, so the delay only comes down.
    const reports = seen.reports.slice(before.reports)
    // Also proves that the slice is not empty, since the every() below would pass on an empty
    // list.
    expect(reports.some((r) => r.catchingUp === 1)).toBe(true)
    expect(reports.every((r) => r.activeIndexingWatchers === 0 && r.watchingWatchers === 1)).toBe(true)
    // Equals start only if no later delay was higher: from 480, delays of 300 and 200 pass, while
    // 500 fails.
    expect(Math.max(start, ...seen.delays.slice(before.delays))).toBe(start)
  }, 90_000)

  it('counts only the folder in its first walk as busy while another catches up', async () => {
    const seen = observe(controller)
    const done = tree('done', 20)
    const walking = tree('walking', 600)
    const source = tree('source', 400)
    await controller.initialize()
    await controller.addWatchPath(done)
    await waitFor(walked(done), 'the first folder walked', 30_000)
    await controller.addWatchPath(walking)
    // The copy must land while this walk is still running, or no report would count one folder of
    // each kind.
    await waitFor(() => controller.getWatcherStatus(walking).state === 'scanning', 'the second walk begun')
    await run('cp', ['-a', source, path.join(done, 'copied')])
    await waitFor(
      () => seen.reports.some((r) => r.catchingUp === 1 && r.activeIndexingWatchers === 1),
      'one folder walking while the other catches up',
      30_000,
    )
    const both = seen.reports.filter((r) => r.catchingUp === 1 && r.activeIndexingWatchers === 1).at(-1)
    expect(both).toMatchObject({ watchingWatchers: 1, totalWatchers: 2 })
    // The record the user sees counts both as indexing.
    expect(
      seen.statuses.some(
        (s) =>
          s.activeIndexingWatchers === 2 &&
          s.watchingWatchers === 0 &&
          s.folders.find((f) => f.path === done)?.initialScanComplete === true,
      ),
    ).toBe(true)
    // The pace is seen; the rest of the walk only has to end, so it need not go at the busy pace.
    controller.performanceManager.setFullSpeed(true)
    // 420 is the 20 files walked first plus the 400 copied in.
    await waitFor(
      () => walked(done)() && walked(walking)() && indexedBelow(done) === 420,
      'both indexed whole',
      60_000,
    )
  }, 90_000)
})
