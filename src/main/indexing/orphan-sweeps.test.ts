/*
 * Runs the start-up sweeps against real files and a real database: each test creates files,
 * records their use or indexes them, deletes some from disk, then sweeps through the controller.
 * The count returned and the rows left in the database are both checked. Which missing paths
 * survive depends on the watched folders, so these are registered before anything is deleted.
 */
import { rmSync, unlinkSync } from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { eachIndexFixture, fileRows, folderPaths } from '../../test-support/indexing-fixture.js'
import { FileProcessor } from './file-processor.js'
import type { IndexController } from './index-controller.js'

describe('orphan sweeps', () => {
  const fx = eachIndexFixture()
  let controller: IndexController

  beforeEach(() => {
    controller = fx.controller()
  })

  describe('of the usage record', () => {
    it('drops records of paths that are gone, keeps the rest and those under a missing watched folder', async () => {
      const kept = fx.put('docs/kept.txt')
      const deleted = fx.put('docs/deleted.txt')
      const folderGone = path.dirname(fx.put('old/x.txt'))
      const unplugged = fx.put('drive/file.txt')
      const desktopEntry = fx.put('apps/editor.desktop')
      const uninstalled = fx.put('apps/removed.desktop')
      // Only `drive` is watched. The other paths lie under no watched folder, so for them missing
      // simply means gone.
      await fx.database.watchedFolderOperations.addWatchFolder(path.dirname(unplugged))
      const usage = fx.database.usageOperations
      for (const item of [kept, deleted, unplugged]) usage.recordUse(item, 'file')
      usage.recordUse(folderGone, 'folder')
      usage.recordUse(desktopEntry, 'application')
      usage.recordUse(uninstalled, 'application')
      // Neither this nor the next identifier is an absolute path, so the sweep never looks for
      // them on disk; the emoji record is of a kind it does not ask for.
      usage.recordUse('steam://rungameid/10', 'application')
      usage.recordUse('org.gnome.Calculator', 'application')
      usage.recordUse('emoji:/🎉', 'emoji')
      unlinkSync(deleted)
      unlinkSync(uninstalled)
      rmSync(folderGone, { recursive: true })
      rmSync(path.dirname(unplugged), { recursive: true })

      // The three are `deleted`, `folderGone` and `uninstalled`. `unplugged` is missing too, but
      // so is its whole watched folder, which makes it unreachable rather than gone.
      expect(await controller.cleanupOrphanedUsage()).toBe(3)
      const left = fx.database.db.prepare('SELECT path FROM usage ORDER BY path').pluck().all()
      expect(left).toEqual(
        [kept, unplugged, desktopEntry, 'steam://rungameid/10', 'org.gnome.Calculator', 'emoji:/🎉'].sort(),
      )
    })

    it('keeps what only a missing inner watched folder hides, as the file sweep does', async () => {
      const outer = path.dirname(fx.put('outer/top.txt'))
      const file = fx.put('outer/drive/file.txt')
      const inner = path.dirname(file)
      // The outer folder listed first: the sweep has to look for the innermost one itself.
      await fx.database.watchedFolderOperations.addWatchFolder(outer)
      await fx.database.watchedFolderOperations.addWatchFolder(inner)
      fx.database.usageOperations.recordUse(file, 'file')
      // `outer` still stands, so judging the file by that folder would drop its record; only the
      // missing `inner` keeps it.
      rmSync(inner, { recursive: true })

      expect(await controller.cleanupOrphanedUsage()).toBe(0)
      expect(fx.database.usageOperations.paths(['file'])).toEqual([file])
    })

    it('runs as part of the start of indexing', async () => {
      fx.database.usageOperations.recordUse(path.join(fx.dir, 'never-there.txt'), 'file')
      expect(await controller.initialize()).toBe(true)
      expect(fx.database.db.prepare('SELECT count(*) FROM usage').pluck().get()).toBe(0)
    })
  })

  describe('of index rows', () => {
    /** A watched folder of `count` files (and `more`), indexed as a walk would. */
    const indexed = async (name: string, count: number, more: string[] = []) => {
      const files = Array.from({ length: count }, (_, i) => fx.put(`${name}/f${i}.txt`))
      files.push(...more.map((relative) => fx.put(`${name}/${relative}`)))
      const folder = path.join(fx.dir, name)
      await fx.database.watchedFolderOperations.addWatchFolder(folder)
      const processor = new FileProcessor(fx.database, fx.logger, fx.plainLog)
      // One at a time, so each file's rows are in place before the next is taken.
      for (const file of files) await processor.processPath(file)
      return folder
    }

    it('sweeps records of files and folders gone while stopped, keeping unreachable folders', async () => {
      const a = await indexed('a', 3, ['sub/x.txt', 'sub/deeper/y.txt'])
      const gone = await indexed('gone', 2)
      expect(fileRows(fx.database)).toHaveLength(7)

      unlinkSync(path.join(a, 'f0.txt'))
      rmSync(path.join(a, 'sub'), { recursive: true })
      rmSync(gone, { recursive: true })
      // The four folder rows are `a`, `a/sub`, `a/sub/deeper` and `gone`. Removing `a/sub` takes
      // two folder and two file rows before the files are listed, so 4 + 5 = 9 are checked, and
      // `f0.txt` makes 4 + 1 = 5 removed.
      const result = await controller.cleanupOrphanedDatabaseEntries()
      // 7 file and 4 folder rows looked at; gone: a/sub with its file, its folder and their rows, and f0.txt.
      expect(result).toEqual({ success: true, type: 'cleanup', checkedEntries: 9, removedEntries: 5 })
      const remaining = fileRows(fx.database).map((r) => String(r.path))
      expect(remaining).toHaveLength(4)
      // Both files of `gone` are off the disk, yet their rows stay because the watched folder
      // itself is missing.
      expect(remaining.filter((p) => p.startsWith(gone))).toHaveLength(2)
      expect(folderPaths(fx.database)).toEqual([a, gone])
    })

    it('sweeps every group of a large index', async () => {
      const folder = await indexed('many', 250)
      // Both ends of the numbering and two neighbours in the middle, so the deletions are not all
      // in one place.
      for (const i of [0, 99, 100, 249]) unlinkSync(path.join(folder, `f${i}.txt`))
      // 250 files and their one folder make 251; the folder still exists, so no file row leaves
      // before the files are listed.
      expect(await controller.cleanupOrphanedDatabaseEntries()).toMatchObject({
        checkedEntries: 251,
        removedEntries: 4,
      })
      expect(fileRows(fx.database)).toHaveLength(246)
    })
  })
})
