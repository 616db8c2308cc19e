/*
 * Runs the index database against real SQLite files in a temporary folder made anew for each test,
 * covering opening, foreign keys and reset. A test opens a database through a helper that
 * remembers it for closing, fills it with known rows, and often closes and opens the same file
 * again with an equal or a different version. That second open runs the version check and the
 * schema step on existing data, so its log, row counts and indexes show the outcome. Layouts of
 * earlier files and failures are staged with raw SQL on the connection or with plain files on
 * disk.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { captureLog, makeTempDir } from '../../../test-support/temp-dir.js'
import { createLog } from '../../../shared/node/logger.js'
import { DatabaseOpenError, FileDatabase, type FileDatabaseOptions } from './file-database.js'
import { datedStart, isDatedStart, nameStart, nameStartOf } from './text-functions.js'
import { foldCase } from '../../../shared/name-match.js'

let temp: ReturnType<typeof makeTempDir>
/**
 * Holds a database that a test has already closed through reopen as well; closing it again does no
 * harm, since close() returns early once the connection is no longer open.
 */
const opened: FileDatabase[] = []
beforeEach(() => {
  temp = makeTempDir()
})
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. The databases must be closed before the folder that holds their files is removed.
  for (const database of opened.splice(0)) database.close()
  temp.remove()
})

/**
 * The options are spread last, so a test can replace the data folder or any other default. The
 * returned log is a function that joins the lines when called, so it also sees what was logged
 * after opening.
 */
function open(appVersion = '1.1.0', options: Partial<FileDatabaseOptions> = {}) {
  const { lines, sink } = captureLog()
  const database = new FileDatabase({
    dataDir: temp.dir,
    appVersion,
    log: createLog(sink, { debug: true }),
    ...options,
  })
  opened.push(database)
  return { database, lines, log: () => lines.join('') }
}

/**
 * Closes first, then opens the same path with a new log, so the lines read afterwards belong to
 * the second open alone. Options of the first open are not carried over; pass them again if they
 * matter.
 */
function reopen(database: FileDatabase, appVersion: string, options: Partial<FileDatabaseOptions> = {}) {
  database.close()
  return open(appVersion, options)
}

/**
 * The table name goes into the SQL text because SQLite cannot bind an identifier; pass fixed names
 * only.
 */
