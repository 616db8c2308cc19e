import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FolderRow } from '../../../shared/contracts/records.js'
import { literalFolderCounts } from '../../../test-support/folder-count-oracle.js'
import { eachTempDatabase } from '../../../test-support/database-fixture.js'

const temp = eachTempDatabase()

const folders = () => temp.database.folderOperations
const files = () => temp.database.fileOperations

/** What the file processor does for a new file: its folder first, then the file. */
function addFile(filePath: string, watchedFolderPath: string | null = null, modifiedAt = 1000.25) {
  const folderPath = path.dirname(filePath)
  folders().updateFolder(folderPath, { modifiedAt: 5, watchedFolderPath })
  const stored = files().updateFile(filePath, {
    fileData: {
      path: filePath,
      name: path.basename(filePath),
      folderPath,
      watchedFolderPath,
      size: 1,
      modifiedAt,
    },
  })
  expect(stored).toBeDefined()
}

const counts = (row: FolderRow | undefined) =>
  row && {
    directFileCount: row.directFileCount,
    directChildCount: row.directChildCount,
    totalFileCount: row.totalFileCount,
    totalChildCount: row.totalChildCount,
  }

const allFolders = () => temp.database.db.prepare('SELECT * FROM folders ORDER BY path').all() as FolderRow[]

/** Every stored count equals the literal recount of the rows as they are now. */
function expectCountsExact(context: string) {
  for (const row of allFolders()) {
    expect(counts(row), `${context}: ${row.path}`).toEqual(literalFolderCounts(temp.database.db, row.path))
  }
}

describe('folder counts', () => {
  it('counts direct and total files and folder rows up to the root, through the rows only', () => {
    addFile('/w/a/one.txt')
    addFile('/w/a/b/two.txt')
    addFile('/w/a/b/three.txt')
    addFile('/w/a/b/c/d/four.txt') // /w/a/b/c has no row: four.txt is not counted above it
    addFile('/w/five.txt')
    expect(counts(folders().getFolderInfo('/w'))).toEqual({
      directFileCount: 1,
      directChildCount: 1,
      totalFileCount: 4,
      totalChildCount: 2,
    })
    expect(counts(folders().getFolderInfo('/w/a/b'))).toEqual({
      directFileCount: 2,
      directChildCount: 0,
      totalFileCount: 2,
      totalChildCount: 0,
    })
    // The missing link gets a row: the subtree below it now counts above it too.
    folders().updateFolder('/w/a/b/c', { modifiedAt: 7 })
    expect(counts(folders().getFolderInfo('/w'))).toEqual({
      directFileCount: 1,
      directChildCount: 1,
      totalFileCount: 5,
      totalChildCount: 4,
    })
    expectCountsExact('after linking')
  })

  it('stays exact through random adds, removes, moves and whole-subtree removals', async () => {
    let seed = 0x5eed
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
    const pick = <T>(list: T[]): T | undefined => list[Math.floor(random() * list.length)]
    const inner = '/w/a'
    await temp.database.watchedFolderOperations.addWatchFolder('/w')
    await temp.database.watchedFolderOperations.addWatchFolder(inner)
    const watchedOf = (p: string) => (p === inner || p.startsWith(`${inner}/`) ? inner : '/w')
    const randomFolder = () => {
      let p = '/w'
      const depth = 1 + Math.floor(random() * 5)
      for (let i = 0; i < depth; i++) p += `/${pick(['a', 'b', 'c'])}`
      return p
    }
    const filePaths = () =>
      (temp.database.db.prepare('SELECT path FROM files').all() as { path: string }[]).map((r) => r.path)
    const folderPaths = () => allFolders().map((r) => r.path)
    const below = (list: string[], root: string) => list.filter((p) => p.startsWith(`${root}/`))
    let n = 0
    const newFile = (folder: string) => addFile(`${folder}/f${n++}.txt`, watchedOf(folder))
    newFile('/w')

    const steps: [string, () => void | Promise<void>][] = [
      ['add file', () => newFile(randomFolder())],
      ['add file', () => newFile(randomFolder())],
      ['add folder row', () => void folders().updateFolder(randomFolder(), { modifiedAt: random() })],
      [
        'rewrite folder',
        () => void folders().updateFolder(pick(folderPaths()) ?? '/w', { modifiedAt: random() }),
      ],
      ['remove file', () => void files().removePath(pick(filePaths()) ?? '/none')],
      [
        'move file',
        () => {
          const from = pick(filePaths())
          if (!from) return
          files().removePath(from)
          addFile(`${randomFolder()}/${path.basename(from)}`, '/w')
        },
      ],
      ['remove folder path', () => void files().removePath(pick(folderPaths()) ?? '/none')],
      ['remove folder row', () => void folders().removeFolder(pick(folderPaths()) ?? '/none')],
      [
        'remove subtree',
        () => {
          const root = pick(folderPaths())
          if (!root) return
          for (const file of [
            ...below(filePaths(), root),
            ...filePaths().filter((f) => path.dirname(f) === root),
          ]) {
            files().removePath(file)
          }
          for (const folder of [...below(folderPaths(), root), root].sort((a, b) => b.length - a.length)) {
            files().removePath(folder)
          }
        },
      ],
      [
        'move subtree',
        () => {
          const root = pick(folderPaths())
          const target = randomFolder()
          if (!root || target.startsWith(root)) return
          const moving = [...below(filePaths(), root), ...filePaths().filter((f) => path.dirname(f) === root)]
          for (const file of moving) files().removePath(file)
          for (const file of moving) addFile(target + file.slice(root.length), '/w')
        },
      ],
      [
        'file changes folder',
        () => {
          const file = pick(filePaths())
          const folder = pick(folderPaths())
          if (file && folder) files().upsertFileData(file, { path: file, folderPath: folder })
        },
      ],
    ]
    for (let i = 0; i < 400; i++) {
      const [name, step] = pick(steps)!
      await step()
      expectCountsExact(`step ${i} (${name})`)
      if (i % 37 === 36) {
        temp.database.watchedFolderOperations.removeWatchFolderFromDb(inner)
        expectCountsExact(`step ${i} (remove watched folder)`)
        await temp.database.watchedFolderOperations.addWatchFolder(inner)
      }
    }
    expect(allFolders().length).toBeGreaterThan(5)
    files().clearAll()
    expectCountsExact('after clearing the files')
  })

  it('repairs counts from the rows with updateFolderCounts', () => {
    addFile('/w/a/one.txt')
    addFile('/w/a/b/two.txt')
    temp.database.db.exec('UPDATE folders SET directFileCount = 9, totalFileCount = 9, totalChildCount = 9')
    folders().updateFolderCounts('/w/a/b')
    expectCountsExact('after repair')
  })
})

