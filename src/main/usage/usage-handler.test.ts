/*
 * Runs the usage channels together with the searches and the reset that depend on them, on a test
 * context made anew for each test. The handlers are built for their side effect: the constructors
 * register the channels, and `call` then reaches them by name through the test platform. The
 * `rankByUsage` preference is the switch the tests share: it decides whether a use is kept and
 * whether kept uses move search results, and flipping it takes effect without rebuilding a
 * handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApplicationLauncher } from '../apps/application-launcher.js'
import { InstalledAppsHandler } from '../apps/installed-apps-handler.js'
import type { IndexController } from '../indexing/index-controller.js'
import { SystemHandler } from '../system/system-handler.js'
import { insertApplication, insertFile } from '../../test-support/index-rows.js'
import {
  makeSettingsTestContext,
  type SettingsTestContext,
} from '../../test-support/settings-test-context.js'
import { DatabaseItemHandler } from '../database/database-item-handler.js'
import { UsageHandler } from './usage-handler.js'

let t: SettingsTestContext
const call = (channel: string, ...args: unknown[]) => t.platform.invoke(channel, ...args)
/**
 * Reads the table directly, because "usage:list" answers an empty list while the preference is off
 * and could not show whether rows exist. Sorting by path keeps the comparisons independent of the
 * order of recording.
 */
const stored = () =>
  t.context.database.db.prepare('SELECT path, kind, useCount FROM usage ORDER BY path').all()
const paths = (answer: unknown) => (answer as { path: string }[]).map((row) => row.path)

beforeEach(() => {
  t = makeSettingsTestContext({ os: 'linux' })
  // The reset lists the installed applications again through this launcher; a discovery that finds
  // nothing keeps the programs of the machine running the tests out of the result.
  t.context.launcher = new ApplicationLauncher({
    platform: t.platform,
    database: t.context.database,
    iconCacheDir: t.context.paths.iconCache,
    iconExtractor: { extractIcon: async () => '' },
    discovery: { index: async () => [] },
    log: t.log,
  })
  // `cleanup` is the one method the reset calls on the controller, so the cast stands for the
  // rest.
  const controller = { cleanup: async () => {} } as unknown as IndexController
  new UsageHandler(t.context)
  new DatabaseItemHandler(t.context)
  new InstalledAppsHandler(t.context, controller)
  new SystemHandler(t.context, controller)
})
afterEach(() => {
  vi.restoreAllMocks()
  t.remove()
})

describe('learning from use', () => {
  it('keeps nothing while the preference is off, and each use once it is on', async () => {
    expect(t.settings.getSetting('rankByUsage')).toBe(false)
    expect(await call('usage:record', '/d/a.txt', 'file')).toEqual({ success: true, recorded: false })
    expect(stored()).toEqual([])

    t.settings.setSetting('rankByUsage', true)
    expect(await call('usage:record', '/d/a.txt', 'file')).toEqual({ success: true, recorded: true })
    await call('usage:record', '/d/a.txt', 'file')
    await call('usage:record', 'emoji:/🎉', 'emoji')
    expect(stored()).toEqual([
      { path: '/d/a.txt', kind: 'file', useCount: 2 },
      { path: 'emoji:/🎉', kind: 'emoji', useCount: 1 },
    ])
    expect(await call('usage:list', 'emoji')).toMatchObject([{ path: 'emoji:/🎉', useCount: 1 }])

    t.settings.setSetting('rankByUsage', false)
    // The handler answers before it reads the table, so a use recorded earlier stays hidden too.
    expect(await call('usage:list', 'emoji')).toEqual([])
  })

  it('answers a failure for a use it cannot record', async () => {
    t.settings.setSetting('rankByUsage', true)
    // The preference has to be on here: while it is off the handler answers `recorded: false`
    // before the kind is looked at.
    expect(await call('usage:record', '/d/a.txt', 'song')).toEqual({
      success: false,
      error: 'The item kind must be one of file, folder, application, emoji',
    })
    expect(t.log.error).toHaveBeenCalledWith('Failed to record use:', expect.any(TypeError))
  })

  it('ranks the quick and application searches by use only while the preference is on', async () => {
    // The newer item of each pair leads in the plain order (9 against 1), so recording a use of
    // the older one must swap them for the ranking to show.
    insertFile(t.context.database.db, { path: '/d/report new.txt', modifiedAt: 9 })
    insertFile(t.context.database.db, { path: '/d/report old.txt', modifiedAt: 1 })
    insertApplication(t.context.database.db, { path: '/a/term-new', name: 'Term New', lastUpdated: 9 })
    insertApplication(t.context.database.db, { path: '/a/term-old', name: 'Term Old', lastUpdated: 1 })
    t.settings.setSetting('rankByUsage', true)
    await call('usage:record', '/d/report old.txt', 'file')
    await call('usage:record', '/a/term-old', 'application')
    expect(paths(await call('indexer:quick-search', 'report'))).toEqual([
      '/d/report old.txt',
      '/d/report new.txt',
    ])
    expect(paths(await call('apps:search', 'term'))).toEqual(['/a/term-old', '/a/term-new'])

    t.settings.setSetting('rankByUsage', false)
    expect(await call('indexer:quick-search', 'report')).toEqual(
      t.context.database.searchOperations.quickSearch('report'),
    )
    expect(paths(await call('apps:search', 'term'))).toEqual(['/a/term-new', '/a/term-old'])
  })
})

describe('forgetting', () => {
  it('"usage:forget" clears every record and says how many', async () => {
    t.settings.setSetting('rankByUsage', true)
    await call('usage:record', '/d/a.txt', 'file')
    // The short kind 'app' is accepted as well as 'application', and its record counts towards the
    // two removed.
    await call('usage:record', '/a/term', 'app')
    expect(await call('usage:forget')).toEqual({ success: true, removed: 2 })
    expect(stored()).toEqual([])
    expect(t.settings.getSetting('rankByUsage')).toBe(true)
  })

  it('the application reset clears the records and turns the preference off', async () => {
    t.settings.setSetting('rankByUsage', true)
    await call('usage:record', '/d/a.txt', 'file')
    expect(await call('system:reset-application')).toEqual({ success: true })
    expect(stored()).toEqual([])
    expect(t.settings.getSetting('rankByUsage')).toBe(false)
    // The reset put the preference back to off, so this use is answered as a success but not kept.
    expect(await call('usage:record', '/d/a.txt', 'file')).toEqual({ success: true, recorded: false })
  })
})
