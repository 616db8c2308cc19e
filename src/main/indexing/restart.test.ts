/*
 * Checks that a start over an existing index brings the database back in line with what changed on
 * disk while nothing was running. A first controller indexes a small tree and is stopped, the test
 * alters the tree, and a second controller on the same database starts and is awaited. The rows
 * are then compared with a fresh reading of the disk, so most expectations need no hand-written
 * list. The later cases cover what must outlive such a comparison: rows of a missing watched
 * folder, favorites and notes.
 */
import {
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  eachIndexFixture,
  everyFolderWatching as watching,
  fileRows,
  folderPaths,
  waitFor,
} from '../../test-support/indexing-fixture.js'
import type { CompareThreads } from './folder-watcher.js'
import { FOLDER_GONE_WARNING } from './folder-warnings.js'

/** Every file and folder below a folder, as the walk sees this test's trees (nothing hidden). */
function onDisk(root: string): { files: string[]; folders: string[] } {
  const files: string[] = []
  // The watched folder has a folder row of its own, so the list starts with it.
  const folders: string[] = [root]
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name)
    if (entry.isDirectory()) folders.push(full)
    else if (entry.isFile()) files.push(full)
  }
  // Sorted because the comparison with the rows is sensitive to order, and a directory listing
  // promises none.
  return { files: files.sort(), folders: folders.sort() }
}

/** What a change made while stopped does to the tree below `root`. */
const CHANGES: [string, (root: string) => void][] = [
  [
    'files added, one in a new folder',
    (root) => {
      writeFileSync(path.join(root, 'new.txt'), 'n')
      writeFileSync(path.join(root, 'keep', 'new.txt'), 'n')
      // Two levels are new at once, and 'fresh' holds no file directly, yet it needs a folder row
      // too.
      mkdirSync(path.join(root, 'fresh', 'deep'), { recursive: true })
      writeFileSync(path.join(root, 'fresh', 'deep', 'n.txt'), 'n')
    },
  ],
  [
    'files removed',
    (root) => {
      unlinkSync(path.join(root, 'b.txt'))
      unlinkSync(path.join(root, 'keep', 'k.txt'))
    },
  ],
  [
    'a file changed with the same size',
    (root) => {
      const file = path.join(root, 'a.txt')
      writeFileSync(file, 'y')
      // The size gives nothing away here, so only the modification time can. It is moved 10
      // seconds ahead because the rewrite alone might land on the same timestamp.
      const later = new Date(statSync(file).mtimeMs + 10_000)
      utimesSync(file, later, later)
    },
  ],
  ['a file renamed', (root) => renameSync(path.join(root, 'b.txt'), path.join(root, 'c.txt'))],
  ['a folder renamed', (root) => renameSync(path.join(root, 'ProjectAlpha'), path.join(root, 'ProjectBeta'))],
  [
    'a folder replaced by a file',
    (root) => {
      // The path stays but changes kind: its folder row and the row of the file inside must go,
      // and a file row must take their place.
      rmSync(path.join(root, 'box'), { recursive: true })
      writeFileSync(path.join(root, 'box'), 'now a file')
    },
  ],
  [
    'a file replaced by a folder',
    (root) => {
      unlinkSync(path.join(root, 'doc.txt'))
      mkdirSync(path.join(root, 'doc.txt', 'inner'), { recursive: true })
      writeFileSync(path.join(root, 'doc.txt', 'inner', 'i.txt'), 'i')
    },
  ],
]

/** On this thread (small trees), and on worker threads as a large tree is compared. */
const PLACES: [string, Partial<CompareThreads>][] = [
  ['on the event loop', {}],
  ['on threads', { compareOnThreadBelow: 0, compareThreads: 2, compareThreadsFastest: 2 }],
]

