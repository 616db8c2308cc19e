/*
 * Checks the in-place upgrade of an index file against real files on disk. A test fills a database
 * in the newest layout, takes a snapshot of its rows, closes it and has the file turned into an
 * earlier layout; opening the same directory again then runs the upgrade, and the new snapshot
 * must equal the first. The kill tests put a child process between those two opens and end it
 * partway through the upgrade. The tests share the temp directory and the list of open databases,
 * which are renewed or emptied around each test.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { toLayout } from '../../../test-support/earlier-layout.js'
import { generateIndex } from '../../../test-support/generated-index.js'
import { captureLog, makeTempDir } from '../../../test-support/temp-dir.js'
import { createLog } from '../../../shared/node/logger.js'
import { FileDatabase } from './file-database.js'
import { SCHEMA_VERSION, UPGRADE_CHUNK_ROWS, upgradeCopyOf, type UpgradePoint } from './schema-upgrade.js'

const CHILD = path.join(import.meta.dirname, '../../../test-support/upgrade-child.ts')

let temp: ReturnType<typeof makeTempDir>
const opened: FileDatabase[] = []
beforeEach(() => {
  temp = makeTempDir()
})
afterEach(() => {
  // Taking the entries out while closing them leaves the list empty for the next test. The
  // databases are closed before their directory is removed.
  for (const database of opened.splice(0)) database.close()
  temp.remove()
})

/**
 * Opens whatever index file the temp directory holds, so a second call in one test is the next
 * start, upgrade included. Each call captures its own log, and log() joins the lines written up to
 * the moment it is called.
 */
function open() {
  const { lines, sink } = captureLog()
  const database = new FileDatabase({
    dataDir: temp.dir,
    appVersion: '1.1.0',
    log: createLog(sink, { debug: true }),
    idleIndexing: false,
    searchThread: false,
  })
  opened.push(database)
  return { database, log: () => lines.join('') }
}

/** A word some generated names hold. */
const QUERY = 'ar'

/** Everything of the rows an upgrade must keep, in rowid order. */
function snapshot(database: FileDatabase) {
  // folderId is left out of the file rows, so the snapshot alone would not notice a wrong folder
  // link; the first test counts those with a query of its own.
  const db = database.db
  return {
    files: db
      .prepare(
        `SELECT rowid, path, name, folderPath, size, modifiedAt, isFavorite, favoriteAddedAt FROM files ORDER BY rowid`,
      )
      .all(),
    folders: db.prepare('SELECT rowid, * FROM folders ORDER BY rowid').all(),
    notes: db.prepare('SELECT * FROM notes ORDER BY id').all(),
    found: database.searchOperations.quickSearch(QUERY).map((row) => row.path),
  }
}

/** An index file of an earlier layout with more files than one copy step takes, a favorite and a note. */
function earlierFile(files = UPGRADE_CHUNK_ROWS + 5_000, layout: 0 | 1 = 0) {
  // The default of 30,000 files takes two copy statements, 25,000 rows and then the rest, so the
  // resume after the last copied rowid is exercised too.
  const { database } = open()
  generateIndex(database.db, { files, seed: 3 })
  database.searchOperations.movePendingNames(0)
  database.db.exec(`UPDATE files SET isFavorite = 1, favoriteAddedAt = 9 WHERE rowid IN (7, 70);
    INSERT OR REPLACE INTO notes (target_path, target_type, content) SELECT path, 'file', 'kept' FROM files WHERE rowid = 70`)
  const before = snapshot(database)
  // Taken off the list because it is closed here; afterEach would otherwise close it a second
  // time.
  opened.splice(opened.indexOf(database), 1)
  database.close()
  toLayout(path.join(temp.dir, 'file-index.db'), layout)
  return before
}

const indexNames = (database: FileDatabase) =>
  database.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'files'")
    .pluck()
    .all()

/** What the newest layout has: folder ids, folderPath computed, type: through the extensions. */
function expectNewest(database: FileDatabase) {
  expect(indexNames(database)).toContain('idx_files_folder_id')
  expect(indexNames(database)).not.toContain('idx_files_folder')
  expect(indexNames(database)).not.toContain('idx_files_type_recent')
  const columns = database.db.prepare('PRAGMA table_xinfo(files)').all() as { name: string; hidden: number }[]
  // table_xinfo gives hidden as 0 for an ordinary stored column and above 0 for a generated one.
  expect(columns.find((column) => column.name === 'folderPath')?.hidden).toBeGreaterThan(0)
  const kinds = database.db.prepare('SELECT DISTINCT fileType FROM files WHERE fileType IS NOT NULL').pluck()
  // Both lists are sorted since DISTINCT promises no order; a type missing from extension_types or
  // left over in it fails the comparison.
  expect(database.db.prepare('SELECT DISTINCT fileType FROM extension_types').pluck().all().sort()).toEqual(
    kinds.all().sort(),
  )
}

