// Index files as earlier versions left them, for the tests of the in-place upgrade.
import Database from 'better-sqlite3'
import { registerTextFunctions } from '../main/database/store/text-functions.js'

/** The files table before folderId: the folder by a foreign key on its path, with that path's index. */
const FILES_LAYOUT_0 = `CREATE TABLE files_earlier (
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
      favoriteAddedAt INTEGER,
      FOREIGN KEY (folderPath) REFERENCES folders(path) ON DELETE CASCADE ON UPDATE CASCADE,
      FOREIGN KEY (watchedFolderPath) REFERENCES watched_folders(path) ON DELETE CASCADE ON UPDATE CASCADE
    )`

/**
 * Turns a closed index file of today's layout into one of layout 0, rows, rowids, indexes and
 * the search index kept (its triggers and the view go, as the upgrade makes them anew).
 */
export function toLayoutZero(file: string): void {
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
          "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'files' AND sql IS NOT NULL AND name != 'idx_files_folder_id'",
        )
        .pluck()
        .all() as string[]
      db.exec(FILES_LAYOUT_0)
      const columns = (db.prepare('PRAGMA table_info(files_earlier)').all() as { name: string }[])
        .map((column) => column.name)
        .join(', ')
      db.exec(`INSERT INTO files_earlier (rowid, ${columns}) SELECT rowid, ${columns} FROM files`)
      db.exec('DROP TABLE files')
      db.exec('ALTER TABLE files_earlier RENAME TO files')
      for (const sql of indexes) db.exec(sql)
      db.exec('CREATE INDEX idx_files_folder ON files(folderPath)')
      db.exec("DELETE FROM app_metadata WHERE key = 'schema_version'")
    })()
  } finally {
    db.close()
  }
}
