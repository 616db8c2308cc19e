// Index files as earlier versions left them, for the tests of the in-place upgrade.
import Database from 'better-sqlite3'
import { registerTextFunctions } from '../main/database/store/text-functions.js'

/** The columns of files before folderPath was computed; layout 1 adds folderId. */
const filesTable = (folderId: boolean) => `CREATE TABLE files_earlier (
      path TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      folderPath TEXT NOT NULL,
      watchedFolderPath TEXT,
      extension TEXT,
      size INTEGER,
      modifiedAt INTEGER,
      createdAt INTEGER,
      accessedAt INTEGER,
      indexedAt INTEGER,
      mimeType TEXT,
      sha256Hash TEXT,
      fileType TEXT,
      isFavorite BOOLEAN DEFAULT 0,
      favoriteAddedAt INTEGER,${folderId ? '\n      folderId INTEGER,' : ''}
      ${folderId ? '' : 'FOREIGN KEY (folderPath) REFERENCES folders(path) ON DELETE CASCADE ON UPDATE CASCADE,'}
      FOREIGN KEY (watchedFolderPath) REFERENCES watched_folders(path) ON DELETE CASCADE ON UPDATE CASCADE
    )`

/** What each earlier layout had in indexes and tables that today's has not, and the reverse. */
const LAYOUTS = {
  /** The folder by a foreign key on its path, with that path's index. */
  0: {
    table: filesTable(false),
    indexes: [
      'CREATE INDEX idx_files_folder ON files(folderPath)',
      'CREATE INDEX idx_files_type_recent ON files(fileType, modifiedAt)',
    ],
  },
  /** folderId, folderPath stored, type: by an index of its own. */
  1: {
    table: filesTable(true),
    indexes: ['CREATE INDEX idx_files_type_recent ON files(fileType, modifiedAt)'],
  },
} as const

const columnsOf = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_xinfo(${table})`).all() as { name: string }[]).map((column) => column.name)

/**
 * Turns a closed index file of today's layout into one of an earlier layout, rows, rowids,
 * indexes and the search index kept (its triggers and the view go, as the upgrade makes them anew).
 */
export function toLayout(file: string, version: keyof typeof LAYOUTS): void {
  const layout = LAYOUTS[version]
  const db = new Database(file)
  // Some indexes are of our own functions' values.
  registerTextFunctions(db)
  try {
    db.pragma('foreign_keys = OFF')
    db.transaction(() => {
      const dependents = db
        .prepare("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view')")
        .all() as { type: string; name: string }[]
      for (const { type, name } of dependents) db.exec(`DROP ${type.toUpperCase()} "${name}"`)
      // Dropping the table drops its indexes: the ones both layouts have are made again.
      const indexes = db
        .prepare(
          `SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'files' AND sql IS NOT NULL
             ${version === 0 ? "AND name != 'idx_files_folder_id'" : ''}`,
        )
        .pluck()
        .all() as string[]
      db.exec(layout.table)
      const today = columnsOf(db, 'files')
      const columns = columnsOf(db, 'files_earlier')
        .filter((name) => today.includes(name))
        .join(', ')
      db.exec(`INSERT INTO files_earlier (rowid, ${columns}) SELECT rowid, ${columns} FROM files`)
      db.exec('DROP TABLE files')
      db.exec('ALTER TABLE files_earlier RENAME TO files')
      for (const sql of [...indexes, ...layout.indexes]) db.exec(sql)
      db.exec('DROP TABLE IF EXISTS extension_types')
      if (version === 0) db.exec("DELETE FROM app_metadata WHERE key = 'schema_version'")
      else db.prepare("UPDATE app_metadata SET value = ? WHERE key = 'schema_version'").run(String(version))
    })()
  } finally {
    db.close()
  }
}

/** The layout before layouts were numbered. */
export const toLayoutZero = (file: string) => toLayout(file, 0)
