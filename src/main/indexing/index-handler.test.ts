/*
 * Calls the indexer's channels on an in-memory platform and checks both the answers and what stays
 * behind in the database and the controller. Each test gets its own fixture, platform, controller
 * and handler, so no watcher or row passes from one test to the next. Files are put on disk before
 * their folder is added. Indexing goes on after add-path has answered, so tests that look at file
 * rows or a settled state poll with waitFor first. Refusals are checked twice: by the error
 * answered and by the absence of a stored row.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IPC } from '../../shared/ipc-channels.js'
import {
  fileRows,
  fixtureController,
  makeIndexFixture,
  waitFor,
  type IndexFixture,
} from '../../test-support/indexing-fixture.js'
import { MemoryPlatform } from '../../test-support/memory-platform.js'
import type { BackendContext } from '../../app/backend-context.js'
import { IndexController } from './index-controller.js'
import { DEPTH_ERROR, IndexHandler, PATH_ERROR } from './index-handler.js'

describe('IndexHandler', () => {
  let fx: IndexFixture
  let platform: MemoryPlatform
  let controller: IndexController
  let handler: IndexHandler

  beforeEach(() => {
    fx = makeIndexFixture()
    platform = new MemoryPlatform()
    controller = fixtureController(fx)
    // The cast hides that the context holds three fields only. A handler that starts to read
    // another one would still compile here and find undefined at run time.
    handler = new IndexHandler(
      { platform, database: fx.database, log: fx.plainLog } as unknown as BackendContext,
      controller,
    )
  })
  afterEach(async () => {
    // The handler goes first, which disposes its notice while the controller still exists. The
    // controller's cleanup is awaited before the fixture is removed, so its watchers are stopped
    // before their folders and database go away. Mocks are restored in between, which gives the
    // database its real methods back.
    handler.cleanup()
    await controller.cleanup()
    vi.restoreAllMocks()
    fx.remove()
  })

  const invoke = (channel: string, ...args: unknown[]) => platform.invoke(channel, ...args)
  const watchedRows = () => fx.database.watchedFolderOperations.getWatchedFolders()

  it('serves every indexer channel', () => {
    // The list comes from the shared constants, so a new channel with either prefix fails this
    // test until it is registered or named among the three search exceptions below.
    const channels = Object.values(IPC.BACKEND).filter(
      (c) => c.startsWith('indexer:') || c.startsWith('watcher:'),
    )
    const served = channels.filter((c) => platform.handlers.has(c))
    expect(served.sort()).toEqual(
      channels
        .filter(
          (c) =>
            !['indexer:quick-search', 'indexer:quick-search-close', 'indexer:filtered-search'].includes(c),
        )
        .sort(),
    )
  })

  it('adds a path with unlimited depth by default: row first, then the watch', async () => {
    const file = fx.put('photos/a.jpg')
    const folder = path.dirname(file)
    const answer = await invoke('indexer:add-path', folder)
    expect(answer).toMatchObject({
      exists: true,
      path: folder,
      name: 'photos',
      depth: Infinity,
      isActive: true,
    })
    expect(watchedRows()).toEqual([expect.objectContaining({ path: folder, depth: Infinity })])
    // The add-path answer does not wait for the file to be indexed, so reading the rows straight
    // away could find none.
    await waitFor(() => fileRows(fx.database).length === 1, 'the file indexed')
    expect(fileRows(fx.database)[0]).toMatchObject({ path: file, watchedFolderPath: folder })
  })

  it('answers the current status for a path already watched, leaving watcher and records alone', async () => {
    const folder = path.dirname(fx.put('docs/a.txt'))
    await invoke('indexer:add-path', folder, { depth: 2 })
    // Comparing rows before and after makes sense only once the first walk has settled; otherwise
    // a row written late would look like a change made by the second add.
    await waitFor(() => controller.getWatcherStatus(folder).state === 'watching', 'watching')
    const watcher = controller.watchers.get(folder)
    const before = fileRows(fx.database)
    // The trailing slash is the point: the handler resolves "docs/" and "docs" to one path, so the
    // second call must find the first watcher.
    const answer = await invoke('indexer:add-path', `${folder}/`, { depth: 2 })
    expect(answer).toMatchObject({
      exists: true,
      path: folder,
      state: 'watching',
      processedFiles: 1,
      depth: 2,
    })
    // Compares identity, not content: a watcher that was closed and built anew would fail here
    // even with an equal status.
    expect(controller.watchers.get(folder)).toBe(watcher)
    expect(fileRows(fx.database)).toEqual(before)
  })

  it('stores a folder that does not exist and answers it paused with no files', async () => {
    const folder = path.join(fx.dir, 'missing')
    const answer = await invoke('indexer:add-path', folder, { depth: 1 })
    expect(answer).toMatchObject({
      exists: true,
      path: folder,
      isPaused: true,
      totalFiles: 0,
      processedFiles: 0,
    })
    // The row is kept with its depth although there is nothing to walk yet.
    expect(watchedRows()).toEqual([expect.objectContaining({ path: folder, depth: 1 })])
  })

  // Each row fails a different check of parseDepth: the type, the sign, the whole number (1.5 and
  // NaN are both of type number) and the options not being an object. The negative case is -3
  // because -1 would be accepted as unlimited.
  it.each([
    ['a depth that is text', { depth: 'deep' }, DEPTH_ERROR],
    ['a negative depth', { depth: -3 }, DEPTH_ERROR],
    ['a fractional depth', { depth: 1.5 }, DEPTH_ERROR],
    ['NaN', { depth: NaN }, DEPTH_ERROR],
    ['options that are no record', 3, DEPTH_ERROR],
  ])('refuses %s without storing anything', async (_label, options, error) => {
    const folder = fx.folder('x')
    expect(await invoke('indexer:add-path', folder, options)).toEqual({ success: false, error })
    expect(watchedRows()).toEqual([])
  })

  // 42 and undefined must be caught by the type check, since path.isAbsolute throws on anything
  // but a string.
  it.each([['relative/folder'], [42], [undefined]])('refuses the path %j', async (folder) => {
    expect(await invoke('indexer:add-path', folder)).toEqual({ success: false, error: PATH_ERROR })
  })

  // The paths are functions because the table is built before beforeEach has made a fixture; the
  // test calls them with the fixture's folder.
  it.each([
    ['holding NUL', (root: string) => `${root}/a\0b`],
    ['10 MB long', (root: string) => `${root}/${'x'.repeat(10 * 1024 * 1024)}`],
  ])('refuses a path %s and stores nothing', async (_label, folder) => {
    // Both paths are absolute and so get past the first check. The pattern "The path" tells this
    // refusal from PATH_ERROR, which starts with "The folder path".
    expect(await invoke('indexer:add-path', folder(fx.dir))).toEqual({
      success: false,
      error: expect.stringMatching(/^The path /),
    })
    expect(watchedRows()).toEqual([])
  })

  // The cases name real Linux paths, so they depend on a system with /proc, /sys and /dev/zero.
  // Targets are functions here too, since the first one writes a file into the fixture when
  // called.
  it.each([
    ['a file', () => fx.put('plain.txt'), /^Cannot watch .*plain\.txt: it is a file, not a folder$/],
    ['/etc/passwd', () => '/etc/passwd', /^Cannot watch \/etc\/passwd: it is a file, not a folder$/],
    ['a device', () => '/dev/zero', /^Cannot watch \/dev\/zero: it is a device, not a folder$/],
    ['a file of /proc', () => '/proc/self/environ', /it is a file, not a folder$/],
    ['/proc itself', () => '/proc', /^Cannot watch \/proc: it shows the running system \(proc\), not files$/],
    ['a folder of /sys', () => '/sys/kernel', /it shows the running system \(sysfs\)/],
  ])('refuses %s as a watched folder with a clear error, storing nothing', async (_label, target, error) => {
    expect(await invoke('indexer:add-path', target())).toEqual({
      success: false,
      error: expect.stringMatching(error),
    })
    // The refusal has to come before both steps of adding, so neither a row nor a watcher may
    // exist.
    expect(watchedRows()).toEqual([])
    expect(controller.watchers.size).toBe(0)
  })

  it('pauses and resumes one folder, answering its record, and refuses a second pause', async () => {
    const folder = path.dirname(fx.put('music/a.mp3'))
    await invoke('indexer:add-path', folder)
    expect(await invoke('watcher:pause', folder)).toEqual({
      success: true,
      status: expect.objectContaining({ exists: true, isPaused: true, state: 'paused' }),
    })
    // A pause that changes nothing answers success false with a null status, not the paused
    // record; the next line shows that the folder is still paused.
    expect(await invoke('watcher:pause', folder)).toEqual({ success: false, status: null })
    expect(await invoke('watcher:get-status', folder)).toMatchObject({ isPaused: true })
    expect(await invoke('watcher:resume', folder)).toEqual({
      success: true,
      status: expect.objectContaining({ isPaused: false, state: 'scanning' }),
    })
    // An unknown folder gets a record with exists false instead of a failure answer, so callers
    // can read the state in every case.
    expect(await invoke('watcher:get-status', '/not/watched')).toEqual({
      exists: false,
      path: '/not/watched',
      state: 'not-found',
    })
  })

  it('answers resume-all with false while one folder holds the turn, queueing the others', async () => {
    // Thirty files keep the first folder busy, because the assertions below need it to hold the
    // turn while the second one waits.
    for (let i = 0; i < 30; i++) fx.put(`big/f${i}.txt`)
    const small = path.dirname(fx.put('small/a.txt'))
    await invoke('indexer:add-path', path.join(fx.dir, 'big'))
    await invoke('indexer:add-path', small)
    expect(await invoke('indexer:resume-all')).toBe(false)
    expect(await invoke('watcher:get-status', small)).toMatchObject({ isPaused: true })
    // The small folder stands in the queue once, although both add-path and resume-all have dealt
    // with it.
    expect(controller.watcherQueue).toEqual([small])
  })

  it('passes the performance settings on', async () => {
    // Out-of-range numbers are adjusted, not refused: 80 comes back as 50, and the delay of 1
    // further down as 5. The settings read at the end show the same two values.
    expect(await invoke('indexer:set-batch-size', 80)).toBe(50)
    expect(await invoke('indexer:set-auto-performance', false)).toBe(true)
    // Repeating a setting that is already in force answers undefined, where the call that changed
    // it answered true.
    expect(await invoke('indexer:set-auto-performance', false)).toBeUndefined()
    expect(await invoke('indexer:set-processing-delay', 1)).toBe(5)
    expect(await invoke('indexer:set-enable-batching', true)).toBeUndefined()
    expect(await invoke('indexer:get-performance-settings')).toEqual({
      isAutoMode: false,
      baseDelay: 5,
      currentDelay: 5,
      defaultDelay: 50,
      minDelay: 5,
      maxDelay: 2000,
      batchSize: 50,
      enableBatching: true,
      fullSpeed: false,
    })
  })

  it('resets the database after closing the controller', async () => {
    const folder = path.dirname(fx.put('notes/a.md'))
    await invoke('indexer:add-path', folder)
    // Without a row to begin with, the empty lists after the reset would prove nothing.
    await waitFor(() => fileRows(fx.database).length === 1, 'indexed')
    expect(await invoke('indexer:reset-database')).toEqual({ success: true })
    expect(watchedRows()).toEqual([])
    expect(fileRows(fx.database)).toEqual([])
    // A reset leaves the controller closed with no watchers. Initializing afterwards works but
    // brings no folder back, so removing the old path answers false.
    expect(await invoke('indexer:get-status')).toMatchObject({ totalWatchers: 0, status: 'idle' })
    expect(await invoke('indexer:initialize')).toBe(true)
    expect(await invoke('indexer:remove-path', folder)).toBe(false)
  })

  it('reports a failed reset', async () => {
    // The failure is returned here, not thrown, so this follows the branch that turns the result's
    // message into the answer's error.
    vi.spyOn(fx.database, 'resetDatabase').mockReturnValue({
      success: false,
      message: 'Failed to reset database: disk full',
    })
    expect(await invoke('indexer:reset-database')).toEqual({
      success: false,
      error: 'Failed to reset database: disk full',
    })
  })
})
