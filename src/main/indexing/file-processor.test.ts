/*
 * Runs FileProcessor on real files and a fixture database, and reads the rows back instead of
 * relying on the answers alone. Each test starts with one registered watched folder and gathers
 * "error" events in a list, so it can tell a failure that is raised from one that is merely
 * answered. Several tests alter the database directly with SQL to set up stale rows, refused
 * writes or a full disk.
 */
import { execFileSync } from 'node:child_process'
import { lstatSync, statSync, symlinkSync, unlinkSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  fileRows,
  folderPaths,
  makeIndexFixture,
  type IndexFixture,
} from '../../test-support/indexing-fixture.js'
import type { FileDatabase } from '../database/store/file-database.js'
import { FileProcessor } from './file-processor.js'
import type { ProcessingFailure } from './processing-result.js'

describe('FileProcessor', () => {
  let fx: IndexFixture
  let root: string
  let processor: FileProcessor
  let failures: ProcessingFailure[]

  beforeEach(async () => {
    fx = makeIndexFixture()
    root = fx.folder('watched')
    await fx.database.watchedFolderOperations.addWatchFolder(root)
    processor = new FileProcessor(fx.database, fx.logger, fx.plainLog)
    failures = []
    processor.on('error', (failure) => failures.push(failure))
  })
  afterEach(() => fx.remove())

  // Queries the database afresh on each call, so a value taken before an operation can be compared
  // with one taken after it.
  const row = (file: string) => fileRows(fx.database).find((r) => r.path === file)

  it('stores a file with its folder, watched folder, classification and attributes', async () => {
    const name = 'my "quoted" file\'s name.txt'
    const file = fx.put(`watched/sub dir/${name}`)
    expect(await processor.processPath(file)).toEqual({
      success: true,
      type: 'file',
      path: file,
      status: 'indexed',
    })
    expect(row(file)).toMatchObject({
      name,
      folderPath: path.join(root, 'sub dir'),
      watchedFolderPath: root,
      extension: 'txt',
      mimeType: 'text/plain',
      fileType: 'text',
      size: 1,
      modifiedAt: statSync(file).mtimeMs,
      sha256Hash: null,
    })
  })

  // Two checks are at work: the memory of processed paths answers first, and a change event passes
  // over it to the comparison of stored time and size with the disk.
  it('skips what it processed, unless a change event asks, and leaves unchanged files alone', async () => {
    const file = fx.put('watched/a.txt')
    await processor.processPath(file)
    expect(await processor.processPath(file)).toMatchObject({ status: 'already-processed' })
    expect(await processor.processPath(file, undefined, true)).toMatchObject({ status: 'unchanged' })

    // A new processor remembers no paths, so its answer has to come from the stored row.
    const fresh = new FileProcessor(fx.database, fx.logger, fx.plainLog)
    const indexedAt = row(file)?.indexedAt
    expect(await fresh.processPath(file)).toMatchObject({ status: 'unchanged' })
    // A rewrite would stamp a new indexing time, so the same value shows the row was left alone.
    expect(row(file)?.indexedAt).toBe(indexedAt)

    // A stored time that differs only in the fraction of a millisecond is rewritten.
    fx.database.db.prepare('UPDATE files SET modifiedAt = modifiedAt + 0.001 WHERE path = ?').run(file)
    // The change flag is needed since the call above made this processor remember the path.
    expect(await fresh.processPath(file, undefined, true)).toMatchObject({ status: 'updated' })
    expect(row(file)?.modifiedAt).toBe(statSync(file).mtimeMs)

    // So is one whose size differs while its time is the same (a rewrite within the clock's tick).
    fx.database.db.prepare('UPDATE files SET size = size + 1 WHERE path = ?').run(file)
    expect(await fresh.processPath(file, undefined, true)).toMatchObject({ status: 'updated' })
    expect(row(file)?.size).toBe(1)
  })

  it('answers already-processing for a path whose processing is under way', async () => {
    const file = fx.put('watched/a.txt')
    // The first call marks the path as being processed before it first waits, so the second,
    // started in the same turn, finds the mark.
    const [first, second] = await Promise.all([processor.processPath(file), processor.processPath(file)])
    expect(first).toMatchObject({ status: 'indexed' })
    expect(second).toEqual({ success: true, path: file, status: 'already-processing' })
  })

  it('gives a folder record only to folders that directly hold a processed file', async () => {
    fx.folder('watched/only-sub/empty')
    const file = fx.put('watched/only-sub/inner/x.txt')
    await processor.processPath(file)
    // Just the file's direct parent gets a row: neither the watched root, nor only-sub, nor the
    // empty folder appears.
    expect(folderPaths(fx.database)).toEqual([path.join(root, 'only-sub', 'inner')])
  })

  it('removes a file record but keeps its folder record', async () => {
    const file = fx.put('watched/a.txt')
    await processor.processPath(file)
    unlinkSync(file)
    const result = await processor.removePath(file)
    expect(result).toMatchObject({ success: true, type: 'removed', path: file, affected: { changes: 1 } })
    expect(row(file)).toBeUndefined()
    expect(folderPaths(fx.database)).toEqual([root])
    // A path still remembered would be skipped as already processed if the file came back.
    expect(processor.processedPaths.has(file)).toBe(false)
  })

  // The file stays on disk throughout; the removal of its folder takes the rows and the remembered
  // paths below it. Without the second part the last call would answer already-processed and store
  // nothing.
  it('indexes again the files of a folder removed whole, once they are back', async () => {
    const file = fx.put('watched/box/a.txt')
    await processor.processPath(file)
    await processor.removePath(path.dirname(file))
    expect(row(file)).toBeUndefined()
    expect(await processor.processPath(file)).toMatchObject({ status: 'indexed' })
    expect(row(file)).toBeDefined()
  })

  // The text of watched-old begins with that of watched, so a plain prefix comparison would give
  // it the wrong owner. A file outside every watched folder is still stored, with a null owner.
  it('gives a file to the innermost watched folder, and never to a sibling sharing a prefix', async () => {
    const inner = fx.folder('watched/inner')
    const sibling = fx.folder('watched-old')
    await fx.database.watchedFolderOperations.addWatchFolder(inner)
    const innerFile = fx.put('watched/inner/a.txt')
    const siblingFile = fx.put('watched-old/b.txt')
    await processor.processPath(innerFile)
    await processor.processPath(siblingFile)
    expect(row(innerFile)?.watchedFolderPath).toBe(inner)
    expect(row(siblingFile)?.watchedFolderPath).toBeNull()
    expect(sibling).not.toBe(root)
  })

  // The failed read is carried as an error code to the applying half, which answers directly and
  // does not go through the error handler; hence a warning but no event.
  it('answers a missing file as not accessible, with a warning and no event', async () => {
    const file = path.join(root, 'gone.txt')
    expect(await processor.processPath(file)).toEqual({
      success: false,
      path: file,
      error: 'File not accessible',
    })
    expect(
      fx.log.some(
        (line) => line.includes('[FileProcessor]') && line.endsWith(`File not accessible: ${file}\n`),
      ),
    ).toBe(true)
    expect(failures).toEqual([])
  })

  it('reports a refused write as a failure record and event, and tries again later', async () => {
    // The trigger aborts inserts into the files table alone, so the folder row can still be
    // written and the failure belongs to the file.
    fx.database.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON files BEGIN SELECT RAISE(ABORT, 'refused'); END",
    )
    const file = fx.put('watched/a.txt')
    const result = await processor.processPath(file)
    expect(result).toEqual({
      success: false,
      type: 'error',
      operation: 'file-processing',
      path: file,
      error: 'Failed to update file in database',
      timestamp: expect.any(Number),
    })
    expect(failures).toEqual([result])
    expect(
      fx.log.some((l) =>
        l.includes(`Error during file-processing of ${file}: Failed to update file in database`),
      ),
    ).toBe(true)
    expect(processor.processedPaths.has(file)).toBe(false)

    fx.database.db.exec('DROP TRIGGER refuse')
    // No change flag is passed: this succeeds because the refused path was not kept as processed.
    expect(await processor.processPath(file)).toMatchObject({ status: 'indexed' })
  })

  it('writes its debug lines through the FileProcessor logger', async () => {
    const file = fx.put('watched/a.txt')
    await processor.processPath(file)
    const debug = fx.log.filter((l) => l.includes('[FileProcessor] [DEBUG]'))
    // Cuts each line after the colour reset code and its space, leaving the bare message. The
    // order matters too: the parent folder's row comes before that of the file, which refers to
    // it.
    expect(debug.map((l) => l.slice(l.indexOf('[0m ') + 4).trimEnd())).toEqual([
      `Processing parent folder first: ${root}`,
      `Processed directory: ${root}`,
      `Scanning file: ${file}`,
      `Saving to database: ${file}`,
      `Successfully processed file: ${file} (indexed)`,
    ])
  })

  it.skipIf(process.platform === 'win32')(
    'indexes no FIFO, device or link to one, and raises no event',
    async () => {
      const fifo = path.join(root, 'pipe.jpg')
      execFileSync('mkfifo', [fifo])
      const device = path.join(root, 'zero.txt')
      symlinkSync('/dev/zero', device)
      // The FIFO is tried with attributes given and with none, so that the processor reads them
      // itself. The link's own attributes say link, which makes the processor read its target, a
      // device.
      for (const [entry, stats] of [
        [fifo, lstatSync(fifo)],
        [fifo, undefined],
        [device, lstatSync(device)],
      ] as const) {
        expect(await processor.processPath(entry, stats)).toEqual({
          success: false,
          path: entry,
          error: 'Not a regular file',
        })
      }
      expect(fileRows(fx.database)).toEqual([])
      expect(failures).toEqual([])
    },
  )

  // Each row gives the storage kind, the log line expected, a way to make the database refuse
  // writes and a way to undo it. Capping the page count at its present value stops the file from
  // growing, which SQLite reports as a full database.
  it.each([
    [
      'full',
      /disk holding the index is full/,
      (db: FileDatabase['db']) => db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`),
      (db: FileDatabase['db']) => db.pragma('max_page_count = 1073741823'),
    ],
    [
      'read-only',
      /cannot be written/,
      (db: FileDatabase['db']) => db.pragma('query_only = ON'),
      (db: FileDatabase['db']) => db.pragma('query_only = OFF'),
    ],
  ])(
    'a %s disk fails writes as storage failures, logged once, and the files index once it is back',
    async (kind, line, refuse, restore) => {
      // Names of over 80 characters make the rows large enough to need new pages. Some may still
      // fit into space left in existing ones, so the test asks for at least one refusal, not 60.
      const files = Array.from({ length: 60 }, (_, i) =>
        fx.put(`watched/burst/${'long name '.repeat(8)}${i}.txt`),
      )
      refuse(fx.database.db)
      const results = await Promise.all(files.map((file) => processor.processPath(file)))
      const refused = results.filter((result) => !result.success)
      expect(refused.length).toBeGreaterThan(0)
      expect(refused.every((result) => 'storage' in result && result.storage === kind)).toBe(true)
      expect(failures.length).toBeGreaterThan(0)
      expect(failures.every((failure) => failure.storage === kind)).toBe(true)
      // Many writes fail for the same cause, but storage failures are limited to one line a
      // minute.
      expect(fx.log.filter((text) => line.test(text))).toHaveLength(1)
      expect(fx.log.filter((text) => text.includes('Error during'))).toEqual([])

      restore(fx.database.db)
      await Promise.all(files.map((file) => processor.processPath(file)))
      // All 60 rows must be there: files stored before the refusal are kept, and refused ones are
      // taken up by the second round without a change flag.
      expect(fileRows(fx.database).filter((r) => String(r.path).includes('burst'))).toHaveLength(files.length)
    },
  )

  it('follows a link to the file it points to', async () => {
    const target = fx.put('watched/target.txt', 'twelve bytes')
    const link = path.join(root, 'link.txt')
    symlinkSync(target, link)
    // The attributes passed describe the link itself; the processor reads the target's instead, so
    // the row under the link's path holds the target's 12 bytes.
    await processor.processPath(link, lstatSync(link))
    expect(row(link)?.size).toBe(12)
  })
})
