// One watched folder in a process of its own, on the built back end at the default auto pace (or
// the fastest manual one: 5 ms, batch 50), so
// the bench can stop it (SIGSTOP) while files are made:
//   node bench/watching-run.mjs '{"root":..., "dataDir":..., "pace":"auto"|"fastest"}'
// Prints "ready" once the folder is watching; the bench reads the index from the database file.
import { FileDatabase } from '../dist/node/main/database/store/file-database.js'
import { IndexController } from '../dist/node/main/indexing/index-controller.js'
import { createLog } from '../dist/node/shared/node/logger.js'

process.env.NODE_ENV = 'production'
const request = JSON.parse(process.argv[2] ?? '{}')
const quiet = { write: () => {} }
const database = new FileDatabase({
  dataDir: request.dataDir,
  appVersion: 'bench',
  logger: createLog(quiet, { debug: false }).child('Bench'),
  log: createLog(quiet, { debug: false }),
})
const controller = new IndexController(database, {
  logger: createLog(quiet, { debug: false }).child('Bench'),
  log: createLog(quiet, { debug: false }),
})
if (request.pace === 'fastest') {
  controller.setAutoPerformanceMode(false)
  controller.setProcessingDelay(5)
  controller.setBatchSize(50)
}
await controller.initialize()
await database.watchedFolderOperations.addWatchFolder(request.root, Infinity)
await controller.addWatchPath(request.root, { depth: Infinity })
const timer = setInterval(() => {
  const status = controller.watchers.get(request.root)?.getStatus()
  if (status?.state !== 'watching' || !status.initialScanComplete) return
  clearInterval(timer)
  process.stdout.write('ready\n')
}, 20)
process.on('SIGTERM', () => {
  void controller.cleanup().finally(() => {
    database.close()
    process.exit(0)
  })
})
setInterval(() => {}, 60_000)
