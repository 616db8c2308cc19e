import path from 'node:path'
import type { FolderRow, FolderUpdate, WriteOutcome } from '../../../shared/contracts/records.js'
import type { Log } from '../../../shared/node/logger.js'
import { folderIdOf } from '../store/schema.js'
import { OperationGroup, type OperationOwner } from './operation-group.js'

/**
 * The owner of the file and folder rows' groups: the database, or a writing connection of its
 * own (the index writer's thread).
 */
export interface RowsOwner extends OperationOwner {
  readonly logger: Log
  readonly folderOperations: FolderOperations
}

/** Direct and total counts of one folder row. */
export interface FolderCounts {
  directFileCount: number
  directChildCount: number
  totalFileCount: number
  totalChildCount: number
}

/** Differences added to a folder row and to the totals above it. */
export interface ChainDelta {
  files?: number
  children?: number
  directFiles?: number
  directChildren?: number
  now?: number
}

/** The containing folder's path, or null for a file-system root (its own container). */
export function parentFolderOf(folderPath: string): string | null {
  const parent = path.dirname(folderPath)
  return parent === folderPath ? null : parent
}

// The rows from a folder up through its stored ancestors; a folder without a row ends the chain,
// as the counts reach only folders linked by parentPath.
const CHAIN = `WITH RECURSIVE chain(p) AS (
    SELECT @start
    UNION ALL
    SELECT f.parentPath FROM folders f JOIN chain ON f.path = chain.p WHERE f.parentPath IS NOT NULL
  )`

const SQL = {
  get: 'SELECT * FROM folders WHERE path = ?',
  all: 'SELECT path FROM folders ORDER BY path',
  insert: `INSERT INTO folders (path, name, parentPath, modifiedAt, indexedAt, directChildCount, directFileCount,
      watchedFolderPath, totalChildCount, totalFileCount)
    VALUES (@path, @name, @parentPath, @modifiedAt, @indexedAt, @directChildCount, @directFileCount,
      @watchedFolderPath, @totalChildCount, @totalFileCount)`,
  update: `UPDATE folders SET name = @name, parentPath = @parentPath, modifiedAt = @modifiedAt, indexedAt = @indexedAt,
      directChildCount = @directChildCount, directFileCount = @directFileCount, watchedFolderPath = @watchedFolderPath
    WHERE path = @path`,
  addToChain: `${CHAIN}
    UPDATE folders SET
      directFileCount = directFileCount + CASE WHEN path = @start THEN @directFiles ELSE 0 END,
      directChildCount = directChildCount + CASE WHEN path = @start THEN @directChildren ELSE 0 END,
      totalFileCount = totalFileCount + @files,
      totalChildCount = totalChildCount + @children,
      indexedAt = @now
    WHERE path IN (SELECT p FROM chain)`,
  chainPaths: `${CHAIN} SELECT p FROM chain WHERE p IN (SELECT path FROM folders)`,
  fromChildren: `SELECT
      (SELECT count(*) FROM files WHERE folderId = ${folderIdOf('@path')}) AS directFileCount,
      count(c.path) AS directChildCount,
      count(c.path) + coalesce(sum(c.totalChildCount), 0) AS totalChildCount,
      coalesce(sum(c.totalFileCount), 0) AS childFiles
    FROM folders c WHERE c.parentPath = @path`,
  subtree: `WITH RECURSIVE sub(id, path) AS (
      SELECT rowid, path FROM folders WHERE parentPath = @path
      UNION ALL
      SELECT f.rowid, f.path FROM folders f JOIN sub ON f.parentPath = sub.path
    )
    SELECT
      (SELECT count(*) FROM files WHERE folderId = ${folderIdOf('@path')}) AS directFileCount,
      (SELECT count(*) FROM folders WHERE parentPath = @path) AS directChildCount,
      (SELECT count(*) FROM sub) AS totalChildCount,
      (SELECT count(*) FROM files WHERE folderId = ${folderIdOf('@path')})
        + (SELECT count(*) FROM files JOIN sub ON files.folderId = sub.id) AS totalFileCount`,
  setCounts: `UPDATE folders SET directFileCount = @directFileCount, directChildCount = @directChildCount,
      totalFileCount = @totalFileCount, totalChildCount = @totalChildCount, indexedAt = @now
    WHERE path = @path`,
  fileCount: `SELECT count(*) AS n FROM files WHERE folderId = ${folderIdOf('?')}`,
  remove: 'DELETE FROM folders WHERE path = ?',
} as const

