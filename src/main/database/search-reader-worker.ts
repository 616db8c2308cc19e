// The quick search on a connection of its own, in a worker thread: the back end's event loop may
// be busy with indexing, and the write-ahead log lets this reader see every committed write
// beside the writer without waiting for it.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { QUERY_LIMITS, QUICK_SEARCH_SQL, quickSearchTexts } from './operations/search-operations.js'
import { registerTextFunctions } from './text-functions.js'
import { QuickSearch } from './operations/quick-search.js'
import type { SearchReaderRequest, SearchReaderAnswer, SearchReaderSetup } from './search-reader.js'

const setup = workerData as SearchReaderSetup
const db = new Database(setup.file, { readonly: true, fileMustExist: true })
db.pragma(`mmap_size = ${setup.mmapBytes}`)
registerTextFunctions(db)
const plain = db.prepare(QUICK_SEARCH_SQL)
const search = new QuickSearch(db, {
  limit: QUERY_LIMITS.QUICK_SEARCH,
  plain: (texts) => plain.all(texts) as ReturnType<QuickSearch['search']>,
  debug: (message) => parentPort?.postMessage({ debug: message } satisfies SearchReaderAnswer),
})

parentPort?.on('message', ({ id, query, closeMatches }: SearchReaderRequest) => {
  try {
    const rows = search.search(quickSearchTexts(query), closeMatches ? query : undefined)
    parentPort?.postMessage({ id, rows } satisfies SearchReaderAnswer)
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
