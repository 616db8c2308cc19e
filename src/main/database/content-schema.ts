// The content index: the text of the documents of the folders whose contents are searched.
// It follows the file rows by triggers, in the transaction that writes them, whoever writes them
// (a walk, a watcher's change, a sweep): a new or changed row of a folder with contents on is noted
// in content_pending, a renamed row takes its text along, a deleted row takes its text away. So
// a restart with nothing changed finds nothing to read, and the index never holds a file that is
// no longer there.
import { CONTENT_FORMATS } from '../../shared/content-formats.js'

/** The folders whose contents are searched (by the user's choice, per folder). */
export const CONTENT_FOLDERS_SQL = `CREATE TABLE IF NOT EXISTS content_folders (path TEXT PRIMARY KEY)`

const CANDIDATE = (row: 'new') =>
  `${row}.watchedFolderPath IN (SELECT path FROM content_folders)
   AND coalesce(${row}.extension, '') IN (SELECT extension FROM content_kinds)`

export const CONTENT_SCHEMA: readonly string[] = [
  CONTENT_FOLDERS_SQL,
  // The extensions whose text is read; refilled at every start from the program's own table.
  `CREATE TABLE IF NOT EXISTS content_kinds (extension TEXT PRIMARY KEY) WITHOUT ROWID`,
  // One row per file read: its size and time as read, and what came of it. The rowid is the
  // text's rowid in content_text.
  `CREATE TABLE IF NOT EXISTS content_docs (
     id INTEGER PRIMARY KEY,
     path TEXT NOT NULL UNIQUE,
     watchedFolderPath TEXT NOT NULL,
     size INTEGER,
     modifiedAt INTEGER,
     state TEXT NOT NULL CHECK(state IN ('indexed', 'skipped')),
     reason TEXT,
     detail TEXT,
     textLength INTEGER NOT NULL DEFAULT 0,
     indexedAt INTEGER
   )`,
  'CREATE INDEX IF NOT EXISTS idx_content_docs_folder ON content_docs(watchedFolderPath, state)',
  `CREATE VIRTUAL TABLE IF NOT EXISTS content_text USING fts5(
     body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')`,
  // Files to read, or to look at again.
  `CREATE TABLE IF NOT EXISTS content_pending (
     path TEXT PRIMARY KEY,
     watchedFolderPath TEXT NOT NULL
   ) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS idx_content_pending_folder ON content_pending(watchedFolderPath)',
  `CREATE TRIGGER IF NOT EXISTS files_content_insert AFTER INSERT ON files
   WHEN ${CANDIDATE('new')} BEGIN
     INSERT OR IGNORE INTO content_pending (path, watchedFolderPath) VALUES (new.path, new.watchedFolderPath);
   END`,
  `CREATE TRIGGER IF NOT EXISTS files_content_update AFTER UPDATE OF path, size, modifiedAt ON files
   WHEN old.path IS NOT new.path OR old.size IS NOT new.size OR old.modifiedAt IS NOT new.modifiedAt BEGIN
     UPDATE OR REPLACE content_docs SET path = new.path WHERE path = old.path AND old.path IS NOT new.path;
     DELETE FROM content_pending WHERE path = old.path AND old.path IS NOT new.path;
     INSERT OR IGNORE INTO content_pending (path, watchedFolderPath)
       SELECT new.path, new.watchedFolderPath WHERE ${CANDIDATE('new')};
   END`,
  `CREATE TRIGGER IF NOT EXISTS files_content_delete AFTER DELETE ON files BEGIN
     DELETE FROM content_docs WHERE path = old.path;
     DELETE FROM content_pending WHERE path = old.path;
   END`,
  `CREATE TRIGGER IF NOT EXISTS content_docs_delete AFTER DELETE ON content_docs BEGIN
     DELETE FROM content_text WHERE rowid = old.id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS watched_folders_content_delete AFTER DELETE ON watched_folders BEGIN
     DELETE FROM content_folders WHERE path = old.path;
     DELETE FROM content_pending WHERE watchedFolderPath = old.path;
     DELETE FROM content_docs WHERE watchedFolderPath = old.path;
   END`,
]

export const CONTENT_KINDS_FILL: readonly string[] = [
  'DELETE FROM content_kinds',
  `INSERT INTO content_kinds (extension) VALUES ${[...CONTENT_FORMATS.keys()].map((extension) => `('${extension.replace(/'/g, "''")}')`).join(', ')}`,
]

/**
 * Removes the read text and what is left to read, not the folders' choice. Dropped before a mass
 * delete of the file rows (a reset, a new version), which would otherwise remove texts one by one.
 */
export const CONTENT_DROP: readonly string[] = [
  'DROP TRIGGER IF EXISTS files_content_insert',
  'DROP TRIGGER IF EXISTS files_content_update',
  'DROP TRIGGER IF EXISTS files_content_delete',
  'DROP TRIGGER IF EXISTS content_docs_delete',
  'DROP TRIGGER IF EXISTS watched_folders_content_delete',
  'DROP TABLE IF EXISTS content_pending',
  'DROP TABLE IF EXISTS content_docs',
  'DROP TABLE IF EXISTS content_text',
]

/** After the texts were dropped: the files of the folders with contents on are to be read. */
export const CONTENT_REQUEUE = `INSERT OR IGNORE INTO content_pending (path, watchedFolderPath)
  SELECT path, watchedFolderPath FROM files
   WHERE watchedFolderPath IN (SELECT path FROM content_folders)
     AND coalesce(extension, '') IN (SELECT extension FROM content_kinds)`