/**
 * Records of the `folders` table. Every write keeps the counts of the folder rows exact in the
 * same transaction: a change adds its difference to the rows above it, so no subtree is walked.
 */
export class FolderOperations extends OperationGroup<RowsOwner> {
  /** Chain differences waiting for the end of a deferral (deferChains), by starting folder. */
  private deferred: Map<string, ChainDelta> | null = null

  /**
   * Writes a folder row, unless the stored modification time equals the given one exactly.
   * Answers the write outcome, or undefined when nothing was written.
   */
  updateFolder(folderPath: string, update: FolderUpdate = {}): WriteOutcome | undefined {
    return this.atomically((): WriteOutcome | undefined => {
      const stored = this.getFolderInfo(folderPath)
      if (stored && stored.modifiedAt === update.modifiedAt) return undefined

      const now = Date.now()
      const parentPath = parentFolderOf(folderPath)
      const values = {
        path: folderPath,
        name: path.basename(folderPath),
        parentPath,
        modifiedAt: update.modifiedAt || now,
        indexedAt: now,
        watchedFolderPath: update.watchedFolderPath ?? stored?.watchedFolderPath ?? null,
      }
      if (!stored) {
        // Sub-folder rows may already exist (the folder had no row of its own): count them in.
        const counts = this.countFromChildren(folderPath)
        const outcome = this.statement(SQL.insert).run({ ...values, ...counts })
        this.addSubtree(parentPath, counts, 1)
        return outcome
      }
      const outcome = this.statement(SQL.update).run({
        ...values,
        directChildCount: stored.directChildCount,
        directFileCount: stored.directFileCount,
      })
      if (stored.parentPath !== parentPath) {
        this.addSubtree(stored.parentPath, stored, -1)
        this.addSubtree(parentPath, stored, 1)
      } else if (parentPath !== null) {
        this._addToChain(parentPath, { now })
      }
      return outcome
    })
  }

  /**
   * Recounts a folder and every stored folder above it from the rows themselves; the written
   * counts are those the upkeep of every write maintains, so this only repairs.
   */
  updateFolderCounts(folderPath: string): void {
    this.atomically(() => {
      this.flushChains()
      const now = Date.now()
      for (let current: string | null = folderPath; current !== null; current = parentFolderOf(current)) {
        const counts = this.statement(SQL.subtree).get({ path: current }) as FolderCounts
        this.statement(SQL.setCounts).run({ ...counts, path: current, now })
      }
    })
  }

  getFolderFileCount(folderPath: string): number {
    return (this.statement(SQL.fileCount).get(folderPath) as { n: number }).n
  }

  /** Deletes the row (its files go with it); its sub-folder rows stay and no longer count above. */
  removeFolder(folderPath: string): WriteOutcome {
    return this.atomically(() => {
      this.flushChains()
      const stored = this.getFolderInfo(folderPath)
      if (stored) this.addSubtree(stored.parentPath, stored, -1)
      return this.statement(SQL.remove).run(folderPath)
    })
  }

  /** Every folder row's path, containers before what they contain. */
  getAllPaths(): string[] {
    return (this.statement(SQL.all).all() as { path: string }[]).map((row) => row.path)
  }

  getFolderInfo(folderPath: string): FolderRow | undefined {
    return this.statement(SQL.get).get(folderPath) as FolderRow | undefined
  }

