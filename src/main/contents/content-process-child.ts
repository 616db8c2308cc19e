// The process the reading of documents runs in: its extraction threads and the shards' writer
// threads live here, and the text stays here from the file to its shard. The back end hands it
// files and tells it which texts to store; when the process ends after its work, all the memory
// the parsers and FTS5 took goes back to the system (a thread that ends leaves the C allocator's
// blocks in the process that started it).
import Database from 'better-sqlite3'
import type { Log } from '../../shared/log.js'
import { errorMessage } from '../../shared/error-message.js'
import { withExtra } from '../../shared/node/logger.js'
import { CONTENT_SHARDS, shardFile, shardSchema } from '../database/store/content-schema.js'
import { ContentWriter } from '../database/store/content-writer.js'
import { ContentOperations, type IdentifiedResult } from '../database/operations/content-operations.js'
import { ContentExtractor } from './content-extractor.js'
import type { ContentProcessAnswer, ContentProcessRequest, ContentProcessSetup } from './content-process.js'

const setup = JSON.parse(process.argv[2] ?? '{}') as ContentProcessSetup
// Answers after the back end let go of the process are dropped.
const send = (answer: ContentProcessAnswer) => {
  if (process.connected) process.send?.(answer)
}

const forward =
  (level: 'warn' | 'error') =>
  (message: string, ...extra: unknown[]) =>
    send({ log: level, message: withExtra(message, extra) })
const log: Log = {
  info: () => {},
  success: () => {},
  debug: () => {},
  warn: forward('warn'),
  error: forward('error'),
  child: () => log,
}

/**
 * The shards on a connection of this process, for a writer thread that failed; in the desktop
 * app with the SQLite build for its own runtime, as its entry point was told.
 */
let fallback: ContentOperations | undefined
let fallbackDb: Database.Database | undefined
const operations = () => {
  if (fallback) return fallback
  const db = (fallbackDb = new Database(':memory:', {
    nativeBinding: process.env.KELMIX_SQLITE_BINDING || undefined,
  }))
  for (let shard = 0; shard < CONTENT_SHARDS; shard++)
    db.prepare(`ATTACH DATABASE ? AS ${shardSchema(shard)}`).run(shardFile(setup.indexFile, shard))
  fallback = new ContentOperations({ db })
  return fallback
}

const extractor = new ContentExtractor(log, setup.bounds, setup.threads, setup.ahead)
const writer = new ContentWriter(operations, setup.indexFile, log, true)
/** Texts read and not yet stored, by the key the back end knows them by. */
const held = new Map<number, Uint8Array | string>()
let nextKey = 1

async function serve(
  request: Exclude<ContentProcessRequest, { close: true }>,
): Promise<ContentProcessAnswer> {
  if ('extract' in request) {
    const outcome = await extractor.extract({ ...request.extract, asBytes: true })
    if (outcome.kind !== 'bytes' && outcome.kind !== 'text') return { id: request.id, outcome }
    const key = nextKey++
    held.set(key, outcome.kind === 'bytes' ? outcome.bytes : outcome.text)
    const textLength = outcome.kind === 'bytes' ? outcome.textLength : outcome.text.length
    const { size, modifiedAt } = outcome
    return { id: request.id, outcome: { kind: 'held', key, textLength, size, modifiedAt } }
  }
  if ('write' in request) {
    const results: IdentifiedResult[] = []
    let missing = 0
    for (const result of request.write) {
      if (!('text' in result) || typeof result.text !== 'object' || !('held' in result.text)) {
        results.push(result)
        continue
      }
      const text = held.get(result.text.held)
      held.delete(result.text.held)
      if (text === undefined) missing++
      else results.push({ ...result, text })
    }
    // Texts of an earlier process: the batch is not stored, its files are read again.
    if (missing > 0) throw new Error(`${missing} texts of the batch are no longer held`)
    await writer.writeText(results)
    return { id: request.id }
  }
  if ('configure' in request) {
    extractor.configure(request.configure.threads, request.configure.ahead)
    return { id: request.id }
  }
  if ('release' in request) {
    for (const key of request.release) held.delete(key)
    return { id: request.id }
  }
  await writer.dropText(request.drop.shard, request.drop.ids)
  return { id: request.id }
}

process.on('message', (request: ContentProcessRequest) => {
  if ('close' in request) {
    void extractor.close().finally(() => {
      writer.close()
      fallbackDb?.close()
      // The writer threads close their connections, then the process ends.
      process.disconnect()
    })
    return
  }
  serve(request).then(send, (error: unknown) => send({ id: request.id, error: errorMessage(error) }))
})
// The back end went away without a word: nothing is left to serve.
process.on('disconnect', () => {
  void extractor.close().finally(() => writer.close())
})
