// The content index: the text of the documents of the folders whose contents are searched.
// It follows the file rows by triggers, in the transaction that writes them, whoever writes them
// (a walk, a watcher's change, a sweep): a new or changed row of a folder with contents on is noted
// in content_pending, a renamed row takes its text along, a deleted row takes its text away. So
// a restart with nothing changed finds nothing to read, and the index never holds a file that is
// no longer there.
//
// The text itself lives in CONTENT_SHARDS database files of their own beside the index file
// (attached as text_0, text_1, ...), a document in the shard of its id: tokenizing for FTS5 is
// the cost of reading documents, and SQLite lets one writer at a time into a file, so each shard
// has a writer thread of its own. A trigger cannot reach another file: a document that goes
// leaves its id in content_dropped, and the shard's writer removes its text.
import { CONTENT_FORMATS } from '../../../shared/content-formats.js'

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
  // Ids of documents gone whose text is still to be removed from their shard.
  'CREATE TABLE IF NOT EXISTS content_dropped (id INTEGER PRIMARY KEY)',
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
     -- A rename onto a read file replaces it, and a replace fires no delete trigger.
     INSERT OR IGNORE INTO content_dropped (id)
       SELECT id FROM content_docs WHERE path = new.path AND old.path IS NOT new.path;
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
     INSERT OR IGNORE INTO content_dropped (id) VALUES (old.id);
   END`,
  `CREATE TRIGGER IF NOT EXISTS watched_folders_content_delete AFTER DELETE ON watched_folders BEGIN
     DELETE FROM content_folders WHERE path = old.path;
     DELETE FROM content_pending WHERE watchedFolderPath = old.path;
     DELETE FROM content_docs WHERE watchedFolderPath = old.path;
   END`,
]

/** Database files the text is spread over, each written by a thread of its own. */
export const CONTENT_SHARDS = 4

/** The schema name a shard is attached under. */
export const shardSchema = (shard: number) => `text_${shard}`

export const shardOf = (id: number) => id % CONTENT_SHARDS

/** A shard's file, beside the index file. */
export const shardFile = (indexFile: string, shard: number) =>
  indexFile.replace(/\.db$/, '') + `-text-${shard}.db`

/**
 * The text of a shard's documents, one row per document, its rowid the document's id. Run when
 * the shard has no table yet. Segments are merged once 16 of them are at a level rather than
 * 4: a quarter less work per document written (measured on 140 MB of text in 4 MB
 * transactions: 47 MB/s against 38), for queries 5 % slower.
 */
export const shardSchemaSql = (shard: number): readonly string[] => [
  `CREATE VIRTUAL TABLE ${shardSchema(shard)}.content_text USING fts5(
     body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')`,
  `INSERT INTO ${shardSchema(shard)}.content_text (content_text, rank) VALUES ('automerge', 16)`,
]

/** Whether a shard has its table. */
export const shardTableSql = (shard: number) =>
  `SELECT 1 FROM ${shardSchema(shard)}.sqlite_master WHERE type = 'table' AND name = 'content_text'`

export const shardDropSql = (shard: number) => `DROP TABLE IF EXISTS ${shardSchema(shard)}.content_text`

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
  'DROP TABLE IF EXISTS content_dropped',
  // The text of files made before it moved to the shards.
  'DROP TABLE IF EXISTS main.content_text',
  ...Array.from({ length: CONTENT_SHARDS }, (_, shard) => shardDropSql(shard)),
]

/** After the texts were dropped: the files of the folders with contents on are to be read. */
export const CONTENT_REQUEUE = `INSERT OR IGNORE INTO content_pending (path, watchedFolderPath)
  SELECT path, watchedFolderPath FROM files
   WHERE watchedFolderPath IN (SELECT path FROM content_folders)
     AND coalesce(extension, '') IN (SELECT extension FROM content_kinds)`
