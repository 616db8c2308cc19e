// Upgrades of an index file made by an earlier layout, in place at start-up. Every step and the
// schema step after them run in one transaction, so a start killed midway leaves the file as it
// was and the next start does it all again; a copy of the file is kept beside it until the
// upgrade has committed, as a second way back.
import type Database from 'better-sqlite3'
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs'
import type { Log } from '../../../shared/node/logger.js'
import { folderIdOf, NAME_TABLES, SEARCH_INDEX_FILL, TABLES } from './schema.js'

/** What a step reports while it runs: how much of how much is done, and of what. */
export type UpgradeProgress = (done: number, total: number, what: string) => void

export interface UpgradeStep {
  /** The layout the file has once this step is done; steps run in this order. */
  version: number
  /** Named in the progress lines. */
  title: string
  /**
   * Runs inside the upgrade's transaction, with foreign keys off; indexes, triggers and the view
   * are made by the schema step after it (CREATE ... IF NOT EXISTS), so a step that rebuilds a
   * table needs only its rows.
   */
  run(db: Database.Database, progress: UpgradeProgress): void
}

/** Rows copied per statement of a table rebuild: a progress line between them. */
export const UPGRADE_CHUNK_ROWS = 25_000

/** Where the upgrade can be stopped from outside (tests kill the process there). */
export type UpgradePoint = 'copy-written' | 'rows-copied' | 'committed'

const columnsOf = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name)

/**
 * Rebuilds `files` with the layout `create` makes (under the name files_new), keeping every
 * row's rowid (the search and content indexes refer to them) and the columns both layouts have;
 * `extra` gives further columns of the new layout as SQL over the old row `f`.
 */
function rebuildFiles(
  db: Database.Database,
  progress: UpgradeProgress,
  create: string,
  extra: Record<string, string>,
): void {
  // Triggers and views that name files would stop the rename of the new table; the schema step
  // makes them all again.
  const dependents = db
    .prepare("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view')")
    .all() as { type: string; name: string }[]
  for (const { type, name } of dependents) db.exec(`DROP ${type.toUpperCase()} IF EXISTS "${name}"`)
  db.exec('DROP TABLE IF EXISTS files_new')
  db.exec(create)
  const kept = columnsOf(db, 'files').filter((name) => columnsOf(db, 'files_new').includes(name))
  const names = [...kept, ...Object.keys(extra)].join(', ')
  const values = [...kept.map((name) => `f.${name}`), ...Object.values(extra)].join(', ')
  const copy = db.prepare(
    `INSERT INTO files_new (rowid, ${names}) SELECT f.rowid, ${values} FROM files f
      WHERE f.rowid > ? ORDER BY f.rowid LIMIT ${UPGRADE_CHUNK_ROWS}`,
  )
  const lastOf = db.prepare('SELECT max(rowid) FROM files_new').pluck()
  const total = db.prepare('SELECT count(*) FROM files').pluck().get() as number
  let done = 0
  let last = 0
  for (;;) {
    const { changes } = copy.run(last)
    if (changes === 0) break
    done += changes
    last = lastOf.get() as number
    progress(done, total, 'files')
  }
  // Its indexes and triggers go with it; the schema step makes the new ones.
  db.exec('DROP TABLE files')
  db.exec('ALTER TABLE files_new RENAME TO files')
}

/** The files table as this code makes it, under the name the rebuild fills. */
const NEWEST_FILES = () =>
  (TABLES.find(([name]) => name === 'files')?.[1] ?? '').replace(
    'CREATE TABLE IF NOT EXISTS files (',
    'CREATE TABLE files_new (',
  )

/** Whether the files table computes folderPath from the path (layout 2 on). */
const folderPathComputed = (db: Database.Database) =>
  (db.prepare('PRAGMA table_xinfo(files)').all() as { name: string; hidden: number }[]).some(
    (column) => column.name === 'folderPath' && column.hidden !== 0,
  )

/**
 * The steps from the first layout on. A step that only adds an index or a column can run its
 * statement here, or leave it to the schema step's CREATE ... IF NOT EXISTS when it is quick.
 */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    // folderId in place of the foreign key on folderPath (and its index). The table is made in
    // the newest layout at once, which leaves step 2 nothing to do.
    version: 1,
    title: 'folder ids',
    run: (db, progress) =>
      rebuildFiles(db, progress, NEWEST_FILES(), { folderId: folderIdOf('f.folderPath') }),
  },
  {
    // folderPath computed from the path instead of stored; the type index goes (the schema step
    // drops it and lists the extensions of each type).
    version: 2,
    title: 'folder paths',
    run: (db, progress) => {
      if (!folderPathComputed(db)) rebuildFiles(db, progress, NEWEST_FILES(), {})
    },
  },
]

/** The layout this code makes and reads. */
export const SCHEMA_VERSION = UPGRADE_STEPS.reduce((latest, step) => Math.max(latest, step.version), 0)
export const SCHEMA_VERSION_KEY = 'schema_version'

/** The copy of the file kept while it is upgraded, and the name it is written under first. */
export const upgradeCopyOf = (file: string) => ({
  copy: file.replace(/\.db$/, '') + '.before-upgrade.db',
  partial: file.replace(/\.db$/, '') + '.before-upgrade.db.part',
})

export interface UpgradeOptions {
  file: string
  logger: Log
  /** Makes the tables, indexes, triggers and the view, inside the upgrade's transaction. */
  schema: () => void
  /** Called at each point of the upgrade (tests stop the process there). */
  at?: (point: UpgradePoint) => void
}

/**
 * The layout the file has: SCHEMA_VERSION for a file without a files table yet (the schema step
 * makes the newest one), 0 for one made before layouts were numbered.
 */
