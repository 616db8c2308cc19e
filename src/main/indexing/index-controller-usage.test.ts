/*
 * Checks which usage records the orphan sweep removes once files, folders and desktop entries have
 * been deleted from disk. Each case records uses through the fixture's database, deletes some of
 * the items and lets an IndexController sweep, either directly or as part of its initialisation.
 * What remains in the usage table is then compared with what should have been kept.
 */
import { rmSync, unlinkSync } from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { eachIndexFixture } from '../../test-support/indexing-fixture.js'
import { IndexController } from './index-controller.js'

describe('orphan sweep of the usage record', () => {
  const fx = eachIndexFixture()
  let controller: IndexController

  beforeEach(() => {
    controller = fx.controller()
  })

  it('drops records of paths that are gone, keeps the rest and those under a missing watched folder', async () => {
    const kept = fx.put('docs/kept.txt')
    const deleted = fx.put('docs/deleted.txt')
    const folderGone = path.dirname(fx.put('old/x.txt'))
    const unplugged = fx.put('drive/file.txt')
    const desktopEntry = fx.put('apps/editor.desktop')
    const uninstalled = fx.put('apps/removed.desktop')
    // Only "drive" is stored as a watched folder. Its file therefore outlives the removal of the
    // folder, while a deleted path under the unwatched "docs" goes.
    await fx.database.watchedFolderOperations.addWatchFolder(path.dirname(unplugged))
    const usage = fx.database.usageOperations
    for (const item of [kept, deleted, unplugged]) usage.recordUse(item, 'file')
    usage.recordUse(folderGone, 'folder')
    usage.recordUse(desktopEntry, 'application')
    usage.recordUse(uninstalled, 'application')
    usage.recordUse('steam://rungameid/10', 'application')
    usage.recordUse('org.gnome.Calculator', 'application')
    usage.recordUse('emoji:/🎉', 'emoji')
    unlinkSync(deleted)
    unlinkSync(uninstalled)
    rmSync(folderGone, { recursive: true })
    rmSync(path.dirname(unplugged), { recursive: true })

    // The three are deleted.txt, the folder "old" and removed.desktop. Ids that are not file
    // paths, such as the steam address or the emoji, stay although nothing on disk answers to
    // them.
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
    rmSync(inner, { recursive: true })

    // The outer folder still exists, so judging the file by that one would count it as deleted.
    expect(await controller.cleanupOrphanedUsage()).toBe(0)
    expect(fx.database.usageOperations.paths(['file'])).toEqual([file])
  })

  it('runs as part of the start of indexing', async () => {
    fx.database.usageOperations.recordUse(path.join(fx.dir, 'never-there.txt'), 'file')
    // Initialisation awaits the sweep before it resolves, so the table can be read straight
    // afterwards.
    expect(await controller.initialize()).toBe(true)
    expect(fx.database.db.prepare('SELECT count(*) FROM usage').pluck().get()).toBe(0)
  })
})
