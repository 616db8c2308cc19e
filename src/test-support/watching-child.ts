// A folder watched in a process of its own, so a test can stop that process (SIGSTOP) while
// files are made and the kernel's notification queue overflows:
//   node --import tsx watching-child.ts '{"root":..., "dataDir":..., "reconcile":{...}, "watching":{...}}'
// Prints "ready" once the folder is watching; the test reads the index from the database file.
import { FileDatabase } from '../main/database/store/file-database.js'
import { FolderWatcher } from '../main/indexing/folder-watcher.js'
import type { FileWatcherTimings, ReconcileTimings } from '../main/indexing/native-watcher.js'
import { createPerFolderWatcher } from '../main/indexing/per-folder-watcher.js'
import { createLog } from '../shared/node/logger.js'

const request = JSON.parse(process.argv[2] ?? '{}') as {
  root: string
  dataDir: string
  reconcile?: Partial<ReconcileTimings>
  watching?: FileWatcherTimings
}
const quiet = { write: () => {} }
const database = new FileDatabase({
  dataDir: request.dataDir,
  appVersion: 'test',
  logger: createLog(quiet, { debug: true }).child('Database'),
  log: createLog(quiet, { debug: true }),
})
await database.watchedFolderOperations.addWatchFolder(request.root)
const watcher = new FolderWatcher(request.root, database, {
  processingDelay: 1,
  batchSize: 50,
  logger: createLog(quiet, { debug: true }).child('FileProcessor'),
  log: createLog(quiet, { debug: true }),
  createWatcher: createPerFolderWatcher,
  reconcile: request.reconcile,
  watching: request.watching,
})
watcher.on('error', () => {})
let told = false
watcher.on('status-update', (status) => {
  if (told || status.state !== 'watching') return
  told = true
  process.stdout.write('ready\n')
})
await watcher.initialize()
process.on('SIGTERM', () => {
  void watcher.cleanup().finally(() => {
    database.close()
    process.exit(0)
  })
})
setInterval(() => {}, 60_000)
