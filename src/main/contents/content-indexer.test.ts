/*
 * Runs a real ContentIndexer against a temporary database and directory and checks which files it
 * reads, what a search then finds and which states it reports. Tests enable the folder, write
 * files together with their rows, start an indexer and wait until it is idle before they look. The
 * database, directory and folder status are module variables renewed before each test. The indexer
 * asks for the folder status through a closure, so assigning `folder` in the middle of a test acts
 * as a change of the watcher's state.
 */
import { statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IndexedFolderStatus, WatcherState } from '../../shared/contracts/indexer.js'
import { createLog } from '../../shared/node/logger.js'
import { makeDocx } from '../../test-support/document-fixtures.js'
import { captureLog, makeTempDatabase, makeTempDir } from '../../test-support/temp-dir.js'
import type { FileDatabase } from '../database/store/file-database.js'
import { ContentExtractor, EXTRACTOR_BOUNDS } from './content-extractor.js'
import { ContentIndexer, FASTEST_CONTENT_PACE, type TextExtractor } from './content-indexer.js'
import type { ExtractJob } from './content-extractor.js'

let database: FileDatabase
let removeDb: () => void
let dir: string
let removeDir: () => void
let folder: IndexedFolderStatus
/**
 * Every indexer that start() makes, so that afterEach can close it even when a test fails halfway.
 */
const indexers: ContentIndexer[] = []

beforeEach(() => {
  ;({ database, remove: removeDb } = makeTempDatabase('1.0.0', { idleIndexing: false, writeThread: false }))
  ;({ dir, remove: removeDir } = makeTempDir('kelmix-contents-'))
  // The rows are inserted directly because no watcher runs here.
  database.db.prepare("INSERT INTO watched_folders (path, name) VALUES (?, 'w')").run(dir)
  database.db.prepare("INSERT INTO folders (path, name, watchedFolderPath) VALUES (?, 'w', ?)").run(dir, dir)
  folder = status('watching')
})
afterEach(async () => {
  // splice(0) also empties the list for the next test. Closing comes before the database is
  // removed, as a running loop would still query it; an indexer the test closed itself is closed a
  // second time here.
  for (const indexer of indexers.splice(0)) await indexer.close()
  removeDb()
  removeDir()
})

/**
 * The indexer looks only at path, state and isPaused; the other fields just complete the type.
 */
function status(state: WatcherState, isPaused = false): IndexedFolderStatus {
  return {
    path: dir,
    name: 'w',
    totalFiles: 0,
    processedFiles: 0,
    state,
    progress: 100,
    isPaused,
    initialScanComplete: state === 'watching',
    depth: Infinity,
    pendingTasks: 0,
    warning: null,
    isActive: true,
  }
}

/** Writes the file and its row as the file processor would. */
function addFile(name: string, body: string | Buffer): string {
  const file = path.join(dir, name)
  writeFileSync(file, body)
  // Read back from disk because the indexer tells a changed file by its size and modification
  // time. For a name already present, the upsert below updates both.
  const stats = statSync(file)
  // 'notes.txt' has its dot at 5 and gives 'txt'; a name like '.env' has it at 0 and counts as
  // having no extension.
  const dot = name.lastIndexOf('.')
  database.db
    .prepare(
      `INSERT INTO files (path, name, watchedFolderPath, extension, size, modifiedAt)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET size = excluded.size, modifiedAt = excluded.modifiedAt`,
    )
    .run(file, name, dir, dot > 0 ? name.slice(dot + 1) : '', stats.size, stats.mtimeMs)
  return file
}

class CountingExtractor implements TextExtractor {
  readonly paths: string[] = []
  constructor(readonly inner: TextExtractor) {}
  extract(job: ExtractJob) {
    // Recorded before the extraction, so a file that times out counts as well, while one the
    // indexer settles without the extractor does not.
    this.paths.push(path.basename(job.path))
    return this.inner.extract(job)
  }
  close() {
    return this.inner.close()
  }
}

function start(bounds = EXTRACTOR_BOUNDS) {
  const logger = createLog(captureLog().sink, { debug: true }).child('Contents')
  const extractor = new CountingExtractor(new ContentExtractor(logger, bounds))
  // No store is given, so the text goes through the database's own content writer. The 20 ms idle
  // wait keeps repeated looks quick.
  const indexer = new ContentIndexer({
    database,
    folders: { folderStatuses: () => [folder] },
    extractor,
    logger,
    // big.html below must stay under this: 12 + 17,000 × 57 characters make 969,012 bytes, so it
    // reaches the extractor instead of being skipped as too large.
    maxBytes: () => 1_000_000,
    pace: { ...FASTEST_CONTENT_PACE, idleMs: 20 },
  })
  indexers.push(indexer)
  indexer.start()
  return { indexer, extractor }
}

const found = (query: string) =>
  database.contentOperations.search(query).map((row) => path.basename(row.path))