const count = (database: FileDatabase, table: string) =>
  (database.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
const storedVersion = (database: FileDatabase) =>
  (database.db.prepare("SELECT value FROM app_metadata WHERE key = 'app_version'").get() as { value: string })
    .value

/** One row in every item table, the watched folder and a note. */
async function fill(database: FileDatabase) {
  // Parents go in before children, because foreign keys are enforced: the watched folder, then the
  // folder in it, then the file in that folder.
  await database.watchedFolderOperations.addWatchFolder('/w', Infinity)
  database.folderOperations.updateFolder('/w/a', { modifiedAt: 1, watchedFolderPath: '/w' })
  database.fileOperations.updateFile('/w/a/x.txt', {
    fileData: { path: '/w/a/x.txt', name: 'x.txt', folderPath: '/w/a', watchedFolderPath: '/w' },
  })
  database.applicationsOperations.insertSystemApplication({
    path: 'code',
    name: 'Code',
    icon: null,
    lastUpdated: 1,
    applicationType: 'desktop',
  })
  database.emojisOperations.upsertEmoji({ path: 'emoji:/🍕', char: '🍕' })
  database.db.exec("INSERT INTO tags (name) VALUES ('t')")
  // Takes the id from the tags table instead of assuming 1. With exactly one tag there this adds
  // exactly one link, which the row counts of 1 in the tests rely on.
  database.db.exec("INSERT INTO file_tags (file_path, tag_id) SELECT '/w/a/x.txt', id FROM tags")
  database.db.exec("INSERT INTO notes (target_path, target_type, content) VALUES ('/w/a/x.txt', 'file', 'n')")
}

/**
 * The tables a version change empties. Watched folders and notes are left out because they survive
 * it; tests that mean those too append them.
 */
const ITEM_TABLES = ['files', 'folders', 'tags', 'file_tags', 'applications', 'emojis']

describe('opening', () => {
  it('starts a new file with the version, every table, index and the view', () => {
    const { database, log } = open()
    expect(database.file).toBe(path.join(temp.dir, 'file-index.db'))
    expect(storedVersion(database)).toBe('1.1.0')
    expect(log()).toContain('First run: Initialized database with version 1.1.0')
    expect(log()).toContain(`Production database loaded at ${database.file}`)
    expect(log()).toContain('Database schema initialized successfully')
    const names = (type: string) =>
      (
        database.db
          .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
          .all(type) as { name: string }[]
      ).map((r) => r.name)
    // arrayContaining lets further tables exist, such as those of the search index, so only a
    // missing name fails here. The view check below is exact instead.
    expect(names('table')).toEqual(
      expect.arrayContaining([
        'app_metadata',
        'applications',
        'emojis',
        'file_tags',
        'files',
        'folders',
        'notes',
        'tags',
        'watched_folders',
      ]),
    )
    expect(names('index')).toEqual(
      expect.arrayContaining([
        'idx_applications_favorite',
        'idx_emojis_favorite',
        'idx_files_marked',
        'idx_files_folder_id',
        'idx_files_name_recent',
        'idx_folders_marked',
        'idx_folders_parent',
        'idx_notes_target',
      ]),
    )
    expect(names('view')).toEqual(['all_items'])
    expect(database.db.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite keeps this setting per connection and not in the file, so it has to be set again at
    // each open.
    expect(database.db.pragma('foreign_keys', { simple: true })).toBe(1)
  })

  it('drops the indexes of an earlier file in place, keeping its rows, and lists favorites from the partial ones', async () => {
    const { database } = open()
    await fill(database)
    // Gives the file the index layout of an earlier one: the marked indexes gone, the retired ones
    // present. Reopening with the same version keeps the rows, while the schema step still runs
    // and swaps the indexes.
    database.db.exec(`DROP INDEX idx_files_marked; DROP INDEX idx_folders_marked;
      CREATE INDEX idx_files_mime ON files(mimeType); CREATE INDEX idx_files_favorite ON files(isFavorite);
      CREATE INDEX idx_folders_favorite ON folders(isFavorite)`)
    database.db.exec(
      'UPDATE files SET isFavorite = 1, favoriteAddedAt = 5; UPDATE folders SET isFavorite = 1, favoriteAddedAt = 7',
    )
    const { database: again } = reopen(database, '1.1.0')
    const indexes = again.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND (name LIKE 'idx_f%favorite%' OR name LIKE 'idx_f%marked' OR name = 'idx_files_mime')",
      )
      .pluck()
      .all()
    expect(indexes.sort()).toEqual(['idx_files_marked', 'idx_folders_marked'])
    expect(count(again, 'files')).toBe(1)
    const favorites = again.favoritesOperations.getAllFavorites().favorites.map((row) => row.path)
    expect(favorites).toEqual(expect.arrayContaining(['/w/a/x.txt', '/w/a']))
    // SQLite uses a partial index only if the query's WHERE clause implies the index's own
    // condition. Finding the index name in the plan shows that this query form qualifies.
    const plan = again.db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT * FROM files WHERE isFavorite IS NOT 0 AND isFavorite = 1 ORDER BY favoriteAddedAt DESC',
      )
      .all() as { detail: string }[]
    expect(plan.map((step) => step.detail).join()).toContain('idx_files_marked')
  })

  it('builds the start index in an earlier file at start, of dated starts folded in full', async () => {
    const { database } = open()
    await fill(database)
    // The earlier index of every name's start, which the dated one replaces.
    database.db.exec(`DROP INDEX idx_files_dated_recent; DROP INDEX idx_folders_dated_recent;
      CREATE INDEX idx_files_start_recent ON files(${nameStart('name')}, modifiedAt)`)
    // These rows are written before the reopen, so the new index has to be built from existing
    // names and not from later inserts.
    const insert = database.db.prepare('INSERT INTO files (path, name, modifiedAt) VALUES (?, ?, 1)')
    for (const name of ['ÜBERSICHT 2024.xlsx', 'IMG_20190512_0001.jpg', 'Straße.txt', 'Ü2 Übersicht.txt'])
      insert.run(`/w/a/${name}`, name)
    const { database: again } = reopen(database, '1.1.0')
    const names = ['IMG_20190512_0001.jpg', 'Straße.txt', 'ÜBERSICHT 2024.xlsx', 'Ü2 Übersicht.txt']
    // INDEXED BY makes the statement fail if the index is missing or cannot serve the query, so a
    // result at all proves it was built. The name list keeps out the x.txt row from fill.
    const starts = again.db
      .prepare(
        `SELECT ${nameStart('name')} FROM files INDEXED BY idx_files_dated_recent
          WHERE ${datedStart('name')} AND name IN (${names.map(() => '?').join()}) ORDER BY 1`,
      )
      .pluck()
      .all(...names)
    // Only starts with a digit, folded in full whether the name is ASCII or not.
    expect(starts).toEqual(['img_2019', 'ü2 übers'])
    // The SQL expressions and the TypeScript functions must agree. IMG_20190512_0001.jpg folds and
    // cuts to img_2019, which holds digits and stays; ÜBERSICHT 2024.xlsx cuts to übersich, whose
    // digits come too late, so it drops out.
    expect(starts).toEqual(
      names
        .map((name) => nameStartOf(foldCase(name)))
        .filter(isDatedStart)
        .sort(),
    )
    const left = again.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_f%_start_recent'")
      .all()
    expect(left).toEqual([])
  })

  it('shows every file, folder and emoji once in the view, with its note and tags', async () => {
    const { database } = open()
    await fill(database)
    const rows = database.db
      .prepare('SELECT path, type, sourceTable, mimeType, notes, category, tags FROM all_items')
      .all()
    // The application that fill adds is absent: the view covers files, folders and emojis only.
    // The comparison is exact, so a file doubled by its join to notes or tags would fail it.
    expect(rows).toEqual([
      {
        path: '/w/a/x.txt',
        type: 'file',
        sourceTable: 'files',
        mimeType: null,
        notes: 'n',
        category: null,
        tags: 't',
      },
      {
        path: '/w/a',
        type: 'folder',
        sourceTable: 'folders',
        mimeType: 'directory',
        notes: null,
        category: 'folder',
        tags: null,
      },
      {
        path: 'emoji:/🍕',
        type: 'emoji',
        sourceTable: 'emojis',
        mimeType: 'emoji',
        notes: null,
        category: 'emoji',
        tags: null,
      },
    ])
  })

  it('changes nothing when the version is the same', async () => {
    const first = open()
    await fill(first.database)
    const { database, log } = reopen(first.database, '1.1.0')
    expect(log()).toContain('Database version matches app version: 1.1.0')
    for (const table of [...ITEM_TABLES, 'watched_folders', 'notes'])
      expect(count(database, table), table).toBe(1)
  })

  it('empties the item tables on another version, keeping watched folders and notes', async () => {
    const first = open()
    await fill(first.database)
    const { database, log } = reopen(first.database, '1.2.0')
    expect(log()).toContain('Version update detected: 1.1.0 -> 1.2.0, clearing database')
    expect(log()).toContain('Database cleared successfully due to version update')
    for (const table of ITEM_TABLES) expect(count(database, table), table).toBe(0)
    expect(count(database, 'watched_folders')).toBe(1)
    // A note points to its item by path and kind, so it can outlast the file row it was written
    // for.
    expect(count(database, 'notes')).toBe(1)
    expect(storedVersion(database)).toBe('1.2.0')
  })

  it('rolls a failed version check back and clears at the next start', async () => {
    const first = open()
    await fill(first.database)
    // The trigger makes one delete of the clearing transaction abort. The constructor still
    // succeeds, because the version check logs its error and does not throw it on.
    first.database.db.exec(
      "CREATE TRIGGER keep BEFORE DELETE ON applications BEGIN SELECT RAISE(ABORT, 'kept'); END",
    )
    const failed = reopen(first.database, '1.2.0')
    expect(failed.log()).toContain('Version check failed:')
    expect(count(failed.database, 'files')).toBe(1)
    expect(count(failed.database, 'folders')).toBe(1)
    // The version is written in the same transaction as the deletes, so it rolls back with them.
    // The old value left behind is what makes the next start detect the update again.
    expect(storedVersion(failed.database)).toBe('1.1.0')

    failed.database.db.exec('DROP TRIGGER keep')
    const { database } = reopen(failed.database, '1.2.0')
    expect(count(database, 'files')).toBe(0)
    expect(storedVersion(database)).toBe('1.2.0')
  })

  it('reads a watched folder of unlimited depth back as Infinity', async () => {
    const first = open()
    await first.database.watchedFolderOperations.addWatchFolder('/w')
    const { database } = reopen(first.database, '1.1.0')
    expect(database.watchedFolderOperations.getWatchedFolders()[0].depth).toBe(Infinity)
  })

  // The second entry is a function because the table is built before beforeEach has made the
  // temporary folder; it runs inside the test, when temp is set.
  it.each([
    [
      'a data folder that cannot be made',
      () => {
        // A folder cannot be made beneath a plain file, so the failure needs no special
        // permissions.
        writeFileSync(path.join(temp.dir, 'plain-file'), 'x')
        return { dataDir: path.join(temp.dir, 'plain-file', 'data') }
      },
    ],
    [
      'a file that is no database',
      () => {
        mkdirSync(path.join(temp.dir, 'data'))
        // The content must not be empty, since SQLite takes an empty file for a new database.
        // These 2300 characters are first read by the query on sqlite_master right after opening,
        // which then throws.
        writeFileSync(path.join(temp.dir, 'data', 'file-index.db'), 'not a database at all, '.repeat(100))
        return { dataDir: path.join(temp.dir, 'data') }
      },
    ],
  ])('fails with DatabaseOpenError for %s', (_case, setUp) => {
    const { lines, sink } = captureLog()
    const options = { appVersion: '1.1.0', log: createLog(sink, { debug: true }), ...setUp() }
    // Built without the open helper, because a constructor that throws leaves nothing to record
    // for closing.
    expect(() => new FileDatabase(options)).toThrow(DatabaseOpenError)
    expect(lines.join('')).toContain('Failed to initialize database:')
  })

  it('keeps a development database in the working folder and logs its statements at debug level', () => {
    const working = path.join(temp.dir, 'work')
    const { database, log } = open('1.1.0', {
      dataDir: path.join(temp.dir, 'data'),
      development: true,
      workingDir: working,
    })
    expect(database.file).toBe(path.join(working, 'file-index.db'))
    expect(log()).toContain('Development database loaded at file-index.db')
    expect(log()).toMatch(/\[Database\] \[DEBUG\].* CREATE TABLE IF NOT EXISTS app_metadata/)
  })
})

