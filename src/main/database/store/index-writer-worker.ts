// The write groups of the watchers' steps, committed on a connection of its own in a worker
// thread: the SQLite work of a walk then runs while the back end's event loop reads the next
// step's attributes and waits its processing delay. The write-ahead log lets the main connection
// read meanwhile; it sees a group once this thread has committed it.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { forwardingLog, type Log } from '../../../shared/node/logger.js'
import { CONNECTION_PRAGMAS, WRITER_PRAGMAS } from './connection-pragmas.js'
import { registerTextFunctions } from './text-functions.js'
import {
  runWriteGroup,
  writeGroupFailure,
  type IndexWrite,
  type WriteGroupOutcome,
  type WriteGroupOwner,
} from './index-writes.js'
import {
  INDEX_WRITER,
  type IndexWriterAnswer,
  type IndexWriterRequest,
  type IndexWriterSetup,
} from './index-writer.js'
import { DEFERRED_INDEXES } from './schema.js'
import { FileOperations } from '../operations/file-operations.js'
import { FolderOperations } from '../operations/folder-operations.js'

const setup = workerData as IndexWriterSetup
const post = (answer: IndexWriterAnswer) => parentPort?.postMessage(answer)

/** The lines of the operation groups, written by the main thread's database log. */
const forwarded = forwardingLog((level, text) => post({ log: { level, text } }))

class WriterConnection implements WriteGroupOwner {
  readonly logger: Log = forwarded
  readonly folderOperations: FolderOperations = new FolderOperations(this)
  readonly fileOperations: FileOperations = new FileOperations(this)
  constructor(readonly db: Database.Database) {}
}

function open(): WriterConnection {
  const db = new Database(setup.file, { fileMustExist: true })
  for (const pragma of [...CONNECTION_PRAGMAS, ...WRITER_PRAGMAS]) db.pragma(pragma)
  registerTextFunctions(db)
  return new WriterConnection(db)
}

let owner: WriterConnection | null = open()

/** Which of the deferred indexes the file has. */
function deferredPresent(db: Database.Database): string[] {
  const names = DEFERRED_INDEXES.map(({ name }) => name)
  return db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${names.map(() => '?').join(', ')})`,
    )
    .pluck()
    .all(...names) as string[]
}

/** A large group into a small table: the deferred indexes go until the walk has ended. */
function deferForGroup(db: Database.Database, writes: readonly IndexWrite[]): void {
  const files = writes.reduce((count, write) => count + (write.kind === 'file' ? 1 : 0), 0)
  if (files < INDEX_WRITER.BULK_ROWS) return
  const present = deferredPresent(db)
  if (present.length === 0) return
  const stored = db.prepare('SELECT coalesce(max(rowid), 0) FROM files').pluck().get() as number
  if (stored > files * INDEX_WRITER.BULK_SHARE) return
  db.transaction(() => {
    for (const name of present) db.exec(`DROP INDEX IF EXISTS ${name}`)
  }).immediate()
  forwarded.info(`Filter indexes set aside during a walk of many files (${present.join(', ')})`)
}

/** Builds the deferred indexes, sorted, in one go. */
function buildDeferred(db: Database.Database): WriteGroupOutcome {
  const started = performance.now()
  try {
    // The sort spills to a file past the page cache's size: in memory it would take tens of MB
    // at 1M files, which the process keeps after the thread ends.
    db.pragma('temp_store = FILE')
    db.transaction(() => {
      for (const { sql } of DEFERRED_INDEXES) db.exec(sql)
    }).immediate()
  } catch (error) {
    forwarded.warn('Could not build the filter indexes; the next start builds them:', error)
    return { failed: [], ...writeGroupFailure(error) }
  } finally {
    db.pragma('temp_store = MEMORY')
  }
  forwarded.info(`Filter indexes built in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  return { failed: [] }
}

/**
 * A connection that failed a whole group is opened afresh for the next one: SQLite keeps some
 * refusals (a log file it could open only read-only) for the connection's life.
 */
function write(writes: readonly IndexWrite[] | null): WriteGroupOutcome {
  try {
    owner ??= open()
  } catch (error) {
    return { failed: [], ...writeGroupFailure(error) }
  }
  try {
    if (writes) deferForGroup(owner.db, writes)
  } catch {
    // the group goes on with its indexes
  }
  const outcome = writes ? runWriteGroup(owner, writes) : buildDeferred(owner.db)
  if (outcome.storage || outcome.error !== undefined) {
    try {
      owner.db.close()
    } catch {
      // it is dropped either way
    }
    owner = null
  }
  return outcome
}

parentPort?.on('message', (request: IndexWriterRequest) => {
  if ('close' in request) {
    owner?.db.close()
    if (request.closed) {
      Atomics.store(request.closed, 0, 1)
      Atomics.notify(request.closed, 0)
    }
    parentPort?.close()
    return
  }
  const outcome = write('build' in request ? null : request.writes)
  let deferred = false
  try {
    deferred = owner !== null && deferredPresent(owner.db).length < DEFERRED_INDEXES.length
  } catch {
    // unknown: nothing is built
  }
  post({ id: request.id, outcome, deferred })
})
