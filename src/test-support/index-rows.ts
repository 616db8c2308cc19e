// Rows of the index written with plain SQL, so search tests state exactly what is stored.
import type Database from 'better-sqlite3'

export interface FileRowInput {
  path: string
  name?: string
  folderPath?: string
  /**
   * Null is stored as NULL, whereas leaving the field out stores 1000.
   */
  modifiedAt?: number | null
  size?: number
  fileType?: string
  mimeType?: string
  isFavorite?: number
  /**
   * Left out or null, it follows `isFavorite`: 1000 for a favorite, otherwise NULL.
   */
  favoriteAddedAt?: number | null
}

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1)
/**
 * The slice keeps at least one character, so the parent of '/a' is '/' and not an empty string;
 * '/a/b.txt' gives '/a'.
 */
const parentOf = (p: string) => p.slice(0, Math.max(1, p.lastIndexOf('/')))

export function insertFolder(
  db: Database.Database,
  row: { path: string; name?: string; modifiedAt?: number | null; isFavorite?: number },
): void {
  // The first row for a path wins: a later call with other values changes nothing. A test that
  // needs a particular folder row must insert it before the files in it.
  db.prepare(
    `INSERT OR IGNORE INTO folders (path, name, parentPath, modifiedAt, indexedAt, isFavorite, favoriteAddedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.path,
    row.name ?? baseName(row.path),
    parentOf(row.path),
    row.modifiedAt === undefined ? 1000 : row.modifiedAt,
    1000,
    row.isFavorite ?? 0,
    row.isFavorite ? 1000 : null,
  )
}

/** Inserts a file row and, when missing, the row of its folder. */
export function insertFile(db: Database.Database, row: FileRowInput): void {
  // `folderPath` only chooses which folder row is ensured; the INSERT into files does not list it.
  const folderPath = row.folderPath ?? parentOf(row.path)
  // A folder made on the way gets time 1, older than the default 1000 of rows inserted directly.
  insertFolder(db, { path: folderPath, modifiedAt: 1 })
  const name = row.name ?? baseName(row.path)
  const dot = name.lastIndexOf('.')
  // Without OR IGNORE, a row that breaks a constraint throws here instead of being dropped
  // silently.
  db.prepare(
    `INSERT INTO files (path, name, extension, size, modifiedAt, createdAt, accessedAt, indexedAt,
                        mimeType, fileType, isFavorite, favoriteAddedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.path,
    name,
    dot > 0 ? name.slice(dot + 1).toLowerCase() : '',
    row.size ?? 100,
    row.modifiedAt === undefined ? 1000 : row.modifiedAt,
    1000,
    1000,
    1000,
    row.mimeType ?? 'text/plain',
    row.fileType ?? 'document',
    row.isFavorite ?? 0,
    row.favoriteAddedAt ?? (row.isFavorite ? 1000 : null),
  )
}

export function insertEmoji(db: Database.Database, char: string, isFavorite = 0): void {
  // The path takes the same 'emoji:/' form as in the generated index, so a note on an emoji must
  // use it as its target.
  db.prepare('INSERT INTO emojis (path, char, name, isFavorite, favoriteAddedAt) VALUES (?, ?, ?, ?, ?)').run(
    `emoji:/${char}`,
    char,
    char,
    isFavorite,
    isFavorite ? 1000 : null,
  )
}

/**
 * The target is stored as given, without looking up whether a row with that path exists.
 */
export function insertNote(db: Database.Database, path: string, type: string, content: string): void {
  db.prepare('INSERT INTO notes (target_path, target_type, content) VALUES (?, ?, ?)').run(
    path,
    type,
    content,
  )
}

export function insertApplication(
  db: Database.Database,
  row: { path: string; name: string; displayName?: string | null; lastUpdated?: number; isFavorite?: number },
): void {
  // Icon, system flag and type are fixed, and `favoriteAddedAt` is not set even for a favorite.
  db.prepare(
    `INSERT INTO applications (path, name, displayName, icon, lastUpdated, isSystem, applicationType, isFavorite)
     VALUES (?, ?, ?, NULL, ?, 1, 'desktop', ?)`,
  ).run(row.path, row.name, row.displayName ?? null, row.lastUpdated ?? 1000, row.isFavorite ?? 0)
}
