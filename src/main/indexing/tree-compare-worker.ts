// Lists folders and compares them with the index's rows on a thread of its own (tree-compare.ts):
// the event loop stays free for searches, and only what differs comes back.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import {
  compareFolder,
  storedRows,
  type CompareAnswer,
  type CompareRequest,
  type CompareSetup,
} from './tree-compare.js'

const setup = workerData as CompareSetup
const db = new Database(setup.indexFile, { readonly: true, fileMustExist: true })
// Each row is read once: a small cache, which the process keeps after the thread ends.
db.pragma('cache_size = -2000')
db.pragma('mmap_size = 0')
const rows = storedRows(db)

parentPort?.on('message', (request: CompareRequest) => {
  void (async () => {
    const results = []
    for (const folder of request.folders) results.push(await compareFolder(folder, setup.depth, rows))
    parentPort?.postMessage({ id: request.id, results } satisfies CompareAnswer)
  })().catch((error: unknown) =>
    parentPort?.postMessage({
      id: request.id,
      results: [],
      error: error instanceof Error ? error.message : String(error),
    } satisfies CompareAnswer),
  )
})