describe('foreign keys', () => {
  it('cascade from watched folders, folders and files', async () => {
    const { database } = open()
    await fill(database)
    // Each cascade below removes the file row, so it is written again before the next delete;
    // otherwise a count of 0 would prove nothing.
    const writeFile = () =>
      database.fileOperations.updateFile('/w/a/x.txt', {
        fileData: { path: '/w/a/x.txt', name: 'x.txt', folderPath: '/w/a', watchedFolderPath: '/w' },
      })
    database.db.exec("DELETE FROM files WHERE path = '/w/a/x.txt'")
    expect(count(database, 'file_tags')).toBe(0)

    writeFile()
    database.db.exec("DELETE FROM folders WHERE path = '/w/a'")
    expect(count(database, 'files')).toBe(0)

    // The folder went with the previous delete and must be back before the file that refers to it.
    database.folderOperations.updateFolder('/w/a', { modifiedAt: 2, watchedFolderPath: '/w' })
    writeFile()
    database.db.exec("DELETE FROM watched_folders WHERE path = '/w'")
    expect(count(database, 'files') + count(database, 'folders')).toBe(0)
    expect(count(database, 'notes')).toBe(1)
  })

  it('allow one note per path and kind', () => {
    const { database } = open()
    const insert = database.db.prepare(
      'INSERT INTO notes (target_path, target_type, content) VALUES (?, ?, ?)',
    )
    // No item exists at this path, and the insert still passes: notes have no foreign key to
    // items. The kind is part of the unique key, so only the third insert collides.
    insert.run('/p', 'file', 'a')
    insert.run('/p', 'folder', 'b')
    expect(() => insert.run('/p', 'file', 'c')).toThrow(/UNIQUE/)
  })
})