export function storedSchemaVersion(db: Database.Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS app_metadata (key TEXT PRIMARY KEY, value TEXT)')
  const stored = db.prepare('SELECT value FROM app_metadata WHERE key = ?').pluck().get(SCHEMA_VERSION_KEY)
  if (stored !== undefined) return Number(stored)
  const hasFiles = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'").get()
  return hasFiles ? 0 : SCHEMA_VERSION
}

export function recordSchemaVersion(db: Database.Database): void {
  db.prepare('INSERT OR REPLACE INTO app_metadata (key, value) VALUES (?, ?)').run(
    SCHEMA_VERSION_KEY,
    String(SCHEMA_VERSION),
  )
}

/** Set by an upgrade until its file has been compacted. */
const COMPACT_KEY = 'compact_after_upgrade'

const compactPending = (db: Database.Database) =>
  db.prepare('SELECT 1 FROM app_metadata WHERE key = ?').get(COMPACT_KEY) !== undefined

/** What tells whether the rowids of a table came through unchanged. */
const rowidSum = (db: Database.Database, table: string) =>
  JSON.stringify(db.prepare(`SELECT count(*), sum(rowid), max(rowid) FROM ${table}`).raw().get())

/**
 * A rebuilt table leaves the pages of the old one free inside the file, which would then keep its
 * size until writes reuse them: the file is written anew without them. VACUUM keeps the rowids
 * of this SQLite's tables (it copies the rows whole), which the search index and folderId rely
 * on; should it not, both are refilled from the rows. Its scratch copy goes to a file, not to
 * memory. A start killed meanwhile finds the file upgraded and compacts it then.
 */
function compact(db: Database.Database, logger: Log): void {
  const started = performance.now()
  const before = NAME_TABLES.map((table) => rowidSum(db, table))
  try {
    db.pragma('temp_store = FILE')
    db.exec('VACUUM')
  } catch (error) {
    logger.warn('Could not compact the upgraded index database:', error)
    return
  } finally {
    db.pragma('temp_store = MEMORY')
  }
  if (NAME_TABLES.some((table, index) => rowidSum(db, table) !== before[index])) {
    logger.warn('Compacting renumbered the rows: the search index and folder ids are filled again')
    db.transaction(() => {
      db.exec(`UPDATE files SET folderId = ${folderIdOf('files.folderPath')}`)
      for (const sql of SEARCH_INDEX_FILL) db.exec(sql)
    })()
  }
  db.prepare('DELETE FROM app_metadata WHERE key = ?').run(COMPACT_KEY)
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  logger.info(`Index database compacted in ${seconds} s`)
}

const count = (n: number) => n.toLocaleString('en-US')

/**
 * Brings an older file to SCHEMA_VERSION. Answers false when there was nothing to do (the caller
 * then runs the schema step alone). Throws when the upgrade failed: the file is as it was.
 */
export function upgradeSchema(db: Database.Database, options: UpgradeOptions): boolean {
  const { file, logger } = options
  const { copy, partial } = upgradeCopyOf(file)
  rmSync(partial, { force: true })
  const from = storedSchemaVersion(db)
  if (from >= SCHEMA_VERSION) {
    // Left by a start that ended after its upgrade committed.
    if (compactPending(db)) compact(db, logger)
    if (existsSync(copy)) rmSync(copy, { force: true })
    return false
  }
  const steps = UPGRADE_STEPS.filter((step) => step.version > from)
  const started = performance.now()
  logger.info(`Upgrading the index database (layout ${from} -> ${SCHEMA_VERSION}); a copy is kept as ${copy}`)
  keepCopy(db, file, copy, partial, logger)
  options.at?.('copy-written')

  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      steps.forEach((step, index) => {
        let shown = -1
        step.run(db, (done, total, what) => {
          const percent = total > 0 ? Math.floor((done / total) * 100) : 100
          options.at?.('rows-copied')
          // A line per tenth of the work.
          if (Math.floor(percent / 10) === shown) return
          shown = Math.floor(percent / 10)
          logger.info(
            `Upgrading the index database, step ${index + 1} of ${steps.length} (${step.title}): ` +
              `${count(done)} of ${count(total)} ${what} (${percent} %)`,
          )
        })
      })
      logger.info('Upgrading the index database: building its indexes')
      options.schema()
      recordSchemaVersion(db)
      db.prepare('INSERT OR REPLACE INTO app_metadata (key, value) VALUES (?, ?)').run(COMPACT_KEY, '1')
      const broken = db.prepare('PRAGMA foreign_key_check').all()
      if (broken.length > 0) logger.warn(`Rows left without what they refer to: ${broken.length}`)
    }).immediate()
  } finally {
    db.pragma('foreign_keys = ON')
  }
  options.at?.('committed')
  compact(db, logger)
  rmSync(copy, { force: true })
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  logger.success(`Index database upgraded to layout ${SCHEMA_VERSION} in ${seconds} s; the copy is removed`)
  return true
}

/**
 * The file as it is, beside it, unless a copy from an upgrade that did not finish is there (the
 * file is still as it was then). Written under another name first, so a copy cut short never
 * passes for a whole one. Without room for it the upgrade goes on: its transaction alone keeps
 * the file whole.
 */
function keepCopy(db: Database.Database, file: string, copy: string, partial: string, logger: Log): void {
  if (existsSync(copy)) return
  try {
    const [checkpoint] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[]
    if (checkpoint?.busy) db.prepare('VACUUM INTO ?').run(partial)
    else copyFileSync(file, partial)
    renameSync(partial, copy)
  } catch (error) {
    rmSync(partial, { force: true })
    logger.warn('Could not keep a copy of the index database before upgrading it:', error)
  }
}
