import { readdirSync, readlinkSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { makeTempDatabase } from '../../../test-support/temp-dir.js'

/** Descriptors of this process open on the file. */
const openOn = (file: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file
    } catch {
      return false
    }
  }).length

describe('IndexWriter', () => {
  it.skipIf(process.platform !== 'linux')(
    "has closed its thread's connection when the database's close answers",
    async () => {
      const temp = makeTempDatabase()
      try {
        const { database } = temp
        const outcome = await database.indexWriter.write([
          { kind: 'folder', path: '/dev/shm/kelmix-writer-test', update: { modifiedAt: 1 } },
        ])
        expect(outcome).toEqual({ failed: [] })
        expect(database.folderOperations.getFolderInfo('/dev/shm/kelmix-writer-test')).toBeDefined()
        expect(openOn(database.file)).toBeGreaterThan(1)
        database.close()
        expect(openOn(database.file)).toBe(0)
      } finally {
        temp.remove()
      }
    },
  )
})