describe('resetDatabase', () => {
  it('empties every table but keeps the version, and the operations work at once', async () => {
    const { database, log } = open()
    await fill(database)
    expect(database.resetDatabase()).toEqual({
      success: true,
      message: 'Database has been reset successfully',
    })
    expect(log()).toContain('Successfully reset all database tables')
    for (const table of [...ITEM_TABLES, 'watched_folders', 'notes'])
      expect(count(database, table), table).toBe(0)
    expect(storedVersion(database)).toBe('1.1.0')
    // The reset turns enforcement off while it drops tables, so this checks that it was turned on
    // again.
    expect(database.db.pragma('foreign_keys', { simple: true })).toBe(1)

    // The statements prepared before the reset serve the new tables.
    await fill(database)
    for (const table of [...ITEM_TABLES, 'watched_folders', 'notes'])
      expect(count(database, table), table).toBe(1)
    expect(database.fileOperations.getFile('/w/a/x.txt')).toBeDefined()
    // The count is 1 and not 2, so nothing from before the reset was carried into the new folder
    // row.
    expect(database.folderOperations.getFolderInfo('/w/a')).toMatchObject({ directFileCount: 1 })
  })

  it('answers the failure and leaves the tables when the drop fails', async () => {
    const { database, log } = open()
    await fill(database)
    // A view where a table is expected makes its DROP TABLE fail halfway through the drops.
    database.db.exec('DROP TABLE file_tags; DROP TABLE tags; CREATE VIEW tags AS SELECT 1 AS id')
    // SQLite refuses DROP TABLE on a view even with IF EXISTS. The drops already done belong to
    // the same transaction and are rolled back, which is why files and notes keep their rows
    // below.
    const answer = database.resetDatabase()
    expect(answer.success).toBe(false)
    expect(answer.message).toMatch(/^Failed to reset database: /)
    expect(log()).toContain('Failed to reset database:')
    expect(database.db.inTransaction).toBe(false)
    expect(database.db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(count(database, 'files')).toBe(1)
    expect(count(database, 'notes')).toBe(1)
  })
})
