import type { Statement } from 'better-sqlite3'
import {
  FILE_COLUMNS,
  type FileData,
  type FileRecord,
  type FileRow,
  type StoredFileData,
  type StoredFileRecord,
  type UpsertFileResult,
  type WriteOutcome,
} from '../../../shared/contracts/records.js'
import { asStorageError, codeOf, describeFailure, FailureLog, failureCause } from '../store/storage-error.js'
import { parentFolderOf, type RowsOwner } from './folder-operations.js'
import { OperationGroup } from './operation-group.js'
import { folderIdOf, folderOf, folderOfPath } from '../store/schema.js'
import { errorMessage } from '../../../shared/error-message.js'
import { isRecord } from '../../../shared/is-record.js'
import { pathRange } from '../../../shared/paths.js'

const KNOWN_COLUMNS: ReadonlySet<string> = new Set(FILE_COLUMNS)

/** Distinct column lists seen by the upsert; its statements are kept up to this many. */
const UPSERT_CACHE_LIMIT = 32

const SQL = {
  folderOf: 'SELECT folderPath FROM files WHERE path = ?',
  stored: `SELECT path, name, folderPath, size, modifiedAt, createdAt, accessedAt, indexedAt, mimeType, sha256Hash,
      fileType FROM files WHERE path = ?`,
  get: 'SELECT * FROM files WHERE path = ?',
  removed: `SELECT folderPath, count(*) AS n FROM files
      WHERE path = @path OR folderId = ${folderIdOf('@path')} GROUP BY folderPath`,
  remove: `DELETE FROM files WHERE path = @path OR folderId = ${folderIdOf('@path')}`,
  removeEmptyFolder: `DELETE FROM folders WHERE path = @path
      AND NOT EXISTS (SELECT 1 FROM files WHERE folderId = folders.rowid)
      AND NOT EXISTS (SELECT 1 FROM folders WHERE parentPath = @path)
    RETURNING parentPath`,
  treeFiles: 'SELECT count(*) AS n FROM files WHERE path > @low AND path < @high',
  treeFolders: 'SELECT count(*) AS n FROM folders WHERE path > @low AND path < @high',
  removeTreeFiles: 'DELETE FROM files WHERE path > @low AND path < @high',
  removeTreeFolders: 'DELETE FROM folders WHERE path > @low AND path < @high',
  removeFolderRow: 'DELETE FROM folders WHERE path = @path',
  all: 'SELECT path FROM files',
  filesIn: `SELECT path, size, modifiedAt FROM files WHERE folderId = ${folderIdOf('?')}`,
  namesIn: `SELECT name, size, modifiedAt FROM files WHERE folderId = ${folderIdOf('?')}`,
  count: 'SELECT count(*) AS n FROM files',
  tags: `SELECT t.name FROM tags t JOIN file_tags ft ON ft.tag_id = t.id WHERE ft.file_path = ? ORDER BY t.name`,
  clear: 'DELETE FROM files',
  clearCounts: 'UPDATE folders SET directFileCount = 0, totalFileCount = 0, indexedAt = ?',
} as const

/** The files directly in a folder, by name, for a start's comparison on a connection of its own. */
export const FILES_IN_FOLDER_SQL = SQL.namesIn

/** A stored text that holds a JSON record or list comes back as that value. */
function fromStored(value: unknown): unknown {
  if (typeof value !== 'string' || (!value.startsWith('{') && !value.startsWith('['))) return value
  try {
    return JSON.parse(value)
  } catch {
    return value
  }
}

/** Records of the `files` table; every write keeps the folder counts exact (FolderOperations). */
export class FileOperations extends OperationGroup<RowsOwner> {
  private readonly upserts = new Map<string, { insert: Statement; update: Statement | undefined }>()
  private readonly failureLog = new FailureLog((line) => this.database.logger.error(line))

