// One text shard's writes on a connection of its own in a worker thread: tokenizing a batch of
// documents' text for FTS5 is the cost of reading them, and each shard's thread takes its share
// beside the others while the back end's event loop serves searches and reads the next files.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { errorMessage } from '../../../shared/error-message.js'
import { shardSchema } from './content-schema.js'
import type { ContentWriterRequest, ContentWriterSetup } from './content-writer.js'
import { ContentOperations } from '../operations/content-operations.js'

const setup = workerData as ContentWriterSetup
// Only its own shard, under the name the statements give it; nothing of the index file. The
// desktop app's SQLite build for its own runtime, as its entry point was told.
const db = new Database(':memory:', { nativeBinding: process.env.KELMIX_SQLITE_BINDING || undefined })
const schema = shardSchema(setup.shard)
db.prepare(`ATTACH DATABASE ? AS ${schema}`).run(setup.shardFile)
for (const pragma of ['journal_mode = WAL', 'synchronous = NORMAL', 'cache_size = -2000'])
  db.pragma(`${schema}.${pragma}`)
// A shard's log grows by whole batches of text: checkpointed every 100 MB, so that it never
// grows to the size of the shard itself (the index file's connections wait for 400 MB).
db.pragma('wal_autocheckpoint = 25000')
const operations = new ContentOperations({ db })

parentPort?.on('message', (request: ContentWriterRequest) => {
  if ('close' in request) {
    db.close()
    parentPort?.close()
    return
  }
  try {
    if ('drop' in request) operations.dropText(setup.shard, request.drop)
    else operations.writeText(setup.shard, request.results)
    parentPort?.postMessage({ id: request.id })
  } catch (error) {
    parentPort?.postMessage({ id: request.id, error: errorMessage(error) })
  }
})
