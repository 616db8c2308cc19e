// The quick search on a connection of its own, in a worker thread: the back end's event loop may
// be busy with indexing, and the write-ahead log lets this reader see every committed write
// beside the writer without waiting for it.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { QUERY_LIMITS, QUICK_SEARCH_SQL, quickSearchTexts } from '../operations/search-operations.js'
import { registerTextFunctions } from './text-functions.js'
import { QuickSearch } from '../operations/quick-search.js'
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

const post = (answer: SearchReaderAnswer) => parentPort?.postMessage(answer)
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

// The exact rows go out before the close matches are looked for; one read transaction holds
// both, so the close part sees the rows the exact part saw.
const answer = db.transaction((id: number, query: string, closeMatches: boolean) => {
  const first = search.parts(quickSearchTexts(query), closeMatches ? query : undefined)
  post({ id, rows: first.rows, closeFollows: first.close !== undefined })
  if (!first.close) return
  try {
    post({ id, close: first.close() })
  } catch (error) {
    post({ id, closeError: errorText(error) })
  }
})

parentPort?.on('message', ({ id, query, closeMatches }: SearchReaderRequest) => {
  try {
    answer(id, query, closeMatches)
  } catch (error) {
    // Whichever part was still to come hears of it.
    post({ id, error: errorText(error) })
    post({ id, closeError: errorText(error) })
  }
})
