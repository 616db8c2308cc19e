/*
 * Runs a real watcher over a folder of 300 files while others are written and deleted, recording
 * each status it emits. The listener is attached before initialize() so the statuses of the first
 * walk are recorded too. Once the index matches the disk, the whole recording is searched for
 * contradictory counters, and the final status is checked on its own.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FolderStatus } from '../../shared/contracts/indexer.js'
import { eachIndexFixture, fileRows, waitFor } from '../../test-support/indexing-fixture.js'
import { FolderWatcher } from './folder-watcher.js'

describe('the folder status during churn', () => {
  const fx = eachIndexFixture()

  it('never counts more processed than total files, nor says "watching" with work queued', async () => {
    const root = fx.folder('watched')
    for (let i = 0; i < 300; i++) fx.put(`watched/old/f${i}.txt`)
    await fx.database.watchedFolderOperations.addWatchFolder(root)
    const watcher = fx.stopAfter(
      new FolderWatcher(root, fx.database, {
        processingDelay: 2,
        batchCollectTime: 15,
        batchSize: 5,
        watching: fx.watching,
        logger: fx.logger,
        log: fx.plainLog,
      }),
    )
    const seen: FolderStatus[] = []
    watcher.on('status-update', (status) => seen.push(status))
    await watcher.initialize()
    // Files come and go while the walk runs and after it, in bursts the collection window splits.
    const churned = fx.folder('watched/churn')
    // Each round writes 25 files, and from round 2 on deletes 10 of those written two rounds
    // before. 1000 written less 380 deleted leaves 620, so 920 files with the old ones.
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 25; i++) writeFileSync(path.join(churned, `r${round}-${i}.txt`), 'x')
      if (round > 1) for (let i = 0; i < 10; i++) rmSync(path.join(churned, `r${round - 2}-${i}.txt`))
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    // Worked off: every file on disk indexed, and the folder watching.
    const onDisk = readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name))
      .sort()
      .join('\n')
    // Nothing is sorted here, while onDisk is: the two strings match only if fileRows returns its
    // rows in path order.
    const indexed = () =>
      fileRows(fx.database)
        .map((row) => String(row.path))
        .join('\n')
    // Both conditions are needed: the state can read "watching" before the last burst has been
    // picked up.
    await waitFor(
      () => watcher.stats.state === 'watching' && indexed() === onDisk,
      'the churn to be worked off',
      30_000,
    )
    const wrong = seen.filter(
      (status) =>
        status.processedFiles > status.totalFiles || (status.state === 'watching' && status.pendingTasks > 0),
    )
    // Three offenders are enough to diagnose a failure without printing the whole recording.
    expect(wrong.slice(0, 3)).toEqual([])
    const { totalFiles, processedFiles, pendingTasks } = watcher.getStatus()
    expect({ processedFiles, pendingTasks }).toEqual({ processedFiles: totalFiles, pendingTasks: 0 })
  }, 60_000)
})
