/*
 * Damages real SQLite files on disk and follows them through the background check, the status
 * channel and the rebuild. Each test fills an index of its own in a temporary folder; the damage
 * is written as raw pages while the database is closed, and the file is then opened again. One
 * case hits the main index file, another a text shard, and a sound file serves as the control.
 */
import { existsSync, openSync, readdirSync, writeSync, closeSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { literalFolderCounts } from '../../../test-support/folder-count-oracle.js'
import {
  fixtureController,
  makeIndexFixture,
  waitFor,
  type IndexFixture,
} from '../../../test-support/indexing-fixture.js'
import { MemoryPlatform } from '../../../test-support/memory-platform.js'
import { captureLog, makeTempDir } from '../../../test-support/temp-dir.js'
import { IndexController } from '../../indexing/index-controller.js'
import { IndexHandler } from '../../indexing/index-handler.js'
import type { BackendContext } from '../../../app/backend-context.js'
import { createLog } from '../../../shared/node/logger.js'
import { FileDatabase } from './file-database.js'
import { DAMAGED_MESSAGE } from './integrity-check.js'

/**
 * Enough rows to spread the files table over many leaf pages, so that the pages damaged in its
 * middle lie well away from the favorites and notes, which belong to the first rows.
 */
const FILES = 3000
const FAVORITES = 10
const NOTES = 5

describe('a database damaged in the middle of its file', () => {
  let fx: IndexFixture
  let data: ReturnType<typeof makeTempDir>
  let database: FileDatabase
  let platform: MemoryPlatform
  let controller: IndexController
  let handler: IndexHandler
  let root: string

  const open = () =>
    new FileDatabase({
      dataDir: data.dir,
      appVersion: '1.1.0',
      logger: createLog(captureLog().sink, { debug: true }).child('Database'),
      log: fx.plainLog,
    })

  /** Files rows in one folder, the first ones favorites (and real files), notes on some. */
  function fill(db: FileDatabase): void {
    // Only the favorites exist as files on disk; the other 2990 are rows alone. The walk after a
    // rebuild can therefore find the ten favorites and nothing more in this folder.
    root = fx.folder('watched')
    const folder = path.join(root, 'dir')
    for (let i = 0; i < FAVORITES; i++) fx.put(`watched/dir/f${i}.txt`)
    db.db.transaction(() => {
      db.db.prepare('INSERT INTO watched_folders (path, name) VALUES (?, ?)').run(root, 'watched')
      db.db.prepare('INSERT INTO content_folders (path) VALUES (?)').run(root)
      db.db
        .prepare('INSERT INTO folders (path, name, parentPath, watchedFolderPath) VALUES (?, ?, ?, ?)')
        .run(folder, 'dir', root, root)
      const file = db.db.prepare(
        'INSERT INTO files (path, name, watchedFolderPath, size, modifiedAt, isFavorite, favoriteAddedAt) VALUES (?, ?, ?, 1, 1, ?, ?)',
      )
      for (let i = 0; i < FILES; i++) {
        const favorite = i < FAVORITES
        // The loop index doubles as the time a favorite was added, so sorting by favoriteAddedAt
        // must give f0 to f9 again after a rebuild.
        file.run(path.join(folder, `f${i}.txt`), `f${i}.txt`, root, favorite ? 1 : 0, favorite ? i : null)
      }
      const note = db.db.prepare(
        "INSERT INTO notes (target_path, target_type, content) VALUES (?, 'file', ?)",
      )
      for (let i = 0; i < NOTES; i++) note.run(path.join(folder, `f${i}.txt`), `note ${i}`)
      db.usageOperations.recordUse(path.join(folder, 'f2.txt'), 'file')
      db.folderOperations.updateFolderCounts(folder)
    })()
  }

  /** Overwrites leaf pages of the files table far from its first rows, as a failing disk might. */
  function damage(db: FileDatabase): void {
    // The page size and the leaf page numbers have to be read while the connection is still open;
    // dbstat tells which pages of the file belong to the table.
    const pageSize = db.db.pragma('page_size', { simple: true }) as number
    const leaves = (
      db.db
        .prepare("SELECT pageno FROM dbstat WHERE name = 'files' AND pagetype = 'leaf' ORDER BY pageno")
        .all() as {
        pageno: number
      }[]
    ).map((row) => row.pageno)
    // Closing the last connection copies the write-ahead log into the file. A page still in the
    // log would be read from there, and the bytes overwritten below would go unnoticed.
    db.close()
    const fd = openSync(db.file, 'r+')
    // Three neighbours from the middle of the list: of 60 leaves, those at positions 30 to 32.
    // SQLite numbers pages from 1, so with pages of 4096 bytes page 7 starts at byte 24576.
    for (const page of leaves.slice(Math.floor(leaves.length / 2), Math.floor(leaves.length / 2) + 3))
      writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize)
    closeSync(fd)
  }

  beforeEach(() => {
    fx = makeIndexFixture()
    data = makeTempDir()
  })
  afterEach(async () => {
    // Users of the database go before the database, and the folders last. The variables are not
    // reset between tests, so a handler or controller of an earlier test is cleaned up again after
    // a test that made none: both must bear a second call.
    handler?.cleanup()
    await controller?.cleanup()
    database?.close()
    vi.restoreAllMocks()
    data.remove()
    fx.remove()
  })

  /** A filled file damaged while closed, opened again and served through the indexer channels. */
  function openDamaged(): void {
    // This first connection is closed inside damage(); the second open() finds the same file
    // because both use the data folder of the current test.
    const first = open()
    fill(first)
    damage(first)
    database = open()
    platform = new MemoryPlatform()
    controller = fixtureController(fx, {}, database)
    handler = new IndexHandler(
      { platform, database, log: fx.plainLog } as unknown as BackendContext,
      controller,
    )
  }

  it('opens, is found damaged by the background check and says so, with the way out, in the status', async () => {
    openDamaged()
    // Opening alone reports nothing: the state stays not-checked until check() has run.
    expect(await platform.invoke('indexer:get-status')).toMatchObject({ database: { state: 'not-checked' } })
    const health = await database.health.check()
    expect(health).toEqual({ state: 'damaged', message: DAMAGED_MESSAGE, problems: expect.any(Array) })
    expect(health.problems.length).toBeGreaterThan(0)
    expect(await platform.invoke('indexer:get-status')).toMatchObject({
      folders: [],
      database: { state: 'damaged', message: DAMAGED_MESSAGE },
    })
  })

  it('answers ok for a sound file', async () => {
    database = open()
    fill(database)
    expect(await database.health.check()).toEqual({ state: 'ok', message: null, problems: [] })
  })

  it('rebuilds a sound file keeping the watched folder, favorites and notes, and keeps the damaged one aside', async () => {
    openDamaged()
    await database.health.check()
    const answer = await platform.invoke('indexer:rebuild-database')
    expect(answer).toEqual({ success: true, message: expect.stringMatching(/kept 10 favorites and 5 notes/) })

    // The name must end in .db, so a log or shared-memory file left beside the damaged one would
    // not be counted.
    const aside = readdirSync(data.dir).filter((name) => /^file-index\.damaged-.*\.db$/.test(name))
    expect(aside).toHaveLength(1)
    // A separate connection checks the new file as it is on disk, independently of the state the
    // database object reports.
    const fresh = new Database(database.file, { readonly: true })
    expect(fresh.pragma('quick_check', { simple: true })).toBe('ok')
    fresh.close()
    expect(await platform.invoke('indexer:get-status')).toMatchObject({
      database: { state: 'ok', message: null },
    })
    // Queries afresh at each call, since it is used both right after the rebuild and after the
    // walk that follows.
    const favorites = () =>
      (
        database.db.prepare('SELECT name FROM files WHERE isFavorite = 1 ORDER BY favoriteAddedAt').all() as {
          name: string
        }[]
      ).map((row) => row.name)
    expect(favorites()).toEqual(Array.from({ length: FAVORITES }, (_, i) => `f${i}.txt`))
    expect(database.notesOperations.getNotes(path.join(root, 'dir', 'f3.txt'))).toBe('note 3')
    expect(database.usageOperations.paths(['file'])).toEqual([path.join(root, 'dir', 'f2.txt')])
    expect(database.contentOperations.enabledFolders()).toEqual([root])
    // The indexing starts again on the kept folder; its walk leaves the favorites in place.
    await waitFor(() => controller.getStatus().folders[0]?.state === 'watching', 'the walk after the rebuild')
    expect(favorites()).toHaveLength(FAVORITES)
    expect(existsSync(path.join(data.dir, aside[0]))).toBe(true)
    // The counts are the rows', not the damaged file's added to the walk's.
    for (const folder of [path.join(root, 'dir')]) {
      // The damaged file held 3000 rows for this folder and the disk holds ten files, so counts
      // carried over from before would differ from those of the rows.
      expect(database.folderOperations.getFolderInfo(folder), folder).toMatchObject(
        literalFolderCounts(database.db, folder),
      )
    }
  })

  it('finds a damaged text file in the check; the rebuild reads its documents into a fresh one', async () => {
    database = open()
    fill(database)
    const insert = database.db.prepare('INSERT INTO text_0.content_text (rowid, body) VALUES (?, ?)')
    // Multiples of 4 are the ids that shardOf gives to shard 0: 4 to 3996, 999 documents. The
    // repeated words make the shard large enough to have a middle to damage.
    for (let id = 4; id < 4000; id += 4) insert.run(id, `words of document ${id} `.repeat(50))
    const pageSize = database.db.pragma('text_0.page_size', { simple: true }) as number
    const pages = database.db.pragma('text_0.page_count', { simple: true }) as number
    const shard = database.shardFiles[0]
    // Moves the shard's log into its file, for the same reason as the close in damage(): the
    // overwritten pages must be the ones read later.
    database.db.pragma('text_0.wal_checkpoint(TRUNCATE)')
    database.close()
    const fd = openSync(shard, 'r+')
    // Any three pages in the middle will do here, without asking dbstat: of 400 pages, 200 to 202.
    for (let page = Math.floor(pages / 2); page < Math.floor(pages / 2) + 3; page++)
      writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize)
    closeSync(fd)

    database = open()
    const health = await database.health.check()
    expect(health.state).toBe('damaged')
    // The problem names the file it was found in, which tells a damaged shard from a damaged index
    // file.
    expect(health.problems[0]).toMatch(/^file-index-text-0\.db: /)
    expect(database.rebuild()).toMatchObject({ success: true })
    expect(await database.health.check()).toEqual({ state: 'ok', message: null, problems: [] })
    // The inserted texts are gone with the damaged shard; the rebuild itself does not bring text
    // back.
    expect(database.contentOperations.textRows()).toBe(0)
    // Its folder still wants its documents: they are noted to be read again.
    expect(database.contentOperations.enabledFolders()).toEqual([root])
  })
})
