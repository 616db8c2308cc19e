// Opens an index file in a process of its own, stopping at one point of its upgrade so that a
// test can kill the process there:
//   node --import tsx upgrade-child.ts '{"dataDir":..., "appVersion":..., "stopAt":"rows-copied"}'
// Prints "at <point>" and waits there for ever; prints "open" when the file opened.
import { FileDatabase } from '../main/database/store/file-database.js'
import { createLog } from '../shared/node/logger.js'

const request = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string
  appVersion: string
  stopAt?: string
}
const quiet = { write: () => {} }
const database = new FileDatabase({
  dataDir: request.dataDir,
  appVersion: request.appVersion,
  log: createLog(quiet, { debug: false }),
  idleIndexing: false,
  upgradePoint: (point) => {
    if (point !== request.stopAt) return
    process.stdout.write(`at ${point}\n`)
    // The upgrade runs synchronously: hold it right here until the process is killed.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0)
  },
})
process.stdout.write('open\n')
database.close()
