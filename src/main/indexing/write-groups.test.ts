/*
 * Checks that one refused row does not cost a write group its other rows, both with the index
 * writer thread and on the main connection. A trigger refuses b.txt, the processor takes three
 * files in one step, and flushWrites then sends the waiting group to the database. The rows, the
 * error events, the processed paths, the folder's counts and the log must then agree that two
 * files were stored.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fileRows, makeIndexFixture, type IndexFixture } from '../../test-support/indexing-fixture.js'
import { makeTempDatabase } from '../../test-support/temp-dir.js'
import { FileProcessor } from './file-processor.js'
import type { ProcessingFailure } from './processing-result.js'

describe('write groups', () => {
  let fx: IndexFixture
  let root: string

  beforeEach(() => {
    fx = makeIndexFixture()
    root = fx.folder('watched')
  })
  afterEach(() => fx.remove())

  it.each([
    ['the index writer thread', true],
    ['the main connection', false],
  ])('stores the rest of a write group when one of its writes is refused, on %s', async (_, writeThread) => {
    const own = makeTempDatabase('1.1.0', { writeThread })
    try {
      const database = own.database
      await database.watchedFolderOperations.addWatchFolder(root)
      const grouped = new FileProcessor(database, fx.logger, fx.plainLog)
      const refusals: ProcessingFailure[] = []
      grouped.on('error', (failure) => refusals.push(failure))
      database.db.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON files WHEN new.name = 'b.txt' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      )
      // The refused file stands in the middle, so one row before it and one after it must both
      // survive.
      const files = ['a.txt', 'b.txt', 'c.txt'].map((name) => fx.put(`watched/sub/${name}`))
      const outcome = await grouped.processStep(
        [],
        files.map((file) => ({ path: file, isChange: false })),
      )
      // The writes are still waiting here, which is why the outcome below reports success for
      // b.txt too; its refusal arrives later, as an error event.
      expect(grouped.pendingWrites).toBeGreaterThan(0)
      await grouped.flushWrites()
      expect(outcome.processed.map((result) => result.success)).toEqual([true, true, true])
      expect(fileRows(database).map((r) => r.path)).toEqual([files[0], files[2]])
      expect(refusals.map((failure) => [failure.path, failure.error])).toEqual([
        [files[1], 'Failed to update file in database'],
      ])
      expect(grouped.processedPaths.has(files[1])).toBe(false)
      // The counts follow the rows stored, once each, though the group ran twice.
      expect(database.folderOperations.getFolderInfo(path.join(root, 'sub'))).toMatchObject({
        directFileCount: 2,
        totalFileCount: 2,
      })
      // The refusal is logged where it was made, through the database's logger.
      expect(own.lines.join('')).toContain(`Error in upsertFileData for ${files[1]}:`)
    } finally {
      own.remove()
    }
  })
})
