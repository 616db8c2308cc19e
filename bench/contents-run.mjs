// One run of the contents bench in a process of its own, on the built back end (dist/node):
//   node --expose-gc bench/contents-run.mjs '{"root":..., "dataDir":..., "contents":true, "kind":"first", ...}'
// kind "first": a fresh index, the folder added (with its contents on when asked) at the fastest
// pace, names then text; "restart": the stored folder initialised as at a start, back to watching
// with nothing left to read. Prints one JSON line of figures.
import { readFileSync } from 'node:fs'
import { FileDatabase } from '../dist/node/main/database/store/file-database.js'
import { CONTENT_SHARDS } from '../dist/node/main/database/store/content-schema.js'
import { IndexController } from '../dist/node/main/indexing/index-controller.js'
import { ContentExtractor } from '../dist/node/main/contents/content-extractor.js'
import { ContentProcess } from '../dist/node/main/contents/content-process.js'
import {
  ContentIndexer,
  FASTEST_CONTENT_PACE,
  FASTEST_EXTRACT_AHEAD,
  FASTEST_EXTRACT_THREADS,
} from '../dist/node/main/contents/content-indexer.js'
import { createLog, processSink } from '../dist/node/shared/node/logger.js'

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const procField = (file, field) => {
  const line = readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`))
  return Number(line?.split(/\s+/)[1] ?? NaN)
}
const percentile = (samples, p) => {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Each query `rounds` times, in turns; the 50th and 95th percentile in milliseconds. */
function timeQueries(queries, rounds, search) {
  const samples = []
  let hits = 0
  for (let round = 0; round < rounds; round++) {
    for (const query of queries) {
      const start = performance.now()
      const rows = search(query)
      samples.push(performance.now() - start)
      if (round === 0 && rows.length > 0) hits++
    }
  }
  return { p50: percentile(samples, 50), p95: percentile(samples, 95), hits }
}

async function run(request) {
  process.env.NODE_ENV = 'production'
  // The back end's own timers and threads let the process end; the run waits on them.
  const keepAlive = setInterval(() => {}, 1000)
  // Warnings and errors go to the bench's log; the rest is left out.
  const quiet = createLog(
    { write: (stream, line) => stream === 'stderr' && process.stderr.write(line) },
    { debug: false },
  ).child('Bench')
  // The back end's plain lines print as a run prints them.
  const log = createLog(processSink, { debug: false })
  console.log = () => {}
  const database = new FileDatabase({
    dataDir: request.dataDir,
    appVersion: 'bench',
    logger: quiet,
    log,
    searchThread: false,
  })
  const controller = new IndexController(database, { logger: quiet, log })
  controller.setAutoPerformanceMode(false)
  controller.setProcessingDelay(5)
  controller.setBatchSize(50)
  const threads = request.threads ?? FASTEST_EXTRACT_THREADS
  // "inProcess": the threads in the back end's own process, for a comparison.
  const reader = request.inProcess
    ? new ContentExtractor(quiet, undefined, threads, request.ahead ?? FASTEST_EXTRACT_AHEAD)
    : new ContentProcess({
        indexFile: database.file,
        logger: quiet,
        operations: () => database.contentOperations,
        threads,
        ahead: request.ahead ?? FASTEST_EXTRACT_AHEAD,
      })
  const indexer = new ContentIndexer({
    database,
    folders: { folderStatuses: () => controller.getStatus().folders },
    extractor: reader,
    store: request.inProcess ? undefined : reader,
    logger: quiet,
    maxBytes: () => 10_000_000,
    pace: { ...FASTEST_CONTENT_PACE, ...request.pace },
  })
  controller.on('status-update', () => indexer.poke())
  indexer.start()
  let extracted = 0
  const extractor = indexer.options.extractor
  const extract = extractor.extract.bind(extractor)
  extractor.extract = (job) => {
    extracted++
    return extract(job)
  }

  const start = performance.now()
  if (request.kind === 'first') {
    await database.watchedFolderOperations.addWatchFolder(request.root, Infinity)
    if (request.contents) database.contentOperations.enableFolder(request.root)
    await controller.addWatchPath(request.root, { depth: Infinity })
  } else {
    await controller.initialize()
  }
  const namesIn = () => {
    const status = controller.watchers.get(request.root)?.getStatus()
    return status?.state === 'watching' && status.initialScanComplete && status.pendingTasks === 0
  }
  while (!namesIn()) await sleep(20)
  const namesSeconds = (performance.now() - start) / 1000
  indexer.poke()
  await indexer.whenIdle()
  const seconds = (performance.now() - start) / 1000

  const rss = () => process.memoryUsage().rss / 2 ** 20
  const samples = []
  while (samples.length < 30) {
    globalThis.gc?.()
    await sleep(1000)
    samples.push(rss())
    const n = samples.length
    if (n >= (request.settleSeconds ?? 3) && n >= 2 && samples[n - 2] - samples[n - 1] < 2) break
  }
  const ops = database.contentOperations
  const docs = database.db
    .prepare(
      `SELECT count(*) AS documents, coalesce(sum(size), 0) AS bytes, coalesce(sum(textLength), 0) AS chars,
              sum(state = 'skipped') AS skipped
         FROM content_docs`,
    )
    .get()
  const reasons = database.db
    .prepare('SELECT reason, count(*) AS n FROM content_docs WHERE reason IS NOT NULL GROUP BY reason')
    .all()
  const textBytes = database.db
    .prepare(
      `SELECT ${Array.from({ length: CONTENT_SHARDS }, (_, shard) => `(SELECT coalesce(sum(length(CAST(body AS BLOB))), 0) FROM text_${shard}.content_text)`).join(' + ')}`,
    )
    .pluck()
    .get()
  const contentQueries = request.contentQueries ?? []
  const quickQueries = request.quickQueries ?? []
  // The first round warms the caches as a user's first searches do; the figures count them all.
  const contentSearch = request.contents ? timeQueries(contentQueries, 5, (q) => ops.search(q)) : null
  const quickSearch = timeQueries(quickQueries, 5, (q) => database.searchOperations.quickSearch(q))
  const result = {
    namesSeconds,
    seconds,
    contentSeconds: seconds - namesSeconds,
    extracted,
    files: database.fileOperations.getTotalCount(),
    rssMiB: samples[samples.length - 1],
    heapMiB: process.memoryUsage().heapUsed / 2 ** 20,
    settleSeconds: samples.length,
    peakRssMiB: procField('/proc/self/status', 'VmHWM') / 1024,
    documents: docs.documents,
    skipped: docs.skipped ?? 0,
    reasons,
    readBytes: docs.bytes,
    textChars: docs.chars,
    textBytes,
    indexBytes: ops.indexBytes(),
    contentSearch,
    quickSearch,
  }
  await indexer.close()
  await controller.cleanup()
  database.close()
  clearInterval(keepAlive)
  return result
}

const request = JSON.parse(process.argv[2] ?? '{}')
run(request).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`)
    process.exit(0)
  },
  (error) => {
    process.stderr.write(`${String(error?.stack ?? error)}\n`)
    process.exit(1)
  },
)
