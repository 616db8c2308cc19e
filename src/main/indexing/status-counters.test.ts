import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FolderStatus } from '../../shared/contracts/indexer.js'
import { makeIndexFixture, waitFor, type IndexFixture } from '../../test-support/indexing-fixture.js'
import { FolderWatcher } from './folder-watcher.js'

describe('the folder status during churn', () => {
  let fx: IndexFixture
  let watcher: FolderWatcher | undefined
  beforeEach(() => {
    fx = makeIndexFixture()
  })
  afterEach(async () => {
    await watcher?.cleanup()
    fx.remove()
  })

  it('never counts more processed than total files, nor says "watching" with work queued', async () => {
    const root = fx.folder('watched')
    for (let i = 0; i < 300; i++) fx.put(`watched/old/f${i}.txt`)
    await fx.database.watchedFolderOperations.addWatchFolder(root)
    watcher = new FolderWatcher(root, fx.database, {
      processingDelay: 2,
      batchCollectTime: 15,
      batchSize: 5,
      watching: fx.watching,
      logger: fx.logger,
      log: fx.plainLog,
    })
    const seen: FolderStatus[] = []
    watcher.on('status-update', (status) => seen.push(status))
    await watcher.initialize()
    // Files come and go while the walk runs and after it, in bursts the collection window splits.
    const churned = fx.folder('watched/churn')
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 25; i++) writeFileSync(path.join(churned, `r${round}-${i}.txt`), 'x')
      if (round > 1) for (let i = 0; i < 10; i++) rmSync(path.join(churned, `r${round - 2}-${i}.txt`))
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    // Additions are told once a file's size has held for a second: wait until nothing more comes.
    let last = Date.now()
    watcher.on('status-update', () => (last = Date.now()))
    await waitFor(
      () => watcher?.stats.state === 'watching' && Date.now() - last > 1500,
      'the churn to be worked off',
      30_000,
    )
    const wrong = seen.filter(
      (status) =>
        status.processedFiles > status.totalFiles || (status.state === 'watching' && status.pendingTasks > 0),
    )
    expect(wrong.slice(0, 3)).toEqual([])
    const { totalFiles, processedFiles, pendingTasks } = watcher.getStatus()
    expect({ processedFiles, pendingTasks }).toEqual({ processedFiles: totalFiles, pendingTasks: 0 })
  }, 60_000)
})