  /**
   * Adds differences to a folder row (`directFiles`, `directChildren`) and to the totals of it and
   * of every stored folder above it (`files`, `children`). For the writers of `files` and
   * `folders`; call it inside the transaction of the write.
   */
  _addToChain(start: string, delta: ChainDelta): void {
    if (this.deferred) {
      const sum = this.deferred.get(start) ?? { files: 0, children: 0, directFiles: 0, directChildren: 0 }
      sum.files = (sum.files ?? 0) + (delta.files ?? 0)
      sum.children = (sum.children ?? 0) + (delta.children ?? 0)
      sum.directFiles = (sum.directFiles ?? 0) + (delta.directFiles ?? 0)
      sum.directChildren = (sum.directChildren ?? 0) + (delta.directChildren ?? 0)
      sum.now = Math.max(sum.now ?? 0, delta.now ?? Date.now())
      this.deferred.set(start, sum)
      return
    }
    this.statement(SQL.addToChain).run({
      start,
      files: delta.files ?? 0,
      children: delta.children ?? 0,
      directFiles: delta.directFiles ?? 0,
      directChildren: delta.directChildren ?? 0,
      now: delta.now ?? Date.now(),
    })
  }

  /**
   * Runs the work with the differences of its writes added up per folder and applied to the
   * chains once, at its end: a step of 50 files in one folder updates that chain once, not 50
   * times. A row counted from its sub-folders meanwhile takes their stored values, and the
   * differences then reach it through the chain, so the counts come out as without the deferral.
   * Call it inside a transaction.
   */
  deferChains<T>(work: () => T): T {
    if (this.deferred) return work()
    this.deferred = new Map()
    try {
      const result = work()
      this.flushChains()
      return result
    } finally {
      this.deferred = null
    }
  }

  /** Applies the deferred differences; before a folder row is deleted, so they still reach above it. */
  flushChains(): void {
    const pending = this.deferred
    if (!pending || pending.size === 0) return
    this.deferred = null
    try {
      for (const [start, delta] of pending) {
        if (delta.files || delta.children || delta.directFiles || delta.directChildren) {
          this._addToChain(start, delta)
        }
      }
    } finally {
      pending.clear()
      this.deferred = pending
    }
  }

  /**
   * Recounts the given folders and the stored folders above them from their direct files and the
   * stored totals of their sub-folder rows, deepest first. For bulk deletions, after the delete.
   */
  _recountChains(starts: Iterable<string>): void {
    // A recount reads the rows as they are; differences still waiting would then count twice.
    this.flushChains()
    const affected = new Set<string>()
    for (const start of starts) {
      for (const row of this.statement(SQL.chainPaths).all({ start }) as { p: string }[]) affected.add(row.p)
    }
    const now = Date.now()
    // A folder's path is longer than its container's, so longer paths are recounted first.
    for (const folderPath of [...affected].sort((a, b) => b.length - a.length)) {
      const counts = this.countFromChildren(folderPath)
      this.statement(SQL.setCounts).run({ ...counts, path: folderPath, now })
    }
  }

  /**
   * Every folder's counts from the rows, deepest first: for rows copied in bulk (a rebuild), whose
   * copied counts would count rows that did not come along, and then the walk's again.
   */
  recountAll(): void {
    this.atomically(() => {
      this.flushChains()
      const paths = (this.db.prepare('SELECT path FROM folders').all() as { path: string }[]).map(
        (row) => row.path,
      )
      const now = Date.now()
      for (const folderPath of paths.sort((a, b) => b.length - a.length)) {
        this.statement(SQL.setCounts).run({ ...this.countFromChildren(folderPath), path: folderPath, now })
      }
    })
  }

  private countFromChildren(folderPath: string): FolderCounts {
    const row = this.statement(SQL.fromChildren).get({ path: folderPath }) as Omit<
      FolderCounts,
      'totalFileCount'
    > & {
      childFiles: number
    }
    return {
      directFileCount: row.directFileCount,
      directChildCount: row.directChildCount,
      totalChildCount: row.totalChildCount,
      totalFileCount: row.directFileCount + row.childFiles,
    }
  }

  /** Adds (sign 1) or takes away (sign -1) a folder row with its counted subtree above it. */
  private addSubtree(parentPath: string | null, counts: FolderCounts, sign: 1 | -1): void {
    if (parentPath === null) return
    this._addToChain(parentPath, {
      directChildren: sign,
      children: sign * (1 + counts.totalChildCount),
      files: sign * counts.totalFileCount,
    })
  }
}
