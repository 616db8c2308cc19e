import path from 'node:path'
import { datedStart, indexedName, nameStart, timeMark } from './text-functions.js'

// The complete layout of the index database. Tables and indexes are created only when missing,
// so a file made by another layout keeps its tables; the view is rebuilt at every start.

// What the user opened, launched or copied from the search window (with the preference on): the
// item's name as it was then (a file's name follows from its path, so it stays right) and the rowid
// of its row then (a hint, checked against the path when read), the number of uses, the last use,
// and the uses weighed by age as of that last use (see usage-operations.ts).
export const USAGE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS usage (
      path TEXT PRIMARY KEY,
      kind TEXT NOT NULL CHECK(kind IN ('file', 'folder', 'application', 'emoji')),
      name TEXT NOT NULL,
      itemRowid INTEGER,
      useCount INTEGER NOT NULL,
      lastUsedAt INTEGER NOT NULL,
      weight REAL NOT NULL
    )`

/**
 * The folder part of a path as SQL, as path.dirname gives it for the paths we store (absolute,
 * normalised): everything before the last separator, or the root itself. A path that starts with
 * "/" is a POSIX one, where "\\" is part of a name; any other (C:\\..., \\\\server\\...) takes both
 * separators. A file's folderPath is this of its path, computed when read rather than stored
 * (about 55 bytes per file at 1M).
 */
export function folderOfPath(path: string): string {
  const part = (others: string, separators: string, isRoot: (trimmed: string) => string) => {
    // Up to and with the last separator; then without the separators it ends with, unless that
    // leaves the root (a drive's "C:" keeps its separator).
    const upToLast = `rtrim(${path}, ${others})`
    const trimmed = `rtrim(${upToLast}, ${separators})`
    return `CASE WHEN ${upToLast} = '' THEN '.' WHEN ${isRoot(trimmed)} THEN substr(${upToLast}, 1, length(${trimmed}) + 1) ELSE ${trimmed} END`
  }
  const posix = part(`replace(${path}, '/', '')`, `'/'`, (trimmed) => `${trimmed} = ''`)
  const windows = part(
    `replace(replace(${path}, '/', ''), '\\', '')`,
    `'/\\'`,
    (trimmed) => `${trimmed} = '' OR substr(${trimmed}, -1) = ':'`,
  )
  return `(CASE WHEN substr(${path}, 1, 1) = '/' THEN ${posix} ELSE ${windows} END)`
}

/** folderOfPath in JavaScript, for the rows' folder counts. */
export const folderOf = (filePath: string) =>
  filePath.startsWith('/') ? path.posix.dirname(filePath) : path.win32.dirname(filePath)

export const TABLES: readonly [name: string, sql: string][] = [
  [
    'files',
    `CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      folderPath TEXT NOT NULL GENERATED ALWAYS AS (${folderOfPath('path')}) VIRTUAL,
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
      folderId INTEGER,
      FOREIGN KEY (watchedFolderPath) REFERENCES watched_folders(path) ON DELETE CASCADE ON UPDATE CASCADE
    )`,
  ],
  [
    'folders',
    `CREATE TABLE IF NOT EXISTS folders (
      path TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      parentPath TEXT,
      watchedFolderPath TEXT,
      modifiedAt INTEGER,
      indexedAt INTEGER,
      directChildCount INTEGER DEFAULT 0,
      totalChildCount INTEGER DEFAULT 0,
      directFileCount INTEGER DEFAULT 0,
      totalFileCount INTEGER DEFAULT 0,
      isFavorite BOOLEAN DEFAULT 0,
      favoriteAddedAt INTEGER,
      FOREIGN KEY (watchedFolderPath) REFERENCES watched_folders(path) ON DELETE CASCADE ON UPDATE CASCADE
    )`,
  ],
  [
    'emojis',
    `CREATE TABLE IF NOT EXISTS emojis (
      path TEXT PRIMARY KEY,
      char TEXT NOT NULL,
      name TEXT NOT NULL,
      isFavorite BOOLEAN DEFAULT 0,
      favoriteAddedAt INTEGER
    )`,
  ],
  [
    'watched_folders',
    `CREATE TABLE IF NOT EXISTS watched_folders (
      path TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      totalFiles INTEGER DEFAULT 0,
      processedFiles INTEGER DEFAULT 0,
      lastModified INTEGER,
      lastIndexed INTEGER,
      depth INTEGER DEFAULT -1
    )`,
  ],
  [
    'tags',
    `CREATE TABLE IF NOT EXISTS tags (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT UNIQUE NOT NULL
    )`,
  ],
  [
    'file_tags',
    `CREATE TABLE IF NOT EXISTS file_tags (
      file_path TEXT,
      tag_id INTEGER,
      PRIMARY KEY (file_path, tag_id),
      FOREIGN KEY (file_path) REFERENCES files(path) ON DELETE CASCADE,
      FOREIGN KEY (tag_id) REFERENCES tags(id) ON DELETE CASCADE
    )`,
  ],
  [
    'applications',
    `CREATE TABLE IF NOT EXISTS applications (
      path TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      displayName TEXT,
      icon TEXT,
      lastUpdated INTEGER,
      isSystem BOOLEAN DEFAULT 0,
      isCustomAdded BOOLEAN DEFAULT 0,
      applicationType TEXT,
      isFavorite BOOLEAN DEFAULT 0,
      favoriteAddedAt INTEGER,
      description TEXT
    )`,
  ],
  [
    'notes',
    `CREATE TABLE IF NOT EXISTS notes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      target_path TEXT NOT NULL,
      target_type TEXT NOT NULL CHECK(target_type IN ('file', 'folder', 'emoji')),
      content TEXT,
      created_at INTEGER NOT NULL DEFAULT (strftime('%s', 'now')),
      updated_at INTEGER NOT NULL DEFAULT (strftime('%s', 'now')),
      UNIQUE(target_path, target_type)
    )`,
  ],
  ['usage', USAGE_TABLE_SQL],
]

export const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_notes_target ON notes(target_path, target_type)',
  // A file's folder by the folder row's rowid: a few bytes per file where an index of folderPath
  // held the folder's whole path once more for every file.
  'CREATE INDEX IF NOT EXISTS idx_files_folder_id ON files(folderId)',
  'CREATE INDEX IF NOT EXISTS idx_folders_parent ON folders(parentPath)',
  // Only the rows marked (anything but the plain 0), in the order favorites are listed: a few
  // entries instead of one per row. A query uses them by naming `isFavorite IS NOT 0` itself.
  'CREATE INDEX IF NOT EXISTS idx_files_marked ON files(favoriteAddedAt) WHERE isFavorite IS NOT 0',
  'CREATE INDEX IF NOT EXISTS idx_folders_marked ON folders(favoriteAddedAt) WHERE isFavorite IS NOT 0',
  'CREATE INDEX IF NOT EXISTS idx_applications_favorite ON applications(isFavorite)',
  'CREATE INDEX IF NOT EXISTS idx_emojis_favorite ON emojis(isFavorite)',
  // Typed filters (ext:pdf, type:image, in:Documents) answer newest first from these.
  // type: walks this too, one extension of the type at a time (EXTENSION_TYPES lists them).
  'CREATE INDEX IF NOT EXISTS idx_files_extension_recent ON files(extension, modifiedAt)',
  'CREATE INDEX IF NOT EXISTS idx_files_size ON files(size)',
  'CREATE INDEX IF NOT EXISTS idx_folders_lower_name ON folders(LOWER(name))',
]

/**
 * Indexes only the filtered search reads, whose rows come in random order: a large first walk
 * goes without them (every commit would write most of their pages again) and they are built
 * after it, sorted, once (IndexWriter). Until then the filtered search walks the time index. A
 * start that finds one missing builds it with the rest of INDEXES.
 */
export const DEFERRED_INDEXES: readonly { name: string; sql: string }[] = [
  'idx_files_extension_recent',
  'idx_files_size',
].map((name) => {
  const sql = INDEXES.find((index) => index.includes(` ${name} `))
  if (!sql) throw new Error(`No index ${name}`)
  return { name, sql }
})

/**
 * Indexes of earlier files, dropped in place at start-up (each drop is part of the schema's
 * transaction, so a start killed midway leaves the file as it was): files(name) is the prefix of
 * the name-recent index; no query selects by mimeType; the whole-table isFavorite indexes held
 * an entry per row (about 48 bytes per file together at 1M) for the few favorites, which the
 * partial indexes above now serve.
 */
export const RETIRED_INDEXES: readonly string[] = [
  'DROP INDEX IF EXISTS idx_files_folder',
  'DROP INDEX IF EXISTS idx_files_name',
  'DROP INDEX IF EXISTS idx_files_mime',
  'DROP INDEX IF EXISTS idx_files_favorite',
  'DROP INDEX IF EXISTS idx_folders_favorite',
  // Every name's start, before the dated ones alone were kept (26 bytes per file at 1M).
  'DROP INDEX IF EXISTS idx_files_start_recent',
  'DROP INDEX IF EXISTS idx_folders_start_recent',
  // A file's type follows from its extension: the extension index serves type: (27 bytes per file).
  'DROP INDEX IF EXISTS idx_files_type_recent',
]

export const ALL_ITEMS_VIEW = `CREATE VIEW all_items AS
  SELECT f.path AS path, f.name AS name, 'file' AS type, 'files' AS sourceTable,
         f.modifiedAt AS modifiedAt, f.indexedAt AS indexedAt, f.mimeType AS mimeType, f.size AS size,
         f.favoriteAddedAt AS favoriteAddedAt, f.isFavorite AS isFavorite, n.content AS notes,
         f.fileType AS category, GROUP_CONCAT(t.name) AS tags
    FROM files f
    LEFT JOIN notes n ON n.target_path = f.path AND n.target_type = 'file'
    LEFT JOIN file_tags ft ON ft.file_path = f.path
    LEFT JOIN tags t ON t.id = ft.tag_id
    GROUP BY f.path
  UNION ALL
  SELECT d.path, d.name, 'folder', 'folders', d.modifiedAt, d.indexedAt, 'directory', NULL,
         d.favoriteAddedAt, d.isFavorite, n.content, 'folder', NULL
    FROM folders d
    LEFT JOIN notes n ON n.target_path = d.path AND n.target_type = 'folder'
  UNION ALL
  SELECT e.path, e.name, 'emoji', 'emojis', NULL, NULL, 'emoji', NULL,
         e.favoriteAddedAt, e.isFavorite, n.content, 'emoji', NULL
    FROM emojis e
    LEFT JOIN notes n ON n.target_path = e.path AND n.target_type = 'emoji'`

/**
 * One row of each table as all_items gives it, read from the table itself (the view reads every
 * table for each row it is asked for); add the WHERE clause on the alias f, d or e.
 */
export const VIEW_ROWS = {
  files: `SELECT f.path AS path, f.name AS name, 'file' AS type, 'files' AS sourceTable,
      f.modifiedAt AS modifiedAt, f.indexedAt AS indexedAt, f.mimeType AS mimeType, f.size AS size,
      f.favoriteAddedAt AS favoriteAddedAt, f.isFavorite AS isFavorite,
      (SELECT n.content FROM notes n WHERE n.target_path = f.path AND n.target_type = 'file') AS notes,
      f.fileType AS category,
      (SELECT GROUP_CONCAT(t.name) FROM file_tags ft JOIN tags t ON t.id = ft.tag_id WHERE ft.file_path = f.path)
        AS tags
    FROM files f`,
  folders: `SELECT d.path AS path, d.name AS name, 'folder' AS type, 'folders' AS sourceTable,
      d.modifiedAt AS modifiedAt, d.indexedAt AS indexedAt, 'directory' AS mimeType, NULL AS size,
      d.favoriteAddedAt AS favoriteAddedAt, d.isFavorite AS isFavorite,
      (SELECT n.content FROM notes n WHERE n.target_path = d.path AND n.target_type = 'folder') AS notes,
      'folder' AS category, NULL AS tags
    FROM folders d`,
  emojis: `SELECT e.path AS path, e.name AS name, 'emoji' AS type, 'emojis' AS sourceTable,
      NULL AS modifiedAt, NULL AS indexedAt, 'emoji' AS mimeType, NULL AS size,
      e.favoriteAddedAt AS favoriteAddedAt, e.isFavorite AS isFavorite,
      (SELECT n.content FROM notes n WHERE n.target_path = e.path AND n.target_type = 'emoji') AS notes,
      'emoji' AS category, NULL AS tags
    FROM emojis e`,
} as const

// A file's folder row is kept by triggers rather than a foreign key on folderPath, which needs an
// index of folderPath to find the files of a deleted folder. The same effects: a file is refused
// when no folder row has its folderPath; deleting a folder row deletes its files; a folder row's
// new path reaches its files. Like a foreign key, none applies while foreign_keys is off (a salvage
// copies rows in any order). folderId names the folder row by rowid; a write that does not give it
// has it filled in.
const FOREIGN_KEYS_ON = '(SELECT foreign_keys FROM pragma_foreign_keys)'

/** The folderId of a file row whose folderPath is the SQL expression given. */
export const folderIdOf = (folderPath: string) => `(SELECT rowid FROM folders WHERE path = ${folderPath})`

export const FOLDER_LINK: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS files_folder_insert BEFORE INSERT ON files
   WHEN ${FOREIGN_KEYS_ON} AND NOT EXISTS (SELECT 1 FROM folders WHERE path = new.folderPath) BEGIN
     SELECT RAISE(ABORT, 'FOREIGN KEY constraint failed');
   END`,
  `CREATE TRIGGER IF NOT EXISTS files_folder_fill AFTER INSERT ON files
   WHEN new.folderId IS NULL BEGIN
     UPDATE files SET folderId = ${folderIdOf('new.folderPath')} WHERE rowid = new.rowid;
   END`,
  `CREATE TRIGGER IF NOT EXISTS files_folder_update BEFORE UPDATE OF path ON files
   WHEN ${FOREIGN_KEYS_ON} AND NOT EXISTS (SELECT 1 FROM folders WHERE path = new.folderPath) BEGIN
     SELECT RAISE(ABORT, 'FOREIGN KEY constraint failed');
   END`,
  `CREATE TRIGGER IF NOT EXISTS files_folder_refill AFTER UPDATE OF path, folderId ON files
   WHEN new.folderId IS NOT ${folderIdOf('new.folderPath')} BEGIN
     UPDATE files SET folderId = ${folderIdOf('new.folderPath')} WHERE rowid = new.rowid;
   END`,
  `CREATE TRIGGER IF NOT EXISTS folders_files_delete AFTER DELETE ON folders
   WHEN ${FOREIGN_KEYS_ON} BEGIN
     DELETE FROM files WHERE folderId = old.rowid;
   END`,
  // folderPath follows from the path: the folder's files move with it.
  `CREATE TRIGGER IF NOT EXISTS folders_files_move AFTER UPDATE OF path ON folders
   WHEN ${FOREIGN_KEYS_ON} AND old.path IS NOT new.path BEGIN
     UPDATE files SET path = new.path || substr(path, length(old.path) + 1) WHERE folderId = old.rowid;
   END`,
]

