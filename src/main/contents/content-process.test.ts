/*
 * Runs a ContentProcess against a real forked child, a temporary index database and real files. A
 * test extracts a file, gets a key for its text, hands the key back through writeText and reads
 * the shard to see what was stored. In between, the process is left to idle out or is killed, and
 * the tests poll for its end before they go on.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { createLog } from '../../shared/node/logger.js'
import { captureLog, makeTempDatabase, makeTempDir } from '../../test-support/temp-dir.js'
import type { FileDatabase } from '../database/store/file-database.js'
import { ContentProcess, type HeldOutcome } from './content-process.js'

let database: FileDatabase
let dir: string
let removeDb: () => void
let removeDir: () => void
let reader: ContentProcess
beforeEach(() => {
  ;({ database, remove: removeDb } = makeTempDatabase('1.0.0', { idleIndexing: false }))
  ;({ dir, remove: removeDir } = makeTempDir('kelmix-reader-'))
  reader = new ContentProcess({
    indexFile: database.file,
    logger: createLog(captureLog().sink, { debug: true }).child('Contents'),
    operations: () => database.contentOperations,
    idleMs: 100,
  })
})
afterEach(async () => {
  // close waits for the process to exit, so nothing still works on the shards when the database is
  // removed.
  await reader.close()
  removeDb()
  removeDir()
})

const textFile = (name: string, text: string) => {
  const file = path.join(dir, name)
  writeFileSync(file, text)
  return { path: file, format: 'text' as const, maxBytes: 1e6, maxChars: 1e6 }
}
/**
 * The id's remainder picks the shard: 7 is looked up in text_3, 8 in text_0. A missing row gives
 * undefined.
 */
const stored = (id: number) =>
  database.db
    .prepare(`SELECT body FROM text_${id % 4}.content_text WHERE rowid = ?`)
    .pluck()
    .get(id)
const result = (outcome: HeldOutcome, file: string, id: number) => ({
  path: file,
  watchedFolderPath: dir,
  size: outcome.size,
  modifiedAt: outcome.modifiedAt,
  id,
  fresh: true,
  text: { held: outcome.key },
  textLength: outcome.textLength,
})
/**
 * Signal 0 delivers nothing and throws once the pid is gone. The loop has no limit of its own, so
 * a process that stays runs into the test's timeout.
 */
const gone = async (pid: number) => {
  for (;;) {
    try {
      process.kill(pid, 0)
    } catch {
      return
    }
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

it('reads and stores the text in a process of its own, which ends when idle and starts again', async () => {
  const job = textFile('a.txt', 'text read élsewhere')
  const outcome = (await reader.extract(job)) as HeldOutcome
  // The back end gets a key and the length, never the text.
  expect(outcome).toMatchObject({ kind: 'held', textLength: 19 })
  const pid = reader.pid!
  await reader.writeText([result(outcome, job.path, 7)])
  expect(stored(7)).toBe('text read élsewhere')

  // writeText took the key off the held set; with a key still held, the 100 ms idle timer would
  // only start over.
  await gone(pid)
  expect(reader.running).toBe(false)
  const again = textFile('b.txt', 'second')
  const next = (await reader.extract(again)) as HeldOutcome
  expect(reader.pid).not.toBe(pid)
  await reader.writeText([result(next, again.path, 8)])
  expect(stored(8)).toBe('second')

  // Removal of a document's text goes through the process too.
  database.db.prepare('INSERT INTO content_dropped (id) VALUES (7)').run()
  await reader.purge()
  expect(stored(7)).toBeUndefined()
  expect(stored(8)).toBe('second')
})

it('a process that dies lists the file it was reading, and never stores a batch as if it had', async () => {
  const first = textFile('a.txt', 'held by the first process')
  const held = (await reader.extract(first)) as HeldOutcome
  const pid = reader.pid!
  process.kill(pid, 'SIGKILL')
  await gone(pid)
  // The pid can vanish before the exit event is handled, and a request in that gap would go to the
  // dead child.
  while (reader.running) await new Promise((resolve) => setTimeout(resolve, 20))
  // Its text went with it: the batch fails, so its files stay noted to be read again.
  await expect(reader.writeText([result(held, first.path, 5)])).rejects.toThrow(/no longer held/)
  expect(stored(5)).toBeUndefined()

  const second = textFile('b.txt', 'in the middle')
  const reading = reader.extract(second)
  // extract forks and sends before its first await, so pid is already the new process's.
  process.kill(reader.pid!, 'SIGKILL')
  expect(await reading).toMatchObject({ kind: 'skipped', reason: 'damaged' })
  // A fresh process serves the next file.
  expect(await reader.extract(second)).toMatchObject({ kind: 'held', textLength: 13 })
})