describe('upgrading an earlier index file in place', () => {
  it('keeps every row, rowid, favorite and note, and says how far it got', () => {
    const before = earlierFile()
    const { database, log } = open()
    expect(snapshot(database)).toEqual(before)
    // Two empty search results would also be equal, so the query has to find something.
    expect(before.found.length).toBeGreaterThan(0)
    expectNewest(database)
    // IS NOT also compares NULL: a file with a NULL folderId whose folder exists is counted here,
    // where <> would pass over it.
    const unlinked = database.db
      .prepare(
        'SELECT count(*) FROM files f WHERE folderId IS NOT (SELECT rowid FROM folders WHERE path = f.folderPath)',
      )
      .pluck()
      .get()
    expect(unlinked).toBe(0)
    // From layout 0 both steps are due, but the first already builds the newest table, so the
    // second copies nothing and logs no progress. With 30,000 files the first line would read
    // 25,000 of 30,000 (83 %).
    expect(log()).toMatch(/step 1 of 2 \(folder ids\): 25,000 of [\d,]+ files \(\d+ %\)/)
    expect(log()).toMatch(/Index database upgraded to layout \d+ in [\d.]+ s; the copy is removed/)
    expect(existsSync(upgradeCopyOf(database.file).copy)).toBe(false)
    // The old table's pages are not left inside the file.
    expect(database.db.pragma('freelist_count', { simple: true })).toBe(0)
  })

  it('upgrades the previous layout by its own step, with folderPath as it was stored', () => {
    const before = earlierFile(UPGRADE_CHUNK_ROWS + 5_000, 1)
    const { database, log } = open()
    expect(snapshot(database)).toEqual(before)
    expectNewest(database)
    expect(log()).toMatch(/step 1 of 1 \(folder paths\): 25,000 of [\d,]+ files/)
    // type: now walks the extension index, with the answer of a walk of the time index.
    const request = { query: '', filters: { type: ['image', 'audio'] } }
    const images = database.searchOperations.filteredSearch(request)
    expect(images.length).toBeGreaterThan(0)
    expect(images).toEqual(database.searchOperations.filteredSearch(request, { walkOnly: true }))
  })

  it('links a file to its folder as the foreign key did', () => {
    earlierFile(200)
    const { database } = open()
    const folder = database.db.prepare('SELECT folderPath FROM files WHERE rowid = 1').pluck().get() as string
    const inFolder = (folderPath: string) =>
      database.db.prepare('SELECT count(*) FROM files WHERE folderPath = ?').pluck().get(folderPath) as number
    const files = inFolder(folder)
    expect(files).toBeGreaterThan(0)
    // Removing a folder's files goes through the folder index, not a walk of every file.
    const plan = database.db
      .prepare(
        "EXPLAIN QUERY PLAN DELETE FROM files WHERE path = '/x' OR folderId = (SELECT rowid FROM folders WHERE path = '/x')",
      )
      .all() as { detail: string }[]
    expect(plan.map((step) => step.detail).join('; ')).toContain('idx_files_folder_id')
    // No folder row exists for /nowhere, so the insert must be refused; this also shows that
    // foreign keys are on again after the upgrade.
    expect(() => database.db.exec("INSERT INTO files (path, name) VALUES ('/nowhere/x', 'x')")).toThrow(
      'FOREIGN KEY constraint failed',
    )
    database.db.prepare("UPDATE folders SET path = '/moved' WHERE path = ?").run(folder)
    // Renaming the folder row carries its files along: none stay under the old path and the same
    // number is found under the new one.
    expect([inFolder(folder), inFolder('/moved')]).toEqual([0, files])
    const total = database.fileOperations.getTotalCount()
    database.db.prepare("DELETE FROM folders WHERE path = '/moved'").run()
    expect(database.fileOperations.getTotalCount()).toBe(total - files)
  })

  it('makes a new file at the newest layout, with nothing to upgrade', () => {
    const { database, log } = open()
    expect(log()).not.toContain('Upgrading')
    expect(
      database.db.prepare("SELECT value FROM app_metadata WHERE key = 'schema_version'").pluck().get(),
    ).toBe(String(SCHEMA_VERSION))
  })

  // A real process killed with SIGKILL at each point; the next start ends with the whole upgrade.
  it.each<[0 | 1, UpgradePoint]>([
    [0, 'copy-written'],
    [0, 'rows-copied'],
    [0, 'committed'],
    [1, 'copy-written'],
    [1, 'rows-copied'],
    [1, 'committed'],
  ])(
    'from layout %i killed at %s, the next start finishes it with nothing lost',
    async (layout, point) => {
      const before = earlierFile(UPGRADE_CHUNK_ROWS + 5_000, layout)
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', CHILD, JSON.stringify({ dataDir: temp.dir, appVersion: '1.1.0', stopAt: point })],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      )
      // Output is gathered until a newline, as a line may arrive in several chunks. An exit before
      // that fails the test at once; the exit caused by the later kill finds the promise settled
      // and changes nothing.
      const reached = await new Promise<string>((resolve, reject) => {
        let output = ''
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString()
          if (output.includes('\n')) resolve(output.trim())
        })
        child.once('exit', (code) => reject(new Error(`the upgrading child ended (${code}): ${output}`)))
      })
      expect(reached).toBe(`at ${point}`)
      // Listening starts before the kill so that the exit cannot be missed, and the file is opened
      // again only once the child is gone.
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGKILL')
      await ended
      const file = path.join(temp.dir, 'file-index.db')
      // Before its commit the copy stays beside the file; after it, the file holds the upgrade.
      expect(existsSync(upgradeCopyOf(file).copy)).toBe(true)
      const { database, log } = open()
      // The layout number is written in the same transaction as the rows. Killed before the
      // commit, the file still has its old number and the upgrade starts over; killed after it,
      // only compacting and removing the copy remain, without an upgrade line.
      expect(log().includes('Upgrading the index database')).toBe(point !== 'committed')
      expect(snapshot(database)).toEqual(before)
      expectNewest(database)
      expect(existsSync(upgradeCopyOf(file).copy)).toBe(false)
      expect(existsSync(upgradeCopyOf(file).partial)).toBe(false)
    },
    60_000,
  )
})
