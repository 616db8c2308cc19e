// The content index's writes on a connection of their own in a worker thread: tokenizing a
// batch of documents' text for FTS5 takes tens of milliseconds, which the back end's event loop
// then spends serving searches and reading the next documents instead.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { errorMessage } from '../../shared/error-message.js'
import { CONNECTION_PRAGMAS } from './connection-pragmas.js'
import type { ContentWriterRequest, ContentWriterSetup } from './content-writer.js'
import { ContentOperations } from './operations/content-operations.js'

const setup = workerData as ContentWriterSetup
const db = new Database(setup.file, { fileMustExist: true })
for (const pragma of [...CONNECTION_PRAGMAS, 'cache_size = -4000']) db.pragma(pragma)
const operations = new ContentOperations({ db })

parentPort?.on('message', (request: ContentWriterRequest) => {
  if ('close' in request) {
    db.close()
    parentPort?.close()
    return
  }
  try {
    const stored = db.transaction(() => {
      const count = operations.store(request.results)
      operations.forget(request.forget)
      return count
    })()
    parentPort?.postMessage({ id: request.id, stored })
  } catch (error) {
    parentPort?.postMessage({ id: request.id, error: errorMessage(error) })
  }
})