  /** Writes the record and reads it back, in one transaction; undefined when the write failed. */
  updateFile(filePath: string, record: FileRecord): StoredFileRecord | undefined {
    return this.atomically(() => {
      const result = this.upsertFileData(filePath, isRecord(record) ? record.fileData : undefined)
      if (!result.success) return undefined
      return this.getFileWithMetadata(filePath)
    })
  }

  /**
   * Inserts a `files` row, or updates exactly the named columns of the row with the record's
   * `path`; columns not named (the favorite mark) keep their values. `filePath` names the file in
   * the log only. Only the columns of `files` can be named: the statement is built from them alone.
   */
  upsertFileData(filePath: string, data: FileData | unknown): UpsertFileResult {
    try {
      if (!isRecord(data)) throw new Error('Invalid file data')
      const columns: string[] = []
      const values: Record<string, unknown> = {}
      for (const [name, value] of Object.entries(data)) {
        if (value === undefined) continue
        if (!KNOWN_COLUMNS.has(name)) throw new Error(`Unknown file column: ${name}`)
        columns.push(name)
        values[name] =
          typeof value === 'object' && value !== null
            ? JSON.stringify(value)
            : typeof value === 'boolean'
              ? Number(value)
              : value
      }
      if (columns.length === 0) throw new Error('No valid columns to insert')
      // The row's key: without it an insert would store a row no path can reach.
      if (typeof data.path !== 'string' || data.path === '') throw new Error('Invalid file data: no path')
      const key = data.path
      // The row's folder is its path's: folderPath is computed from it, not written.
      const folderPath = folderOf(key)
      if (data.folderPath !== undefined && data.folderPath !== folderPath)
        throw new Error('Invalid file data: folderPath is not the folder of path')
      const { insert, update } = this.upsertStatements(columns.filter((name) => name !== 'folderPath'))

      const changes = this.atomically(() => {
        const before = this.statement(SQL.folderOf).get(key) as { folderPath: string } | undefined
        // A stored row has exactly the named columns updated; the others keep their values.
        const { changes } = before ? (update?.run(values) ?? { changes: 0 }) : insert.run(values)
        const after = folderPath ?? before?.folderPath
        if (before?.folderPath !== after) {
          const folders = this.database.folderOperations
          if (before) folders._addToChain(before.folderPath, { files: -1, directFiles: -1 })
          if (after !== undefined) folders._addToChain(after, { files: 1, directFiles: 1 })
        }
        return changes
      })
      return { success: true, changes }
    } catch (error) {
      // A full or read-only disk fails every write alike: the caller must see it, not one record.
      const storage = asStorageError(error)
      if (storage) throw storage
      const line = `Error in upsertFileData for ${filePath}: ${describeFailure(error)}`
      this.failureLog.report(failureCause(error), line)
      const code = codeOf(error)
      return { success: false, error: errorMessage(error), ...(code ? { code } : {}) }
    }
  }

  /** The stored file record, or undefined without a row; JSON texts come back as their values. */
  getFileWithMetadata(filePath: string): StoredFileRecord | undefined {
    return this.atomically(() => {
      const row = this.statement(SQL.stored).get(filePath) as Record<string, unknown> | undefined
      if (!row) return undefined
      const fileData = Object.fromEntries(
        Object.entries(row).map(([name, value]) => [name, fromStored(value)]),
      )
      return { fileData: fileData as unknown as StoredFileData }
    })
  }

  getFile(filePath: string): FileRow | undefined {
    return this.statement(SQL.get).get(filePath) as FileRow | undefined
  }

