/*
 * Indexes a small tree, alters the disk behind the index's back, and checks what compareTree
 * reports. The same expectation is held against runs with no threads and with two, since threads
 * may change the order of the results but not their content. Nothing is written to the index
 * between runs, so each starts from the same differences.
 */
import { unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeIndexFixture, type IndexFixture } from '../../test-support/indexing-fixture.js'
import { FileProcessor } from './file-processor.js'
import { compareTree, storedRows, type FolderComparison } from './tree-compare.js'

describe('compareTree', () => {
  let fx: IndexFixture
  beforeEach(() => {
    fx = makeIndexFixture()
  })
  afterEach(() => fx.remove())

  /** What the comparison reported, in an order that does not depend on the threads'. */
  const compared = async (root: string, indexFile: string, threads: number, depth = Infinity) => {
    const seen: FolderComparison[] = []
    // Kept as a list, not a set, so a folder entered twice, such as one a failed thread gave back,
    // fails the test.
    const entered: string[] = []
    await compareTree(root, {
      indexFile,
      rows: storedRows(fx.database.db),
      depth,
      threads,
      onFolder: (folder) => entered.push(folder),
      onCompared: (result) => seen.push(result),
    })
    const paths = (pick: (r: FolderComparison) => { path: string }[]) =>
      seen
        .flatMap(pick)
        .map((f) => f.path)
        .sort()
    return {
      entered: entered.sort(),
      added: paths((r) => r.added),
      changed: paths((r) => r.changed),
      gone: paths((r) => r.gone),
      same: seen.reduce((sum, r) => sum + r.same, 0),
    }
  }

  it('reports only what differs, alike on this thread, on threads, and when the threads fail', async () => {
    const root = fx.folder('root')
    const files = ['a.txt', 'b.txt', 'sub/c.txt', 'sub/deep/d.txt', 'gone/e.txt'].map((f) =>
      fx.put(`root/${f}`),
    )
    // Processing the files writes the rows the later comparison reads; the changes below are made
    // only afterwards.
    const processor = new FileProcessor(fx.database, fx.logger, fx.plainLog)
    for (const file of files) await processor.processPath(file)
    writeFileSync(path.join(root, 'a.txt'), 'longer now')
    unlinkSync(path.join(root, 'b.txt'))
    fx.put('root/sub/new.txt')
    unlinkSync(path.join(root, 'gone/e.txt'))
    // The folder "gone" still exists and is entered; only its file was deleted. The two files left
    // as stored are sub/c.txt and sub/deep/d.txt.
    const expected = {
      entered: ['', 'gone', 'sub', 'sub/deep'].map((f) => path.join(root, f)),
      added: [path.join(root, 'sub/new.txt')],
      changed: [path.join(root, 'a.txt')],
      gone: [path.join(root, 'b.txt'), path.join(root, 'gone/e.txt')],
      same: 2,
    }
    expect(await compared(root, fx.database.file, 0)).toEqual(expected)
    expect(await compared(root, fx.database.file, 2)).toEqual(expected)
    // Threads that cannot open the index leave their folders to this thread.
    expect(await compared(root, path.join(fx.dir, 'no-such.db'), 2)).toEqual(expected)
  })

  // With depth 0 only the root, at level 0, is within the depth; sub and sub/deep, at levels 1 and
  // 2, are reached through their folder rows.
  it('below the depth compares only the rows it holds, and enters no folder there', async () => {
    const root = fx.folder('root')
    const files = ['a.txt', 'sub/b.txt', 'sub/deep/c.txt'].map((f) => fx.put(`root/${f}`))
    const processor = new FileProcessor(fx.database, fx.logger, fx.plainLog)
    for (const file of files) await processor.processPath(file)
    writeFileSync(files[2], 'longer now')
    unlinkSync(files[1])
    fx.put('root/sub/new.txt')
    fx.put('root/sub/unknown/d.txt')
    // new.txt and unknown/d.txt are on disk but have no rows, so beyond the depth they are not
    // reported as added. The one unchanged file is a.txt.
    const expected = {
      entered: [root],
      added: [],
      changed: [files[2]],
      gone: [files[1]],
      same: 1,
    }
    expect(await compared(root, fx.database.file, 0, 0)).toEqual(expected)
    expect(await compared(root, fx.database.file, 2, 0)).toEqual(expected)
  })

  // An unreadable folder further down is only counted or reported as gone; for the root,
  // compareTree rejects with the error code of the failed listing.
  it('fails as a listing would when the root cannot be listed', async () => {
    const missing = path.join(fx.dir, 'missing')
    await expect(compared(missing, fx.database.file, 0)).rejects.toMatchObject({ code: 'ENOENT' })
  })
})
