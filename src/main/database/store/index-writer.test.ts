/*
 * Exercises the index writer against a real database file, from the thread's connection to the
 * indexes a large walk goes without. One test counts the process's open descriptors on the file
 * before and after closing the database. The other sends two large groups, watches the filter
 * indexes go and come back once the writer rests, then drops them and reopens the same data
 * directory.
 */
import { readdirSync, readlinkSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { makeTempDatabase } from '../../../test-support/temp-dir.js'
import { createLog } from '../../../shared/node/logger.js'
import { FileDatabase } from './file-database.js'
import { INDEX_WRITER } from './index-writer.js'
import type { IndexWrite } from './index-writes.js'
import { DEFERRED_INDEXES } from './schema.js'

/** Descriptors of this process open on the file. */
const openOn = (file: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file
    } catch {
      // A descriptor can be gone between the listing and this read, as the one that listed the
      // directory is; it counts as not on the file.
      return false
    }
  }).length

describe('IndexWriter', () => {
  it.skipIf(process.platform !== 'linux')(
    "has closed its thread's connection when the database's close answers",
    async () => {
      const temp = makeTempDatabase()
      try {
        const { database } = temp
        const outcome = await database.indexWriter.write([
          { kind: 'folder', path: '/dev/shm/kelmix-writer-test', update: { modifiedAt: 1 } },
        ])
        expect(outcome).toEqual({ failed: [] })
        expect(database.folderOperations.getFolderInfo('/dev/shm/kelmix-writer-test')).toBeDefined()
        // Worker threads share the process's descriptors, so the main connection and the thread's
        // both show here.
        expect(openOn(database.file)).toBeGreaterThan(1)
        database.close()
        // Nothing is awaited after the close, so a thread still holding the file would be counted.
        expect(openOn(database.file)).toBe(0)
      } finally {
        temp.remove()
      }
    },
  )

  it('goes without the filter indexes through a large first walk and builds them after it', async () => {
    const temp = makeTempDatabase()
    const { database } = temp
    const deferred = () =>
      database.db
        .prepare(
          `SELECT count(*) FROM sqlite_master WHERE name IN (${DEFERRED_INDEXES.map((i) => `'${i.name}'`).join()})`,
        )
        .pluck()
        .get()
    const folder = '/dev/shm/kelmix-walk'
    // Exactly BULK_ROWS file rows, the smallest group that drops the indexes; the folder row does
    // not count. Sizes restart at 0 in each group, so sizes 10 to 12 match 3 files after one group
    // and 6 after two.
    const group = (from: number): IndexWrite[] => [
      { kind: 'folder', path: folder, update: { modifiedAt: 1 } },
      ...Array.from({ length: INDEX_WRITER.BULK_ROWS }, (_, i) => ({
        kind: 'file' as const,
        path: `${folder}/f${from + i}.txt`,
        record: { path: `${folder}/f${from + i}.txt`, name: `f${from + i}.txt`, extension: 'txt', size: i },
      })),
    ]
    try {
      expect(await database.indexWriter.write(group(0))).toEqual({ failed: [] })
      expect(deferred()).toBe(0)
      // Filtered searches answer meanwhile, through the time index.
      const bySize = { filters: { size: { min: 10, max: 12 } } }
      expect(database.searchOperations.filteredSearch(bySize)).toHaveLength(3)
      expect(await database.indexWriter.write(group(INDEX_WRITER.BULK_ROWS))).toEqual({ failed: [] })
      expect(deferred()).toBe(0)
      // The build waits BUILD_AFTER_MS after the last group, so the poll allows 5 s more than
      // that.
      await expect.poll(deferred, { timeout: INDEX_WRITER.BUILD_AFTER_MS + 5000, interval: 200 }).toBe(2)
      expect(database.searchOperations.filteredSearch(bySize)).toHaveLength(6)
      // A start after a walk that never ended builds them too.
      database.db.exec(DEFERRED_INDEXES.map(({ name }) => `DROP INDEX ${name}`).join(';'))
      database.close()
      const again = new FileDatabase({
        dataDir: temp.dataDir,
        appVersion: '1.1.0',
        idleIndexing: false,
        log: createLog({ write: () => {} }, { debug: false }),
      })
      expect(
        again.db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'idx_files_size'").pluck().get(),
      ).toBe(1)
      again.close()
    } finally {
      temp.remove()
    }
  }, 30_000)
})