describe('a start with an index already built', () => {
  const fx = eachIndexFixture()
  // Each call gives a new controller over the fixture's one database, which is how a test imitates
  // stopping and starting again.
  const make = (compare: Partial<CompareThreads> = {}) => fx.controller({ compare })

  /** A watched folder indexed by a first run, which is then stopped. */
  const indexed = async () => {
    for (const file of ['a.txt', 'b.txt', 'doc.txt', 'keep/k.txt', 'ProjectAlpha/plan.txt'])
      fx.put(`root/${file}`)
    fx.put('root/ProjectAlpha/notes/todo.txt')
    fx.put('root/box/old.txt')
    // A folder without files must have a row as well, which a list derived from file paths would
    // miss.
    fx.folder('root/empty')
    const root = path.join(fx.dir, 'root')
    await fx.database.watchedFolderOperations.addWatchFolder(root)
    const first = make()
    await first.initialize()
    await waitFor(watching(first), 'the first walk')
    // Stopped before the test touches the tree; a running watcher would pick the changes up live
    // and leave the next start nothing to compare.
    await first.cleanup()
    // Proves the starting point, so a later mismatch comes from the second start and not from the
    // first walk.
    expect(index()).toEqual(disk(root))
    return root
  }
  // Reduced to path, size and modification time, the values a reading of the disk can supply for
  // comparison.
  const index = () => ({
    files: fileRows(fx.database).map((row) => [row.path, row.size, row.modifiedAt]),
    folders: folderPaths(fx.database),
  })
  const disk = (root: string) => {
    const { files, folders } = onDisk(root)
    return { files: files.map((file) => [file, statSync(file).size, statSync(file).mtimeMs]), folders }
  }

  describe.each(PLACES)('compared %s', (_, compare) => {
    it.each(CHANGES)('equals the disk after %s', async (_change, change) => {
      const root = await indexed()
      change(root)
      const again = make(compare)
      await again.initialize()
      await waitFor(watching(again), 'watching after the start')
      expect(index()).toEqual(disk(root))
      const files = onDisk(root).files.length
      // The counters must match the disk too, so removed files may not linger in the total nor
      // unchanged ones be missing from the processed count.
      expect(again.getWatcherStatus(root)).toMatchObject({ totalFiles: files, processedFiles: files })
    })

    it('compares the rows kept below a lowered depth with the disk, and adds none there', async () => {
      const root = await indexed()
      // Adding the same folder again with depth 0 lowers its depth while the rows from the deeper
      // first walk stay in the database.
      await fx.database.watchedFolderOperations.addWatchFolder(root, 0)
      unlinkSync(path.join(root, 'keep', 'k.txt'))
      writeFileSync(path.join(root, 'ProjectAlpha', 'plan.txt'), 'longer now')
      rmSync(path.join(root, 'ProjectAlpha', 'notes'), { recursive: true })
      // Lies below the new depth and has no row yet, so it must stay out of the index although its
      // neighbour old.txt keeps its row.
      const beyond = fx.put('root/box/new.txt')
      fx.put('root/new.txt')
      const again = make(compare)
      await again.initialize()
      await waitFor(watching(again), 'watching after the start')
      const { files, folders } = disk(root)
      expect(index()).toEqual({ files: files.filter(([file]) => file !== beyond), folders })
      // The total starts from the rows, those below the depth included.
      expect(again.getWatcherStatus(root)).toMatchObject({ totalFiles: 6, processedFiles: 6 })
    })

    it('drops the rows below a folder gone while stopped that had no row of its own', async () => {
      fx.put('root/Photos/2019/a.jpg')
      fx.put('root/Photos/2020/b.jpg')
      const root = await indexed()
      // As an index written before folders holding only folders had rows.
      fx.database.db.prepare('DELETE FROM folders WHERE path = ?').run(path.join(root, 'Photos'))
      // With the row of Photos itself gone, no stored folder row stands for the top of the removed
      // tree; the rows of 2019, 2020 and their files must be dropped all the same.
      rmSync(path.join(root, 'Photos'), { recursive: true })
      const again = make(compare)
      await again.initialize()
      await waitFor(watching(again), 'watching after the start')
      expect(index()).toEqual(disk(root))
    })
  })

  it('keeps the rows of a watched folder missing as a whole, and its watcher waits for it', async () => {
    const root = await indexed()
    const before = index()
    rmSync(root, { recursive: true })
    const again = make()
    await again.initialize()
    // The status must exist although the folder does not: the watcher stays registered, paused and
    // carrying the warning.
    await waitFor(() => {
      const status = again.getWatcherStatus(root)
      return status.exists && status.warning === FOLDER_GONE_WARNING && status.isPaused
    }, 'the folder reported missing')
    // A folder missing as a whole may only be out of reach for now, so its absence is not read as
    // the deletion of every file in it.
    expect(index()).toEqual(before)
  })

  it('drops the rows of a watched folder now a file', async () => {
    const root = await indexed()
    rmSync(root, { recursive: true })
    writeFileSync(root, 'a file now')
    // No wait is needed: the rows are already gone when initialize resolves. A file at the watched
    // path, unlike nothing at all, does clear them.
    await make().initialize()
    expect(index()).toEqual({ files: [], folders: [] })
  })

  it('keeps favorites and notes as they were, and forgets the use of what is gone', async () => {
    const root = await indexed()
    const [a, b, k] = ['a.txt', 'b.txt', 'keep/k.txt'].map((file) => path.join(root, file))
    const { favoritesOperations, notesOperations, usageOperations } = fx.database
    for (const file of [a, k]) favoritesOperations.addToFavorites(file, 'file')
    notesOperations.setNotes(b, 'call back', 'file')
    for (const file of [b, k]) usageOperations.recordUse(file, 'file')
    writeFileSync(a, 'changed')
    unlinkSync(b)
    const again = make()
    await again.initialize()
    await waitFor(watching(again), 'watching after the start')
    expect(index()).toEqual(disk(root))
    // The changed file a.txt keeps its favorite, so updating a row must not cost what the user
    // attached to it.
    expect(favoritesOperations.getFavoriteStatus([a, b, k]).sort()).toEqual([a, k])
    expect(notesOperations.getNotes(b)).toBe('call back')
    // The note outlives its file and is listed as orphaned, while the recorded use of the same
    // file is dropped.
    expect(notesOperations.getOrphanedNotes().map((note) => note.target_path)).toEqual([b])
    expect(usageOperations.paths(['file'])).toEqual([k])
  })
})
