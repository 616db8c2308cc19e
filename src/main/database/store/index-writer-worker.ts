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
import type { IndexWriterAnswer, IndexWriterRequest, IndexWriterSetup } from './index-writer.js'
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

/**
 * A connection that failed a whole group is opened afresh for the next one: SQLite keeps some
 * refusals (a log file it could open only read-only) for the connection's life.
 */
function write(writes: readonly IndexWrite[]): WriteGroupOutcome {
  try {
    owner ??= open()
  } catch (error) {
    return { failed: [], ...writeGroupFailure(error) }
  }
  const outcome = runWriteGroup(owner, writes)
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
  post({ id: request.id, outcome: write(request.writes) })
})