  /**
   * Deletes the file with the path and the files whose folder is the path; then the folder row of
   * the path when nothing refers to it any more. Answers the outcome of the file deletion.
   */
  removePath(targetPath: string): WriteOutcome {
    return this.atomically(() => {
      const folders = this.database.folderOperations
      const now = Date.now()
      const removed = this.statement(SQL.removed).all({ path: targetPath }) as {
        folderPath: string
        n: number
      }[]
      const outcome = this.statement(SQL.remove).run({ path: targetPath })
      for (const { folderPath, n } of removed)
        folders._addToChain(folderPath, { files: -n, directFiles: -n, now })
      folders.flushChains()
      const folder = this.statement(SQL.removeEmptyFolder).get({ path: targetPath }) as
        { parentPath: string | null } | undefined
      // An empty folder without sub-folder rows counts as one child above it, nothing more.
      if (folder?.parentPath)
        folders._addToChain(folder.parentPath, { children: -1, directChildren: -1, now })
      return outcome
    })
  }

  /**
   * Deletes every file and folder row below a folder, and the folder's own row: for a folder
   * deleted or moved away on disk. The counts of the stored folders above are recounted.
   * Answers how many file and folder rows went; nothing is touched for a path with none below.
   */
  removeTree(folderPath: string): { files: number; folders: number } {
    const range = pathRange(folderPath)
    return this.atomically(() => {
      const files = (this.statement(SQL.treeFiles).get(range) as { n: number }).n
      const below = (this.statement(SQL.treeFolders).get(range) as { n: number }).n
      if (files === 0 && below === 0) return { files: 0, folders: 0 }
      this.database.folderOperations.flushChains()
      this.statement(SQL.removeTreeFiles).run(range)
      this.statement(SQL.removeTreeFolders).run(range)
      const own = this.statement(SQL.removeFolderRow).run({ path: folderPath }).changes
      const parent = parentFolderOf(folderPath)
      if (parent !== null) this.database.folderOperations._recountChains([parent])
      return { files, folders: below + own }
    })
  }

  /** The number of file rows below a folder (a range on the path index alone). */
  countTree(folderPath: string): number {
    return (this.statement(SQL.treeFiles).get(pathRange(folderPath)) as { n: number }).n
  }

  /** The files directly in a folder, with what tells whether one differs from the disk. */
  filesIn(folderPath: string): { path: string; size: number; modifiedAt: number }[] {
    return this.statement(SQL.filesIn).all(folderPath) as { path: string; size: number; modifiedAt: number }[]
  }

  /** Every file's path; an empty list when the table cannot be read. */
  getAllFiles(): { path: string }[] {
    try {
      return this.statement(SQL.all).all() as { path: string }[]
    } catch (error) {
      this.database.logger.error('Error in getAllFiles:', error)
      return []
    }
  }

  getTotalCount(): number {
    return (this.statement(SQL.count).get() as { n: number }).n
  }

  getFileTags(filePath: string): { name: string }[] {
    return this.statement(SQL.tags).all(filePath) as { name: string }[]
  }

  clearAll(): WriteOutcome {
    return this.atomically(() => {
      const outcome = this.statement(SQL.clear).run()
      this.statement(SQL.clearCounts).run(Date.now())
      return outcome
    })
  }

  /** The insert and the update of exactly these columns, built from FILE_COLUMNS names alone. */
  private upsertStatements(columns: string[]): { insert: Statement; update: Statement | undefined } {
    const key = columns.join(',')
    let statements = this.upserts.get(key)
    if (!statements) {
      // The folder row's id goes with the row (the triggers of schema.ts would look it up again
      // in a second write of the row). An update keeps the path, hence the folder.
      const named = [...columns, 'folderId']
      const value = (name: string) => (name === 'folderId' ? folderIdOf(folderOfPath('@path')) : `@${name}`)
      const assignments = columns.filter((name) => name !== 'path').map((name) => `${name} = @${name}`)
      statements = {
        insert: this.db.prepare(
          `INSERT INTO files (${named.join(', ')}) VALUES (${named.map(value).join(', ')})`,
        ),
        update: assignments.length
          ? this.db.prepare(`UPDATE files SET ${assignments.join(', ')} WHERE path = @path`)
          : undefined,
      }
      if (this.upserts.size >= UPSERT_CACHE_LIMIT) this.upserts.clear()
      this.upserts.set(key, statements)
    }
    return statements
  }
}
