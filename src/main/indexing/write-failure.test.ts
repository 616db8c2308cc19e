/*
 * Runs a FolderWatcher against a real database that starts refusing writes, and checks what the
 * status, the log and the stored rows say during and after it. Refusals come from a trigger on the
 * files table or from making the index files immutable. When everything is refused, the watcher
 * must pause with a warning, keep trying and finish by itself once writes work again; when only
 * some files are refused, it must carry on and leave them out of the processed count. Each test
 * creates its files, calls `start`, then waits for a state or warning before comparing numbers.
 */
import { execFileSync } from 'node:child_process'
import { readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeIndexFixture, waitFor, type IndexFixture } from '../../test-support/indexing-fixture.js'
import { captureLog } from '../../test-support/temp-dir.js'
import { FileDatabase } from '../database/store/file-database.js'
import { createLog } from '../../shared/node/logger.js'
import { StatusManager } from './status-manager.js'
import { watcherConfig } from './constants.js'
import { FolderWatcher } from './folder-watcher.js'
import { makeTreeDir } from '../../test-support/tree-dir.js'

/** A trigger of the database itself refusing file rows: every connection, the writer's too, obeys it. */
const refuseFiles = (database: FileDatabase, when = '1') =>
  database.db.exec(
    `CREATE TRIGGER refuse_files BEFORE INSERT ON files WHEN ${when}
     BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
  )

describe('a write group the database refuses', () => {
  let fx: IndexFixture
  let dataDir: string
  let database: FileDatabase
  let databaseLines: string[]
  let watcher: FolderWatcher | undefined

  beforeEach(() => {
    fx = makeIndexFixture()
    // The index file itself in memory too: a real SQLite file, its writer thread included.
    dataDir = makeTreeDir('kelmix-refusing-').dir
    const captured = captureLog()
    databaseLines = captured.lines
    database = new FileDatabase({
      dataDir,
      appVersion: 't',
      logger: createLog(captured.sink, { debug: true }).child('Database'),
      log: fx.plainLog,
    })
  })
  afterEach(async () => {
    // The watcher goes first because it still uses the database; the database is closed before its
    // directory is removed.
    await watcher?.cleanup()
    // Cleared so that a later test which ends before `start` does not clean up this watcher a
    // second time.
    watcher = undefined
    vi.restoreAllMocks()
    database.close()
    rmSync(dataDir, { recursive: true, force: true })
    fx.remove()
  })

  const start = async (root: string) => {
    await database.watchedFolderOperations.addWatchFolder(root)
    watcher = new FolderWatcher(root, database, {
      processingDelay: 0,
      batchCollectTime: 20,
      watching: fx.watching,
      logger: fx.logger,
      log: fx.plainLog,
      storageRetryInterval: 100,
    })
    const errors: unknown[] = []
    // Attached before initialize, so that failures during the first walk are collected too.
    watcher.on('error', (error) => errors.push(error))
    await watcher.initialize()
    return { watcher, errors }
  }
  // Counts the rows in the database itself, to set against the numbers the watcher keeps.
  const indexed = (root: string) => database.fileOperations.countTree(root)

  it('pauses the folder naming the cause, counts the files as failed, logs once, and goes on once the database takes them', async () => {
    const root = fx.folder('watched')
    for (let i = 0; i < 100; i++) fx.put(`watched/old/f${i}.txt`)
    const { watcher, errors } = await start(root)
    await waitFor(() => watcher.stats.state === 'watching', 'the first walk')
    expect(indexed(root)).toBe(100)

    // Set only after the first walk, so 100 rows are already stored and must survive the refusals
    // that follow.
    refuseFiles(database)
    for (let i = 0; i < 200; i++) fx.put(`watched/new/d${i % 4}/f${i}.txt`)
    await waitFor(() => watcher.warning !== null, 'the refusal', 30_000)
    // The new files join the total (100 + 200 = 300), while the processed count stays at the 100
    // rows really stored.
    expect(watcher.getStatus()).toMatchObject({
      state: 'paused',
      isPaused: true,
      totalFiles: 300,
      processedFiles: 100,
      warning: 'The index database refused to store files (refused by the test); indexing stopped.',
    })
    // Nothing per file: a few failure events until the refusals are seen to be the rule, then
    // one line of the processor per cause, and one per connection at most.
    expect(errors.length).toBeLessThan(watcherConfig.processing.refusalsToStop)
    expect(fx.log.filter((line) => line.includes('indexing stopped'))).toEqual([
      expect.stringMatching(/refused by the test\); indexing stopped\. \d+ index rows were not written/),
    ])
    expect(fx.log.filter((line) => line.includes('Error during'))).toHaveLength(errors.length > 0 ? 1 : 0)
    expect(databaseLines.filter((line) => line.includes('refused by the test')).length).toBeLessThanOrEqual(2)

    // The refused write is tried again, and refused again: the folder stays paused.
    const tries = vi.spyOn(watcher.processor, 'canStore')
    // The storageRetryInterval given in `start` brings these tries about quickly; waiting for
    // three shows that the retry repeats instead of giving up after one.
    await waitFor(() => tries.mock.calls.length >= 3, 'three tries')
    expect(tries.mock.results.every((result) => result.value === false)).toBe(true)
    expect(watcher.getStatus()).toMatchObject({ state: 'paused', processedFiles: 100 })
    expect(indexed(root)).toBe(100)

    // Nothing restarts the watcher here: its own next try must find the database willing and then
    // store the 200 files left over.
    database.db.exec('DROP TRIGGER refuse_files')
    await waitFor(() => watcher.stats.state === 'watching', 'indexing to go on', 30_000)
    expect(indexed(root)).toBe(300)
    expect(watcher.getStatus()).toMatchObject({ totalFiles: 300, processedFiles: 300, warning: null })
  }, 60_000)

  it('stops, and goes on, when the index files are made immutable in the middle of a walk', async (context) => {
    // Setting the immutable flag with chattr takes root's rights, so the test is skipped for other
    // users.
    if (process.getuid?.() !== 0) context.skip()
    const root = fx.folder('watched')
    for (let i = 0; i < 3000; i++) fx.put(`watched/d${i % 30}/f${i}.txt`)
    const { watcher } = await start(root)
    // Read again at each call, and matched by prefix, so that the files SQLite keeps beside the
    // main one get the flag as well.
    const files = () => readdirSync(dataDir).filter((name) => name.startsWith('file-index.db'))
    const chattr = (flag: string) =>
      execFileSync('chattr', [flag, ...files().map((name) => path.join(dataDir, name))])
    // Some rows must be in and many still to come: with the flag set too early or too late, the
    // walk would not be interrupted half way.
    await waitFor(() => indexed(root) > 0 || watcher.stats.processedFiles > 300, 'the walk to be under way')
    chattr('+i')
    try {
      await waitFor(() => watcher.warning !== null, 'the refusal', 30_000)
      const status = watcher.getStatus()
      // How many rows got in before the flag varies from run to run, so the processed count is
      // compared with the rows stored, not with a fixed number.
      expect(status).toMatchObject({ state: 'paused', totalFiles: 3000, processedFiles: indexed(root) })
      expect(status.processedFiles).toBeLessThan(3000)
      expect(fx.log.filter((line) => !line.includes('[DEBUG]')).length).toBeLessThan(5)
    } finally {
      // Cleared even when an expectation fails, since not even root can delete immutable files and
      // the cleanup in afterEach would fail.
      chattr('-i')
    }
    await waitFor(() => watcher.stats.state === 'watching', 'indexing to go on', 30_000)
    expect(indexed(root)).toBe(3000)
    expect(watcher.getStatus()).toMatchObject({ totalFiles: 3000, processedFiles: 3000, warning: null })
  }, 60_000)

  it('counts files refused one by one as failed, so the status never says all are indexed', async () => {
    const root = fx.folder('watched')
    for (let i = 0; i < 40; i++) fx.put(`watched/d${i % 4}/good-${i}.txt`)
    for (let i = 0; i < 5; i++) fx.put(`watched/d${i % 4}/bad-${i}.txt`)
    // Refuses by name, so 40 of the 45 files are stored and only the five called bad-* fail.
    refuseFiles(database, "new.name GLOB 'bad-*'")
    const { watcher, errors } = await start(root)
    await waitFor(() => watcher.stats.state === 'watching', 'the walk')
    expect(indexed(root)).toBe(40)
    // The five refusals show only as the gap between 45 and 40; unlike a refusal of everything,
    // they leave the folder watching.
    expect(watcher.getStatus()).toMatchObject({ totalFiles: 45, processedFiles: 40, isPaused: false })
    expect(StatusManager.determineGlobalStatus([watcher.getStatus()])).toBe('watching')
    // Sorted because folders are walked several at a time, so the order of the failures is not
    // fixed.
    expect(errors.map((error) => path.basename((error as { path: string }).path)).sort()).toEqual([
      'bad-0.txt',
      'bad-1.txt',
      'bad-2.txt',
      'bad-3.txt',
      'bad-4.txt',
    ])
    // The same cause five times within the minute: one line.
    expect(fx.log.filter((line) => line.includes('Error during'))).toHaveLength(1)
  })
})
