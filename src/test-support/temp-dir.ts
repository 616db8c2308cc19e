import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { FileDatabase } from '../main/database/store/file-database.js'
import { createLog, type Log, type LogSink } from '../shared/node/logger.js'

/** A fresh folder in `base` (the temp folder); remove() deletes it with everything inside. */
export function makeTempDir(
  prefix = 'kelmix-test-',
  base = os.tmpdir(),
): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(base, prefix))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Log lines captured instead of printed. */
export function captureLog(): { lines: string[]; sink: LogSink } {
  const lines: string[] = []
  return { lines, sink: { write: (_stream, line) => lines.push(line) } }
}

/** A real database file in a fresh temp data folder; quiet unless asked. */
export function makeTempDatabase(
  appVersion = '1.1.0',
  options: { idleIndexing?: boolean; writeThread?: boolean; log?: Log } = {},
): {
  database: FileDatabase
  dataDir: string
  lines: string[]
  remove: () => void
} {
  const { dir, remove } = makeTempDir('kelmix-db-')
  const { lines, sink } = captureLog()
  const database = new FileDatabase({
    dataDir: dir,
    appVersion,
    logger: createLog(sink, { debug: true }).child('Database'),
    ...options,
    log: options.log ?? createLog(sink, { debug: true }),
  })
  return {
    database,
    dataDir: dir,
    lines,
    remove: () => {
      database.close()
      remove()
    },
  }
}
