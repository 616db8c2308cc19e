/*
 * Checks how watched folders are stored, added again and removed, against a real database and the
 * log lines it captures. Most cases first write folder and file rows by hand, so nothing is
 * scanned from disk, then call the watched-folder operations and read the result back through the
 * folder and file operations or plain SQL. The literal counts and single-row lists hold only if a
 * test starts with empty tables.
 */
import { utimesSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { eachTempDatabase } from '../../../test-support/database-fixture.js'
import { makeTempDir } from '../../../test-support/temp-dir.js'

const temp = eachTempDatabase()

const watched = () => temp.database.watchedFolderOperations

/**
 * Stores the parent folder's row before the file's, both tied to the given watched folder. The
 * parent is the text before the last slash: '/w/inner/deep/two.txt' gives '/w/inner/deep'.
 */
function indexFile(filePath: string, watchedFolderPath: string) {
  const folderPath = filePath.slice(0, filePath.lastIndexOf('/'))
  temp.database.folderOperations.updateFolder(folderPath, { modifiedAt: 1, watchedFolderPath })
  temp.database.fileOperations.updateFile(filePath, {
    fileData: { path: filePath, name: 'x', folderPath, watchedFolderPath, modifiedAt: 1 },
  })
}

describe('watched folders', () => {
  it('stores the folder with its modification time, and unlimited depth as Infinity', async () => {
    const folder = makeTempDir()
    try {
      // utimesSync takes seconds, while the stored value is in milliseconds; the half second shows
      // that the fraction survives as 500.
      utimesSync(folder.dir, 1_600_000_000, 1_600_000_000.5)
      const before = Date.now()
      expect((await watched().addWatchFolder(folder.dir)).changes).toBe(1)
      const [row] = watched().getWatchedFolders()
      expect(row).toEqual({
        path: folder.dir,
        name: folder.dir.split('/').pop(),
        totalFiles: 0,
        processedFiles: 0,
        lastModified: 1_600_000_000_500,
        lastIndexed: expect.any(Number),
        depth: Infinity,
      })
      expect(row.lastIndexed).toBeGreaterThanOrEqual(before)
      // The status query selects every column and the list names seven, so a column added to the
      // table alone breaks this equality.
      expect(watched().getAllWatchFolderStatus()).toEqual([row])
    } finally {
      folder.remove()
    }
  })

  it('uses the time of adding when the folder cannot be read', async () => {
    const before = Date.now()
    await watched().addWatchFolder('/does/not/exist', 2)
    const [row] = watched().getWatchedFolders()
    // The failed stat leaves lastModified at the clock value already taken for lastIndexed, so the
    // two are exactly equal.
    expect(row).toMatchObject({ depth: 2, lastModified: row.lastIndexed })
    expect(row.lastModified).toBeGreaterThanOrEqual(before)
    expect(temp.lines.join('')).toContain('Error getting folder modified date:')
  })

  it('adding a stored folder again keeps its files and folders and takes the new depth', async () => {
    await watched().addWatchFolder('/w', 1)
    indexFile('/w/a/one.txt', '/w')
    // The conflict must update the row in place; deleting and inserting it would take the indexed
    // rows along, as a removal does.
    await watched().addWatchFolder('/w', Infinity)
    expect(watched().getWatchedFolders()).toMatchObject([{ path: '/w', depth: Infinity }])
    expect(temp.database.fileOperations.getTotalCount()).toBe(1)
    expect(temp.database.folderOperations.getFolderInfo('/w/a')).toBeDefined()
  })

  it('removing a folder removes its files and folders, not its notes, and recounts the folders above', async () => {
    await watched().addWatchFolder('/w')
    await watched().addWatchFolder('/w/inner')
    indexFile('/w/top.txt', '/w')
    indexFile('/w/inner/one.txt', '/w/inner')
    indexFile('/w/inner/deep/two.txt', '/w/inner')
    temp.database.db.exec(
      `INSERT INTO notes (target_path, target_type, content) VALUES ('/w/inner/one.txt', 'file', 'hi')`,
    )
    expect(temp.database.folderOperations.getFolderInfo('/w')).toMatchObject({
      totalFileCount: 3,
      totalChildCount: 2,
    })

    // Only '/w' outlives this as a parent of removed rows, so its counts drop from three files to
    // top.txt alone.
    expect(watched().removeWatchFolderFromDb('/w/inner').changes).toBe(1)
    const left = temp.database.db
      .prepare("SELECT count(*) AS n FROM files WHERE watchedFolderPath = '/w/inner'")
      .get()
    expect(left).toEqual({ n: 0 })
    expect(temp.database.folderOperations.getFolderInfo('/w/inner')).toBeUndefined()
    expect(temp.database.folderOperations.getFolderInfo('/w')).toMatchObject({
      directChildCount: 0,
      totalChildCount: 0,
      totalFileCount: 1,
    })
    expect(temp.database.db.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 1 })
    expect(
      watched()
        .getWatchedFolders()
        .map((r) => r.path),
    ).toEqual(['/w'])
  })
})