/**
 * Every pair of extension and type that a file row has held ('' for no extension), so that type:
 * walks the extension index for each extension of the type. A pair no row holds any more only
 * costs a probe that finds nothing. Filled from the rows when made (EXTENSION_TYPES_FILL).
 */
export const EXTENSION_TYPES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS extension_types (
     extension TEXT NOT NULL, fileType TEXT NOT NULL, PRIMARY KEY (fileType, extension)) WITHOUT ROWID`,
  `CREATE TRIGGER IF NOT EXISTS files_extension_type_insert AFTER INSERT ON files
   WHEN new.fileType IS NOT NULL BEGIN
     INSERT OR IGNORE INTO extension_types VALUES (coalesce(new.extension, ''), new.fileType);
   END`,
  `CREATE TRIGGER IF NOT EXISTS files_extension_type_update AFTER UPDATE OF extension, fileType ON files
   WHEN new.fileType IS NOT NULL BEGIN
     INSERT OR IGNORE INTO extension_types VALUES (coalesce(new.extension, ''), new.fileType);
   END`,
]

export const EXTENSION_TYPES_FILL = `INSERT OR IGNORE INTO extension_types
  SELECT DISTINCT coalesce(extension, ''), fileType FROM files WHERE fileType IS NOT NULL`

/** Columns added since a table was first made: older files gain them at start. */
export const ADDED_COLUMNS: readonly { table: string; column: string; type: string }[] = [
  // What tells two applications apart: a desktop entry's generic name or comment.
  { table: 'applications', column: 'description', type: 'TEXT' },
]

/** Dropped by a reset, in this order; app_metadata survives every reset. */
export const RESET_DROP_ORDER = [
  'usage',
  'extension_types',
  'file_tags',
  'tags',
  'notes',
  'files',
  'folders',
  'applications',
  'emojis',
  'watched_folders',
] as const

/** Emptied when the application's version changes, in this order. */
export const VERSION_CLEAR_ORDER = [
  'files',
  'folders',
  'tags',
  'file_tags',
  'applications',
  'emojis',
] as const

// Search index for the quick search: trigram indexes over the names of files and folders, and
// indexes of names and of times newest first that carry what the ranking reads. The trigram
// tables index the names folded in full and, when it differs, in their close-match form as well
// (closeFold: accents stripped, which holds the form of every text the folded name holds), so they
// serve the exact matches and the close ones alike. Each form is followed by the two NAME_END
// characters so that every character of a name starts a trigram (a text of one or two characters then finds its names through the
// trigrams it begins). After the names comes a trigram of the stretch of time (timeMark, a year
// long) the row's modification time falls in, so that a class with many old rows is read stretch
// by stretch from the newest instead of walking every newer row; a change of a row's stretch is
// noted as a rename is. They match case-sensitively, hold no copy of the names (contentless, no
// positions) and only narrow the candidates: the search applies its own match to every candidate.
// Computing the form needs the functions of text-functions.ts on every connection that writes.
// Writes do not touch the trigram tables one by one (that costs a trigram segment per
// transaction). Rows above the rowid `upto` of <table>_name_indexed are new since the last move;
// a rename, a delete or an insert at a rowid that was used before notes the rowid in
// <table>_name_pending. The search takes the new and noted rows as candidates too. They are
// moved into the trigram table a batch at a time after a write step and when the back end is
// idle (SearchOperations.movePendingNames), and by a trigger inside the writing transaction once
// PENDING_FLUSH of them have gathered. Cascaded deletes fire the triggers as well. A VACUUM may
// renumber rowids (folderId relies on them too): only the upgrade runs one, and it checks them
// after and refills this index and folderId should they have moved (schema-upgrade.ts).
export const SEARCH_INDEX_TABLES = [
  'name_words',
  'files_name_index',
  'files_name_pending',
  'files_name_indexed',
  'folders_name_index',
  'folders_name_pending',
  'folders_name_indexed',
] as const

/** The tables whose names the search index covers. */
export type NameTable = 'files' | 'folders'
export const NAME_TABLES: readonly NameTable[] = ['files', 'folders']

export { indexedName }

/** What the trigram tables hold for a row: its names, then the mark of its time. */
export const indexedRow = () => `${indexedName('name')} || ${timeMark('modifiedAt')}`

/**
 * The layout of the search index, kept in app_metadata; a file with another one has its search
 * index dropped and built anew at start-up.
 */
export const SEARCH_INDEX_FORMAT = '5'
export const SEARCH_INDEX_FORMAT_KEY = 'search_index_format'

/** New or noted rows that start a move into the trigram table inside a write. */
export const PENDING_FLUSH = 500

/**
 * Every word of a name that a typo may be made of (typoWords), for the close matches: the words
 * any name has held since the index was built (a word no name holds any more only costs a look-up
 * that finds no row).
 */
export const NAME_WORDS_TABLE = `CREATE TABLE IF NOT EXISTS name_words (word TEXT PRIMARY KEY) WITHOUT ROWID`

/** Adds the words of the rows of `table` that `where` picks. */
export const NAME_WORDS_OF = (table: NameTable, where: string) =>
  `INSERT OR IGNORE INTO name_words (word)
     SELECT w.value FROM (SELECT name FROM ${table} WHERE ${where}) AS t, json_each(kelmix_words(t.name)) AS w`

const upto = (table: NameTable) => `(SELECT upto FROM ${table}_name_indexed)`

const flush = (table: NameTable) => `
     DELETE FROM ${table}_name_index WHERE rowid IN (SELECT changed FROM ${table}_name_pending);
     INSERT INTO ${table}_name_index (rowid, name)
       SELECT rowid, ${indexedRow()} FROM ${table}
        WHERE rowid IN (SELECT changed FROM ${table}_name_pending) AND rowid <= ${upto(table)};
     INSERT OR REPLACE INTO ${table}_name_index (rowid, name)
       SELECT rowid, ${indexedRow()} FROM ${table} WHERE rowid > ${upto(table)};
     ${NAME_WORDS_OF(table, `rowid IN (SELECT changed FROM ${table}_name_pending)`)};
     ${NAME_WORDS_OF(table, `rowid > ${upto(table)}`)};
     DELETE FROM ${table}_name_pending;
     UPDATE ${table}_name_indexed SET upto = coalesce((SELECT max(rowid) FROM ${table}), 0);`

const nameIndex = (table: NameTable) => [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${table}_name_index USING fts5(
     name, content='', contentless_delete=1, tokenize='trigram case_sensitive 1', detail='none')`,
  `CREATE TABLE IF NOT EXISTS ${table}_name_pending (seq INTEGER PRIMARY KEY, changed INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ${table}_name_indexed (id INTEGER PRIMARY KEY CHECK (id = 1), upto INTEGER NOT NULL)`,
  `INSERT OR IGNORE INTO ${table}_name_indexed (id, upto) VALUES (1, 0)`,
  `CREATE TRIGGER IF NOT EXISTS ${table}_name_insert AFTER INSERT ON ${table}
   WHEN new.rowid <= ${upto(table)} BEGIN
     INSERT INTO ${table}_name_pending (changed) VALUES (new.rowid);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${table}_name_update AFTER UPDATE OF name, modifiedAt ON ${table}
   WHEN old.name IS NOT new.name OR ${timeMark('old.modifiedAt')} IS NOT ${timeMark('new.modifiedAt')} BEGIN
     INSERT INTO ${table}_name_pending (changed) VALUES (new.rowid);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${table}_name_delete AFTER DELETE ON ${table} BEGIN
     INSERT INTO ${table}_name_pending (changed) VALUES (old.rowid);
   END`,
  // Batches moved from the front leave the numbering where it was, hence the distance to the
  // oldest noted row rather than the number itself.
  `CREATE TRIGGER IF NOT EXISTS ${table}_name_flush AFTER INSERT ON ${table}_name_pending
   WHEN new.seq >= (SELECT min(seq) FROM ${table}_name_pending) + ${PENDING_FLUSH} - 1 BEGIN ${flush(table)}
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${table}_name_flush_new AFTER INSERT ON ${table}
   WHEN new.rowid >= ${upto(table)} + ${PENDING_FLUSH} BEGIN ${flush(table)}
   END`,
  `CREATE INDEX IF NOT EXISTS idx_${table}_recent ON ${table}(modifiedAt, isFavorite, name)`,
  `CREATE INDEX IF NOT EXISTS idx_${table}_name_recent ON ${table}(name, isFavorite, modifiedAt)`,
  // Names by their folded first characters, newest first: a long start shared by many old rows
  // ("IMG_2019" among years of photos) is read from its own newest rows instead of a walk of
  // every newer row. Built at start in a file that lacks it.
  `CREATE INDEX IF NOT EXISTS idx_${table}_dated_recent ON ${table}(${nameStart('name')}, modifiedAt)
     WHERE ${datedStart('name')}`,
]

