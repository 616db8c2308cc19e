// One indexing run in a process of its own, on the built back end (dist/node, as a user runs it),
// so its memory, disk writes and watches are the back end's alone:
//   node --expose-gc bench/indexing-run.mjs '{"root":..., "dataDir":..., "kind":..., "pace":...}'
// kind "first": a fresh index, the folder added; "restart": the stored folder, initialised as at a
// start; "open": the stored file opened alone (an older one is upgraded), no watching. pace
// "manual-fastest" (5 ms, batch 50) or "auto". "searches": quick searches answered once settled
// (through the search thread, as the page asks), cycling through "queries"; the resident memory
// after them is reported. Prints one JSON line of figures.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { FileDatabase } from '../dist/node/main/database/store/file-database.js'
import { IndexController } from '../dist/node/main/indexing/index-controller.js'
import { createLog, processSink } from '../dist/node/shared/node/logger.js'
import { favourSmallHeap } from '../dist/node/app/small-heap.js'

const procField = (file, field) => {
  const line = readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`))
  return Number(line?.split(/\s+/)[1] ?? NaN)
}
const writeBytes = () => procField('/proc/self/io', 'write_bytes')

/** Native watches held by this process: the inotify lines of its inotify descriptors. */
function watches() {
  let count = 0
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (!readlinkSync(`/proc/self/fd/${fd}`).includes('inotify')) continue
      count += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('inotify wd')).length
    } catch {
      // closed meanwhile
    }
  }
  return count
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

async function run(request) {
  process.env.NODE_ENV = 'production'
  // As the entries of a real run do.
  favourSmallHeap()
  const quiet = createLog({ write: () => {} }, { debug: false }).child('Bench')
  // The back end's plain lines print as a run prints them.
  const log = createLog(processSink, { debug: false })
  console.log = () => {}
  if (request.kind === 'open') return openOnly(request, quiet, log)
  const database = new FileDatabase({ dataDir: request.dataDir, appVersion: 'bench', logger: quiet, log })
  const controller = new IndexController(database, { logger: quiet, log })
  if (request.pace === 'manual-fastest') {
    controller.setAutoPerformanceMode(false)
    controller.setProcessingDelay(5)
    controller.setBatchSize(50)
  }
  const bytesBefore = writeBytes()
  const start = performance.now()
  if (request.kind === 'first') {
    await database.watchedFolderOperations.addWatchFolder(request.root, Infinity)
    await controller.addWatchPath(request.root, { depth: Infinity })
  } else {
    await controller.initialize()
  }
  const settled = () => {
    const status = controller.watchers.get(request.root)?.getStatus()
    return status?.state === 'watching' && status.initialScanComplete && status.pendingTasks === 0
  }
  while (!settled()) await sleep(20)
  const seconds = (performance.now() - start) / 1000
  // The indexes a large walk went without are built a few seconds after it: their writes count.
  while (database.indexWriter.building || database.indexWriter.busy) await sleep(100)
  // Pages still dirty in the cache count when written, so the write figure waits for the checkpoint.
  database.db.pragma('wal_checkpoint(PASSIVE)')
  const written = writeBytes() - bytesBefore
  // Memory goes back to the system over a few seconds after a walk (the index writer's thread
  // ends after a second idle, the heap shrinks in steps): settled is when a second's sample stays
  // within 2 MiB of the one before, after at least settleSeconds and at most 20 s.
  const rss = () => process.memoryUsage().rss / 2 ** 20
  const samples = []
  while (samples.length < 20) {
    globalThis.gc?.()
    await sleep(1000)
    samples.push(rss())
    const n = samples.length
    if (n >= (request.settleSeconds ?? 3) && n >= 2 && samples[n - 2] - samples[n - 1] < 2) break
  }
  globalThis.gc?.()
  const result = {
    rssAfterSecondMiB: samples[0],
    settleSeconds: samples.length,
    seconds,
    files: database.fileOperations.getTotalCount(),
    writeBytes: written,
    rssMiB: process.memoryUsage().rss / 2 ** 20,
    heapMiB: process.memoryUsage().heapUsed / 2 ** 20,
    externalMiB: process.memoryUsage().external / 2 ** 20,
    peakRssMiB: procField('/proc/self/status', 'VmHWM') / 1024,
    watches: watches(),
    databaseBytes:
      database.db.pragma('page_count', { simple: true }) * database.db.pragma('page_size', { simple: true }),
  }
  Object.assign(result, await searches(database, request, result.rssMiB))
  await controller.cleanup()
  database.close()
  return result
}

/** The quick searches of the request, then the resident memory once it has settled again. */
async function searches(database, request, settledRss) {
  const count = request.searches ?? 0
  if (count === 0) return {}
  const queries = request.queries ?? ['e']
  const start = performance.now()
  for (let i = 0; i < count; i++)
    await database.searchOperations.quickSearchOffLoop(queries[i % queries.length])
  const searchSeconds = (performance.now() - start) / 1000
  globalThis.gc?.()
  await sleep(2000)
  return {
    searchSeconds,
    settledBeforeSearchesMiB: settledRss,
    rssAfterSearchesMiB: process.memoryUsage().rss / 2 ** 20,
  }
}

/** Opens the stored file (upgrading an older one) and closes it again. */
async function openOnly(request, logger, log) {
  const bytesBefore = writeBytes()
  const start = performance.now()
  const database = new FileDatabase({
    dataDir: request.dataDir,
    appVersion: 'bench',
    logger,
    log,
    idleIndexing: false,
  })
  const seconds = (performance.now() - start) / 1000
  const result = {
    seconds,
    files: database.fileOperations.getTotalCount(),
    writeBytes: writeBytes() - bytesBefore,
    peakRssMiB: procField('/proc/self/status', 'VmHWM') / 1024,
    databaseBytes:
      database.db.pragma('page_count', { simple: true }) * database.db.pragma('page_size', { simple: true }),
  }
  database.close()
  return result
}

const request = JSON.parse(process.argv[2] ?? '{}')
run(request).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`)
    process.exit(0)
  },
  (error) => {
    process.stderr.write(`${String(error)}\n`)
    process.exit(1)
  },
)
