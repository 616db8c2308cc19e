/*
 * Drives the content index through the platform's channels, beside an index controller, a settings
 * store and a database, while files in a temporary folder change on disk. Watching and reading run
 * in their own time, so a test waits for the folder to settle, or for a search to give the
 * expected hits, before it checks the result. The database belongs to the fixture and not to the
 * back end, which lets a test stop the back end and start another over the same data.
 */
import { renameSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BackendContext } from '../../app/backend-context.js'
import {
  CONTENT_FULL_SPEED_KEY,
  type ContentSearchRow,
  type ContentStatus,
} from '../../shared/contracts/contents.js'
import { makeDocx } from '../../test-support/document-fixtures.js'
import {
  fixtureController,
  makeIndexFixture,
  waitFor,
  type IndexFixture,
} from '../../test-support/indexing-fixture.js'
import { MemoryPlatform } from '../../test-support/memory-platform.js'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { IndexController } from '../indexing/index-controller.js'
import { IndexHandler } from '../indexing/index-handler.js'
import { AppSettingsStore } from '../settings/app-settings-store.js'
import { ContentHandler, NOT_WATCHED } from './content-handler.js'
import { FASTEST_CONTENT_PACE, FULL_SPEED_CONTENT_PACE } from './content-indexer.js'

// The content index beside the real watcher and file processor: what the walk and the watcher's
// changes write into the name index reaches the text index, and a restart reads nothing again.
describe('search inside documents, in step with the name index', () => {
  let fx: IndexFixture
  let settingsDir: ReturnType<typeof makeTempDir>
  let platform: MemoryPlatform
  let controller: IndexController
  let handlers: { cleanup(): void }[]
  let contents: ContentHandler

  // Also serves as the restart: the database, the settings directory and the platform outlive it,
  // while the controller, the settings store and the handlers are made anew. Tests must therefore
  // read `controller` and `contents` from the shared variables, not from a copy taken before.
  function startBackend() {
    controller = fixtureController(fx)
    const context = {
      platform,
      database: fx.database,
      log: fx.plainLog,
      settings: new AppSettingsStore({ dataDir: settingsDir.dir, appVersion: '1.0.0', log: fx.plainLog }),
    } as unknown as BackendContext
    contents = new ContentHandler(context, controller, { pace: { ...FASTEST_CONTENT_PACE, idleMs: 20 } })
    handlers = [new IndexHandler(context, controller), contents]
  }

  async function stopBackend() {
    // Handlers first, since they work with the controller that is cleaned up after them.
    for (const handler of handlers) handler.cleanup()
    await controller.cleanup()
  }

  beforeEach(() => {
    fx = makeIndexFixture()
    settingsDir = makeTempDir('kelmix-settings-')
    platform = new MemoryPlatform()
    startBackend()
  })
  afterEach(async () => {
    await stopBackend()
    fx.remove()
    settingsDir.remove()
  })

  const invoke = (channel: string, ...args: unknown[]) => platform.invoke(channel, ...args)
  // Names alone, sorted, so that the tests don't depend on the order of the hits.
  const search = async (query: string) =>
    ((await invoke('contents:search', query)) as ContentSearchRow[])
      .map((row) => path.basename(row.path))
      .sort()
  const folderStatus = async (folder: string) =>
    ((await invoke('contents:get-status')) as ContentStatus).folders.find((status) => status.path === folder)
  async function settled(folder: string) {
    // Waits from the source onwards: the watcher comes up, its tasks drain, then the text index
    // that is fed by them falls idle.
    await waitFor(() => controller.getWatcherStatus(folder).state === 'watching', 'watching')
    // A folder without a watcher gives `undefined`, which is not 0, so the wait goes on.
    await waitFor(() => controller.watchers.get(folder)?.getStatus().pendingTasks === 0, 'no pending work')
    await contents.indexer.whenIdle()
  }

  it('follows adds, changes, renames and deletes, and a restart reads nothing again', async () => {
    const notes = fx.put('docs/notes.txt', 'The lighthouse keeper wrote every night')
    fx.put('docs/letter.docx')
    writeFileSync(path.join(fx.dir, 'docs/letter.docx'), makeDocx(['Dear lighthouse committee']))
    // Holds the word as well, but its format isn't read: the search leaves it out and the total
    // stays at 2, not 3.
    fx.put('docs/photo.png', 'lighthouse')
    const folder = path.join(fx.dir, 'docs')
    await invoke('indexer:add-path', folder)
    expect(await invoke('contents:set-folder', folder, true)).toMatchObject({ path: folder, enabled: true })
    await settled(folder)
    expect(await search('lighthouse')).toEqual(['letter.docx', 'notes.txt'])
    expect(await folderStatus(folder)).toMatchObject({ enabled: true, done: 2, total: 2, state: 'done' })

    // The new text no longer has the first word in it, so the old text must be gone as well as the
    // new one there.
    writeFileSync(notes, 'Now the keeper writes about the harbour instead')
    await waitFor(() => fx.database.contentOperations.search('harbour').length === 1, 'the change read')
    expect(await search('lighthouse')).toEqual(['letter.docx'])

    renameSync(notes, path.join(folder, 'renamed.txt'))
    await waitFor(
      () => fx.database.contentOperations.search('harbour').some((row) => row.name === 'renamed.txt'),
      'the rename',
    )
    // The last document with the word: no hit means that its text went with the file.
    rmSync(path.join(folder, 'letter.docx'))
    await waitFor(() => fx.database.contentOperations.search('lighthouse').length === 0, 'the delete')
    // Everything must be read before the stop, or the restart would rightly have work left and the
    // count below would not be 0.
    await settled(folder)

    await stopBackend()
    startBackend()
    let read = 0
    const extractor = (contents.indexer as unknown as { options: { extractor: { extract: () => unknown } } })
      .options.extractor
    // The counter is put in place before `initialize` so that no read slips by uncounted; `bind`
    // keeps the method's own object, as it is called detached.
    const extract = extractor.extract.bind(extractor)
    extractor.extract = (...args: never[]) => {
      read++
      return extract(...(args as []))
    }
    await controller.initialize()
    await settled(folder)
    expect(read).toBe(0)
    expect(await search('harbour')).toEqual(['renamed.txt'])
  })

  it('reads at full speed while the preference is on, switched in the middle of the work', async () => {
    const folder = path.join(fx.dir, 'docs')
    for (let index = 0; index < 40; index++) fx.put(`docs/note${index}.txt`, `harbour note number ${index}`)
    await invoke('indexer:add-path', folder)
    await invoke('contents:set-folder', folder, true)
    // One hit shows that reading is under way, with up to 39 notes still to come when the pace
    // changes.
    await waitFor(() => fx.database.contentOperations.search('harbour').length > 0, 'the first documents')
    // The running reading process takes its threads from the next file on.
    contents.context.settings.setSetting(CONTENT_FULL_SPEED_KEY, true)
    // No wait in between: the setting must reach the indexer within the same call.
    expect(contents.indexer.currentPace).toEqual(FULL_SPEED_CONTENT_PACE)
    await settled(folder)
    expect(await folderStatus(folder)).toMatchObject({ done: 40, total: 40, skipped: 0, state: 'done' })
    contents.context.settings.setSetting(CONTENT_FULL_SPEED_KEY, false)
    expect(contents.indexer.currentPace.readers).toBe(FASTEST_CONTENT_PACE.readers)
    // 20 is this suite's own value, so the pace returned to is the one passed to the handler.
    expect(contents.indexer.currentPace.idleMs).toBe(20)
  })

  it('lists a file above the largest file read, as the preference says at the time', async () => {
    fx.put('docs/long.txt', 'a text of more than forty bytes about the harbour')
    const folder = path.join(fx.dir, 'docs')
    // About 20 bytes, while the text has 49. Set before the folder is turned on, so the first
    // reading already meets it.
    contents.context.settings.setSetting('contentMaxFileMB', 0.00002)
    await invoke('indexer:add-path', folder)
    await invoke('contents:set-folder', folder, true)
    await settled(folder)
    expect(await invoke('contents:get-skipped', folder)).toEqual([
      { path: path.join(folder, 'long.txt'), reason: 'too-large', detail: 'Larger than 0.00002 MB' },
    ])
  })

  it('turning a folder off drops its text; the name index keeps its files', async () => {
    fx.put('docs/a.md', '# Minutes of the harbour meeting')
    const folder = path.join(fx.dir, 'docs')
    await invoke('indexer:add-path', folder)
    await invoke('contents:set-folder', folder, true)
    await settled(folder)
    expect(await search('minutes')).toEqual(['a.md'])
    expect(await invoke('contents:drop-folder', folder)).toMatchObject({ enabled: false, done: 0 })
    expect(await search('minutes')).toEqual([])
    expect(fx.database.contentOperations.textRows()).toBe(0)
    expect(fx.database.fileOperations.getTotalCount()).toBe(1)
    // A folder that isn't watched is answered with a failure, not with a rejected call.
    expect(await invoke('contents:set-folder', '/not/watched', true)).toEqual({
      success: false,
      error: NOT_WATCHED,
    })
    expect(await invoke('contents:search', 'mi')).toEqual([])
  })

  it('keeps a folder searched inside across a rebuild of the index, and reads its documents again', async () => {
    fx.put('docs/log.txt', 'The harbour master signed the logbook')
    // Has the word too, in a folder not turned on: it must stay out of the results before and
    // after the rebuild.
    fx.put('other/plain.txt', 'The harbour is calm')
    const folder = path.join(fx.dir, 'docs')
    const other = path.join(fx.dir, 'other')
    await invoke('indexer:add-path', folder)
    await invoke('indexer:add-path', other)
    await invoke('contents:set-folder', folder, true)
    await settled(folder)
    await settled(other)
    expect(await search('harbour')).toEqual(['log.txt'])

    const answer = (await invoke('indexer:rebuild-database')) as { success: boolean; message: string }
    expect(answer.success, answer.message).toBe(true)
    await settled(folder)
    await settled(other)
    await waitFor(() => fx.database.contentOperations.search('harbour').length === 1, 'the text read again')
    expect(await search('harbour')).toEqual(['log.txt'])
    expect(await folderStatus(folder)).toMatchObject({ enabled: true, done: 1, total: 1 })
    // Exactly one folder: the rebuild keeps the choice and doesn't turn on `other`.
    expect(fx.database.contentOperations.enabledFolders()).toEqual([folder])
  })
})
