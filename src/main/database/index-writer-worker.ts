// The write groups of the watchers' steps, committed on a connection of its own in a worker
// thread: the SQLite work of a walk then runs while the back end's event loop reads the next
// step's attributes and waits its processing delay. The write-ahead log lets the main connection
// read meanwhile; it sees a group once this thread has committed it.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { Logger, withExtra, type LogLevel } from '../../shared/node/logger.js'
import { CONNECTION_PRAGMAS, WRITER_PRAGMAS } from './connection-pragmas.js'
import { registerTextFunctions } from './text-functions.js'
import { runWriteGroup, type WriteGroupOwner } from './index-writes.js'
import type { IndexWriterAnswer, IndexWriterRequest, IndexWriterSetup } from './index-writer.js'
import { FileOperations } from './operations/file-operations.js'
import { FolderOperations } from './operations/folder-operations.js'

const setup = workerData as IndexWriterSetup
const post = (answer: IndexWriterAnswer) => parentPort?.postMessage(answer)

/** The lines of the operation groups, written by the main thread's database logger. */
class ForwardingLogger extends Logger {
  protected override write(level: LogLevel, message: string, extra: unknown[]): void {
    post({ log: { level, text: withExtra(message, extra) } })
  }
}

const db = new Database(setup.file, { fileMustExist: true })
for (const pragma of [...CONNECTION_PRAGMAS, ...WRITER_PRAGMAS]) db.pragma(pragma)
registerTextFunctions(db)

class WriterConnection implements WriteGroupOwner {
  readonly db = db
  readonly logger: Logger = new ForwardingLogger('Database')
  readonly folderOperations: FolderOperations = new FolderOperations(this)
  readonly fileOperations: FileOperations = new FileOperations(this)
}
const owner = new WriterConnection()

parentPort?.on('message', (request: IndexWriterRequest) => {
  if ('close' in request) {
    db.close()
    if (request.closed) {
      Atomics.store(request.closed, 0, 1)
      Atomics.notify(request.closed, 0)
    }
    parentPort?.close()
    return
  }
  post({ id: request.id, outcome: runWriteGroup(owner, request.writes) })
})
