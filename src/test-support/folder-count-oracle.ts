import type Database from 'better-sqlite3'
import path from 'node:path'
import type { FolderUpdate } from '../shared/contracts/records.js'
import type { FolderCounts } from '../main/database/operations/folder-operations.js'

// The folder counts as first described: every count update walks the whole subtree of folder rows
// below a folder with queries per folder, and repeats that for each folder up to the root. Kept as
// the oracle of the counts the folder operations maintain, and as the baseline of their benchmark.

const parentOf = (folderPath: string) => {
  const parent = path.dirname(folderPath)
  return parent === folderPath ? null : parent
}

const prepared = new WeakMap<Database.Database, { children: Database.Statement; files: Database.Statement }>()

/** The counts of one folder, by walking the folder rows below it one level after the other. */
export function literalFolderCounts(db: Database.Database, folderPath: string): FolderCounts {
  let statements = prepared.get(db)
  if (!statements) {
    statements = {
      children: db.prepare('SELECT path FROM folders WHERE parentPath = ?'),
      files: db.prepare('SELECT count(*) AS n FROM files WHERE folderPath = ?'),
    }
    prepared.set(db, statements)
  }
  const { children, files } = statements
  const fileCount = (p: string) => (files.get(p) as { n: number }).n
  const walk = (p: string): { files: number; children: number } => {
    let totalFiles = fileCount(p)
    let totalChildren = 0
    for (const { path: child } of children.all(p) as { path: string }[]) {
      const below = walk(child)
      totalFiles += below.files
      totalChildren += 1 + below.children
    }
    return { files: totalFiles, children: totalChildren }
  }
  const totals = walk(folderPath)
  return {
    directFileCount: fileCount(folderPath),
    directChildCount: (children.all(folderPath) as unknown[]).length,
    totalFileCount: totals.files,
    totalChildCount: totals.children,
  }
}

/** The folder write with its literal count updates up to the root (for the benchmark). */
export class LiteralFolderWriter {
  private readonly select: Database.Statement
  private readonly insert: Database.Statement
  private readonly update: Database.Statement
  private readonly setCounts: Database.Statement
  private readonly fileCount: Database.Statement

  constructor(private readonly db: Database.Database) {
    this.select = db.prepare('SELECT * FROM folders WHERE path = ?')
    this.insert =
      db.prepare(`INSERT INTO folders (path, name, parentPath, modifiedAt, indexedAt, directChildCount,
        directFileCount, watchedFolderPath) VALUES (@path, @name, @parentPath, @modifiedAt, @indexedAt,
        @directChildCount, @directFileCount, @watchedFolderPath)`)
    this.update =
      db.prepare(`UPDATE folders SET name = @name, parentPath = @parentPath, modifiedAt = @modifiedAt,
        indexedAt = @indexedAt, directChildCount = @directChildCount, directFileCount = @directFileCount,
        watchedFolderPath = @watchedFolderPath WHERE path = @path`)
    this.setCounts = db.prepare(`UPDATE folders SET directFileCount = @directFileCount,
        directChildCount = @directChildCount, totalFileCount = @totalFileCount, totalChildCount = @totalChildCount,
        indexedAt = @now WHERE path = @path`)
    this.fileCount = db.prepare('SELECT count(*) AS n FROM files WHERE folderPath = ?')
  }

  updateFolder(folderPath: string, update: FolderUpdate = {}): boolean {
    const stored = this.select.get(folderPath) as
      { modifiedAt: number; directChildCount: number; watchedFolderPath: string | null } | undefined
    if (stored && stored.modifiedAt === update.modifiedAt) return false
    const now = Date.now()
    const parentPath = parentOf(folderPath)
    const values = {
      path: folderPath,
      name: path.basename(folderPath),
      parentPath,
      modifiedAt: update.modifiedAt || now,
      indexedAt: now,
      directChildCount: update.directChildCount ?? stored?.directChildCount ?? 0,
      directFileCount: update.directFileCount ?? (this.fileCount.get(folderPath) as { n: number }).n,
      watchedFolderPath: update.watchedFolderPath ?? stored?.watchedFolderPath ?? null,
    }
    this.db.transaction(() => (stored ? this.update : this.insert).run(values))()
    if (parentPath !== null) this.updateFolderCounts(parentPath)
    return true
  }

  updateFolderCounts(folderPath: string): void {
    for (let p: string | null = folderPath; p !== null; p = parentOf(p)) {
      this.setCounts.run({ ...literalFolderCounts(this.db, p), path: p, now: Date.now() })
    }
  }
}
