import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { WatchedFolderRow, WriteOutcome } from '../../../shared/contracts/records.js'
import { OperationGroup } from './operation-group.js'

const SQL = {
  upsert: `INSERT INTO watched_folders (path, name, totalFiles, processedFiles, lastIndexed, lastModified, depth)
    VALUES (@path, @name, 0, 0, @lastIndexed, @lastModified, @depth)
    ON CONFLICT(path) DO UPDATE SET name = excluded.name, totalFiles = 0, processedFiles = 0,
      lastIndexed = excluded.lastIndexed, lastModified = excluded.lastModified, depth = excluded.depth`,
  // Stored folders that lose files or sub-folder rows of the watched folder without going themselves.
  survivors: `WITH own(path) AS (SELECT path FROM folders WHERE watchedFolderPath = @path)
    SELECT folderPath AS p FROM files WHERE watchedFolderPath = @path AND folderPath NOT IN own
    UNION SELECT parentPath FROM folders
      WHERE watchedFolderPath = @path AND parentPath IS NOT NULL AND parentPath NOT IN own`,
  remove: 'DELETE FROM watched_folders WHERE path = ?',
  status: 'SELECT * FROM watched_folders',
  list: 'SELECT path, name, totalFiles, processedFiles, lastModified, lastIndexed, depth FROM watched_folders',
} as const

/** Records of the `watched_folders` table. */
export class WatchedFolderOperations extends OperationGroup {
  /**
   * Stores the watched folder, or updates its row in place so that its file and folder rows stay.
   * `depth` is the number of levels below the folder; Infinity (stored as such) for every level.
   */
  async addWatchFolder(folderPath: string, depth: number = Infinity): Promise<WriteOutcome> {
    const lastIndexed = Date.now()
    let lastModified = lastIndexed
    try {
      lastModified = (await stat(folderPath)).mtimeMs
    } catch (error) {
      this.database.logger.error('Error getting folder modified date:', error)
    }
    // The attributes are read first: no transaction stays open across the wait.
    return this.db.transaction(() =>
      this.statement(SQL.upsert).run({
        path: folderPath,
        name: path.basename(folderPath),
        lastIndexed,
        lastModified,
        depth,
      }),
    )()
  }

  /** Deletes the row; its files and folders go with it, and the stored folders above are recounted. */
  removeWatchFolderFromDb(folderPath: string): WriteOutcome {
    return this.db.transaction(() => {
      const survivors = (this.statement(SQL.survivors).all({ path: folderPath }) as { p: string }[]).map(
        (r) => r.p,
      )
      const outcome = this.statement(SQL.remove).run(folderPath)
      this.database.folderOperations._recountChains(survivors)
      return outcome
    })()
  }

  getAllWatchFolderStatus(): WatchedFolderRow[] {
    return this.statement(SQL.status).all() as WatchedFolderRow[]
  }

  getWatchedFolders(): WatchedFolderRow[] {
    return this.statement(SQL.list).all() as WatchedFolderRow[]
  }
}
