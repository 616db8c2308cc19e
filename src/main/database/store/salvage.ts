// Copies what can still be read from a damaged index database into a fresh one: the watched
// folders with their choices, favorites and notes above all (and what was learned from use); the
// file records come back with the next walk anyway, and the documents' text is read again.
import type Database from 'better-sqlite3'
import path from 'node:path'
import { folderIdOf } from './schema.js'

/**
 * Tables in the order their rows may refer to each other; the search index refills by trigger.
 * The folders whose documents are searched come before the files, so that each copied file of
 * theirs is queued to be read again.
 */
const SALVAGE_ORDER = [
  'watched_folders',
  'content_folders',
  'folders',
  'files',
  'tags',
  'file_tags',
  'applications',
  'emojis',
  'notes',
  'usage',
] as const

/** Tables whose favorite marks are worth a second try when the whole table cannot be read. */
const FAVORITE_TABLES = new Set<string>(['folders', 'files', 'applications', 'emojis'])

/** Rows read per step when a table is read piece by piece around its damage. */
const CHUNK_ROWS = 256

export interface SalvageReport {
  /** Rows copied per table. */
  copied: Record<string, number>
  /** Tables copied in part or not at all. */
  damaged: string[]
  favorites: number
  notes: number
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

function columns(db: Database.Database, schema: string, table: string): string[] {
  const rows = db.prepare(`PRAGMA ${schema}.table_info(${quote(table)})`).all() as { name: string }[]
  return rows.map((row) => row.name)
}

function tryRun(run: () => number): number | null {
  try {
    return run()
  } catch {
    return null
  }
}

/**
 * Copies the rows of one table from "old" into "main": whole when it reads, else piece by piece
 * by rowid, skipping the pieces that fail. Answers the rows copied and whether all were.
 */
function copyTable(db: Database.Database, table: string, filter: string): { rows: number; whole: boolean } {
  // A file's folderId names a folder row of the damaged file: the fresh file fills in its own.
  const shared = columns(db, 'old', table).filter(
    (name) => columns(db, 'main', table).includes(name) && !(table === 'files' && name === 'folderId'),
  )
  if (shared.length === 0) return { rows: 0, whole: false }
  const list = shared.map(quote).join(', ')
  const copy = (where: string) =>
    db.prepare(
      `INSERT OR IGNORE INTO main.${quote(table)} (${list}) SELECT ${list} FROM old.${quote(table)} ${where}`,
    )
  const whole = tryRun(() => copy(filter ? `WHERE ${filter}` : '').run().changes)
  if (whole !== null) return { rows: whole, whole: true }
  const last = tryRun(
    () => (db.prepare(`SELECT max(rowid) AS last FROM old.${quote(table)}`).get() as { last: number }).last,
  )
  let rows = 0
  if (last !== null) {
    const chunk = copy(`WHERE rowid BETWEEN ? AND ?${filter ? ` AND ${filter}` : ''}`)
    for (let start = 1; start <= last; start += CHUNK_ROWS) {
      rows += tryRun(() => chunk.run(start, start + CHUNK_ROWS - 1).changes) ?? 0
    }
  }
  return { rows, whole: false }
}

/**
 * Files whose folder record was lost get a plain one, so that the next walk finds them in place;
 * rows whose watched folder is gone are dropped, as removing that folder would have done.
 */
function repairReferences(db: Database.Database): void {
  const orphans = db
    .prepare(
      'SELECT DISTINCT folderPath, watchedFolderPath FROM main.files WHERE folderPath NOT IN (SELECT path FROM main.folders)',
    )
    .all() as { folderPath: string; watchedFolderPath: string | null }[]
  const addFolder = db.prepare(
    'INSERT OR IGNORE INTO main.folders (path, name, parentPath, watchedFolderPath) VALUES (?, ?, ?, ?)',
  )
  for (const { folderPath, watchedFolderPath } of orphans)
    addFolder.run(folderPath, path.basename(folderPath), path.dirname(folderPath), watchedFolderPath)
  db.exec(`UPDATE main.files SET folderId = ${folderIdOf('main.files.folderPath')} WHERE folderId IS NULL`)
  for (const table of ['files', 'folders'])
    db.exec(
      `DELETE FROM main.${table} WHERE watchedFolderPath IS NOT NULL AND watchedFolderPath NOT IN (SELECT path FROM main.watched_folders)`,
    )
  db.exec('DELETE FROM main.content_folders WHERE path NOT IN (SELECT path FROM main.watched_folders)')
  db.exec(
    'DELETE FROM file_tags WHERE file_path NOT IN (SELECT path FROM files) OR tag_id NOT IN (SELECT id FROM tags)',
  )
}

/** Copies from the damaged file into the fresh database open on `db`. */
export function salvageInto(db: Database.Database, damagedFile: string): SalvageReport {
  const report: SalvageReport = { copied: {}, damaged: [], favorites: 0, notes: 0 }
  db.pragma('foreign_keys = OFF')
  db.prepare('ATTACH DATABASE ? AS old').run(damagedFile)
  try {
    const oldTables = new Set(
      (db.prepare("SELECT name FROM old.sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    )
    // Each copy in a transaction of its own: damage met in one puts the damaged file's pager in
    // an error state until its transaction ends, which would fail every later read of it.
    for (const table of SALVAGE_ORDER) {
      if (!oldTables.has(table)) continue
      const { rows, whole } = copyTable(db, table, '')
      // A table that cannot be read whole may still give its favorites, through their index.
      const favorites = !whole && FAVORITE_TABLES.has(table) ? copyTable(db, table, 'isFavorite = 1').rows : 0
      report.copied[table] = rows + favorites
      if (!whole) report.damaged.push(table)
    }
    db.transaction(() => repairReferences(db))()
    for (const table of FAVORITE_TABLES) {
      report.favorites += (
        db.prepare(`SELECT count(*) AS n FROM main.${table} WHERE isFavorite = 1`).get() as {
          n: number
        }
      ).n
    }
    report.notes = (db.prepare('SELECT count(*) AS n FROM main.notes').get() as { n: number }).n
  } finally {
    db.exec('DETACH DATABASE old')
    db.pragma('foreign_keys = ON')
  }
  return report
}