export const SEARCH_INDEX: readonly string[] = [
  NAME_WORDS_TABLE,
  ...nameIndex('files'),
  ...nameIndex('folders'),
]

/** Fills the trigram tables anew from the rows. */
export const SEARCH_INDEX_FILL: readonly string[] = NAME_TABLES.flatMap((table) => [
  `INSERT INTO ${table}_name_index (${table}_name_index) VALUES ('delete-all')`,
  `INSERT INTO ${table}_name_index (rowid, name) SELECT rowid, ${indexedRow()} FROM ${table}`,
  NAME_WORDS_OF(table, '1'),
  `DELETE FROM ${table}_name_pending`,
  `UPDATE ${table}_name_indexed SET upto = coalesce((SELECT max(rowid) FROM ${table}), 0)`,
])

/** Removes the search index. */
export const SEARCH_INDEX_DROP: readonly string[] = [
  'DROP TABLE IF EXISTS name_words',
  ...NAME_TABLES.flatMap((table) => [
    ...['insert', 'update', 'delete', 'flush', 'flush_new'].map(
      (what) => `DROP TRIGGER IF EXISTS ${table}_name_${what}`,
    ),
    `DROP TABLE IF EXISTS ${table}_name_index`,
    `DROP TABLE IF EXISTS ${table}_name_pending`,
    `DROP TABLE IF EXISTS ${table}_name_indexed`,
    `DROP INDEX IF EXISTS idx_${table}_recent`,
    `DROP INDEX IF EXISTS idx_${table}_name_recent`,
    `DROP INDEX IF EXISTS idx_${table}_dated_recent`,
  ]),
]