describe('reading the documents of a folder', () => {
  it('reads each new or changed file once; a restart with nothing changed reads nothing', async () => {
    database.contentOperations.enableFolder(dir)
    addFile('notes.txt', 'The harbour lights at night')
    addFile('report.docx', makeDocx(['Quarterly figures for the harbour']))
    addFile('photo.png', 'not read')
    const first = start()
    // Settles only when no batch is still being stored, so the text can be searched from here on.
    await first.indexer.whenIdle()
    expect(first.extractor.paths.sort()).toEqual(['notes.txt', 'report.docx'])
    expect(found('harbour').sort()).toEqual(['notes.txt', 'report.docx'])
    await first.indexer.close()

    // Shares nothing with the first indexer but the database, so an empty list shows that the
    // stored size and time are enough.
    const second = start()
    await second.indexer.whenIdle()
    expect(second.extractor.paths).toEqual([])
    // Grows from 27 to 43 bytes, so the change shows even if both writes got the same modification
    // time.
    addFile('notes.txt', 'Now about mountains, and longer than before')
    second.indexer.poke()
    await second.indexer.whenIdle()
    expect(second.extractor.paths).toEqual(['notes.txt'])
    expect(found('harbour')).toEqual(['report.docx'])
    expect(found('mountains')).toEqual(['notes.txt'])
  })

  it.each<[string, IndexedFolderStatus['state'], boolean]>([
    ['its names are still being indexed', 'indexing', false],
    ['it is paused', 'watching', true],
  ])('waits while %s, and reads once it may', async (_, state, paused) => {
    database.contentOperations.enableFolder(dir)
    addFile('a.txt', 'waiting words')
    folder = status(state, paused)
    const { indexer, extractor } = start()
    // whenIdle would resolve at once, since a folder that is not ready counts as no work; the
    // fixed wait spans several idle looks instead.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(extractor.paths).toEqual([])
    expect(indexer.folderStatuses()[0]).toMatchObject({
      state: paused ? 'paused' : 'waiting',
      done: 0,
      total: 1,
    })
    folder = status('watching')
    indexer.poke()
    await indexer.whenIdle()
    expect(found('waiting')).toEqual(['a.txt'])
    expect(indexer.folderStatuses()[0]).toMatchObject({
      state: 'done',
      done: 1,
      total: 1,
      indexed: 1,
      secondsLeft: 0,
    })
  })

  it('lists a file that hangs or is binary with its reason and does not read it at the next start', async () => {
    database.contentOperations.enableFolder(dir)
    // Near the size bound and all markup to strip: its reading outlasts the 1 ms bound.
    addFile(
      'big.html',
      '<html><body>' + '<p><b>words</b> <i>of a</i> <a href="#">long</a> text</p>'.repeat(17_000),
    )
    // Only the byte values 0 to 6, so there is no printable text.
    addFile('binary.txt', Buffer.from(Array.from({ length: 2048 }, (_, i) => i % 7)))
    addFile('fine.txt', 'readable words')
    // The 1 ms bound holds for each file. The binary file may therefore time out first, which is
    // why two reasons are accepted, and fine.txt may be read or skipped, so its outcome is left
    // open.
    const first = start({ ...EXTRACTOR_BOUNDS, timeoutMs: 1 })
    await first.indexer.whenIdle()
    const reasons = Object.fromEntries(
      database.contentOperations.skippedFiles(dir).map((file) => [path.basename(file.path), file.reason]),
    )
    expect(reasons).toMatchObject({
      'big.html': 'timeout',
      'binary.txt': expect.stringMatching(/binary|timeout/),
    })
    await first.indexer.close()
    // Runs with the ordinary bounds, under which a new attempt might succeed; only the stored skip
    // keeps the files from being read again.
    const second = start()
    await second.indexer.whenIdle()
    expect(second.extractor.paths).toEqual([])
    // Counts come from the database, so the closed indexer can still report them. Skipped files
    // count as done, which makes 3 of 3 whatever happened to fine.txt.
    expect(first.indexer.folderStatuses()[0]).toMatchObject({
      skipped: expect.any(Number),
      done: 3,
      total: 3,
    })
  })

  it('a folder switched off while it is read keeps no text', async () => {
    database.contentOperations.enableFolder(dir)
    // Fewer files than the 300 of a batch, so they are stored only once the readers have finished,
    // and the switch can come while texts are still held in memory.
    for (let index = 0; index < 60; index++) addFile(`file${index}.txt`, `document number ${index} words`)
    const { indexer, extractor } = start()
    await vi.waitFor(() => expect(extractor.paths.length).toBeGreaterThan(0))
    await indexer.setFolder(dir, false)
    await indexer.whenIdle()
    // Leaves time for a late write to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(found('document')).toEqual([])
    // The tables are counted too, because an empty search result alone would not prove that the
    // rows are gone.
    expect(database.db.prepare('SELECT count(*) FROM content_docs').pluck().get()).toBe(0)
    expect(database.contentOperations.textRows()).toBe(0)
    expect(indexer.folderStatuses()).toEqual([])
  })
})
