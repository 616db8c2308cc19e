/*
 * Runs a ContentWriter with real worker threads over a temporary database, following eight
 * documents from noted to removed. Their ids come from identify, the text goes to the shards under
 * those ids, and only then does storeDocs write the document rows on the main connection.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createLog } from '../../../shared/node/logger.js'
import { captureLog, makeTempDatabase } from '../../../test-support/temp-dir.js'
import { CONTENT_SHARDS } from './content-schema.js'
import { ContentWriter } from './content-writer.js'
import type { FileDatabase } from './file-database.js'

let database: FileDatabase
let remove: () => void
let writer: ContentWriter | undefined
beforeEach(() => {
  ;({ database, remove } = makeTempDatabase('1.0.0', { idleIndexing: false }))
  const db = database.db
  db.prepare("INSERT INTO watched_folders (path, name) VALUES ('/w', 'w')").run()
  db.prepare("INSERT INTO folders (path, name, watchedFolderPath) VALUES ('/w', 'w', '/w')").run()
  // Comes before the file rows: files_content_insert notes a file as pending only if its folder is
  // already among the content folders.
  database.contentOperations.enableFolder('/w')
  for (let index = 0; index < 8; index++) {
    db.prepare(
      `INSERT INTO files (path, name, watchedFolderPath, extension, size, modifiedAt)
       VALUES (?, ?, '/w', 'txt', 10, 1000)`,
    ).run(`/w/f${index}.txt`, `f${index}.txt`)
  }
})
afterEach(() => {
  writer?.close()
  remove()
})

it('writes each shard in a thread of its own; idle threads end, and start again for more', async () => {
  const ops = database.contentOperations
  writer = new ContentWriter(
    () => ops,
    database.file,
    createLog(captureLog().sink, { debug: true }).child('Contents'),
    true,
    200,
  )
  const results = ops.identify(
    ops.nextPending(['/w'], 100).map((row) => ({
      path: row.path,
      watchedFolderPath: '/w',
      size: 10,
      modifiedAt: 1000,
      text: `tide pools of ${row.path}`,
    })),
  )
  await writer.writeText(results)
  expect(writer.threads).toBeGreaterThan(0)
  const perShard = Array.from({ length: CONTENT_SHARDS }, (_, shard) =>
    database.db.prepare(`SELECT count(*) FROM text_${shard}.content_text`).pluck().get(),
  )
  // Two per shard needs consecutive ids: of 1 to 8, shard 0 takes 4 and 8, shard 1 takes 1 and 5.
  expect(perShard).toEqual(Array.from({ length: CONTENT_SHARDS }, () => 8 / CONTENT_SHARDS))
  expect(ops.storeDocs(results)).toBe(8)
  expect(ops.search('tide')).toHaveLength(8)
  await vi.waitFor(() => expect(writer?.threads).toBe(0), { timeout: 5000, interval: 20 })

  // Removing a file row deletes its content_docs row, whose own trigger leaves the id in
  // content_dropped. The threads have ended by now, so purge also shows that they start again.
  database.db.prepare("DELETE FROM files WHERE path LIKE '/w/f%'").run()
  expect(ops.hasDropped()).toBe(true)
  await writer.purge()
  expect(ops.hasDropped()).toBe(false)
  expect(ops.textRows()).toBe(0)
})