describe('updateFolder', () => {
  it('writes nothing when the stored modification time is the same, fraction included', () => {
    addFile('/w/a/one.txt')
    addFile('/w/a/b/two.txt')
    folders().updateFolder('/w/a/b', { modifiedAt: 1234.5678 })
    const before = allFolders()
    expect(folders().updateFolder('/w/a/b', { modifiedAt: 1234.5678 })).toBeUndefined()
    expect(allFolders()).toEqual(before)
    expect(folders().updateFolder('/w/a/b', { modifiedAt: 1234.5679 })?.changes).toBe(1)
    expect(folders().getFolderInfo('/w/a/b')?.modifiedAt).toBe(1234.5679)
  })

  it('keeps files, favorite marks and counts of a rewritten folder; fills the row values', () => {
    addFile('/w/a/one.txt', null)
    temp.database.db.exec("UPDATE files SET isFavorite = 1, favoriteAddedAt = 77 WHERE path = '/w/a/one.txt'")
    temp.database.db.exec("UPDATE folders SET isFavorite = 1, favoriteAddedAt = 88 WHERE path = '/w/a'")
    folders().updateFolder('/w/a', { modifiedAt: 99 })
    expect(folders().getFolderInfo('/w/a')).toMatchObject({
      name: 'a',
      parentPath: '/w',
      modifiedAt: 99,
      isFavorite: 1,
      favoriteAddedAt: 88,
      directFileCount: 1,
      totalFileCount: 1,
      watchedFolderPath: null,
    })
    expect(files().getFile('/w/a/one.txt')).toMatchObject({ isFavorite: 1, favoriteAddedAt: 77 })
  })

  it('stores a root with a null parent and a write time when no modification time is given', () => {
    const before = Date.now()
    expect(folders().updateFolder('/')?.changes).toBe(1)
    const root = folders().getFolderInfo('/')!
    expect(root).toMatchObject({ parentPath: null, directChildCount: 0, totalChildCount: 0 })
    expect(root.modifiedAt).toBeGreaterThanOrEqual(before)
    folders().updateFolder('/w', { modifiedAt: 3 })
    expect(counts(folders().getFolderInfo('/'))).toMatchObject({ directChildCount: 1, totalChildCount: 1 })
  })

  it('keeps the stored watched folder when the update names none', async () => {
    await temp.database.watchedFolderOperations.addWatchFolder('/w')
    folders().updateFolder('/w/a', { modifiedAt: 1, watchedFolderPath: '/w' })
    folders().updateFolder('/w/a', { modifiedAt: 2, watchedFolderPath: null })
    expect(folders().getFolderInfo('/w/a')?.watchedFolderPath).toBe('/w')
    expect(folders().getFolderFileCount('/w/a')).toBe(0)
  })
})
