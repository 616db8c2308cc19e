/*
 * Drives an IndexController over real folders and checks how it shares out the single turn for a
 * first walk, keeps the others paused in a queue, and recovers from failures, restarts and changes
 * made while it was stopped. Folders are built by a helper that can also store them in the
 * database, since initialisation reads its folders from there while addWatchPath takes them one by
 * one. Later steps happen on timers and file-system events, so the tests poll for a state instead
 * of counting on a fixed delay.
 */
import { renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  eachIndexFixture,
  everyFolderWatching as allWatching,
  fileRows,
  folderPaths,
  SHORT_CONTROLLER_TIMINGS as timings,
  waitFor,
} from '../../test-support/indexing-fixture.js'
import { EXCLUDED_FOLDER_WARNING } from './folder-warnings.js'
import { IndexController } from './index-controller.js'

describe('IndexController', () => {
  const fx = eachIndexFixture()
  afterEach(() => {
    vi.restoreAllMocks()
  })

  const make = () => fx.controller()
  /** A watched folder of `count` files, stored as the request handler stores it. */
  const tree = async (name: string, count: number, store = true) => {
    // With `store` off the folder exists on disk only, for tests that store it themselves at a
    // chosen moment.
    for (let i = 0; i < count; i++) fx.put(`${name}/f${i}.txt`)
    const folder = path.join(fx.dir, name)
    if (store) await fx.database.watchedFolderOperations.addWatchFolder(folder)
    return folder
  }
  // A paused watcher reports "paused" here whatever its own state says, so one string is enough
  // for the comparisons below.
  const state = (controller: IndexController, folder: string) => {
    const status = controller.getWatcherStatus(folder)
    return status.exists ? (status.isPaused ? 'paused' : status.state) : 'not-found'
  }

  it('with no watched folders is idle and not paused', async () => {
    const controller = make()
    expect(await controller.initialize()).toBe(true)
    expect(controller.getStatus()).toEqual({
      folders: [],
      totalFiles: 0,
      processedFiles: 0,
      isPaused: false,
      totalWatchers: 0,
      activeIndexingWatchers: 0,
      watchingWatchers: 0,
      status: 'idle',
    })
    expect(controller.getWatcherStatus('/nowhere')).toEqual({
      exists: false,
      path: '/nowhere',
      state: 'not-found',
    })
  })

  it('answers a second initialisation at once and walks the stored folders one after another', async () => {
    const a = await tree('a', 3)
    const b = await tree('b', 2)
    const controller = make()
    const settled: string[] = []
    // Records when the first call settles, so the test can tell that the second answer did not
    // wait for it.
    const first = controller.initialize().finally(() => settled.push('first'))
    expect(await controller.initialize()).toBe(true)
    // The second answer came while the first was still under way.
    expect(settled).toEqual([])
    expect(await first).toBe(true)
    // Initialisation sets up both folders paused and queues them as [a, b], then takes a from the
    // front and gives it the turn. That leaves b alone in the queue.
    expect(controller.currentActiveIndexingWatchPath).toBe(a)
    expect(state(controller, b)).toBe('paused')
    expect(controller.watcherQueue).toEqual([b])
    await waitFor(allWatching(controller), 'both folders watching')
    expect(controller.getStatus()).toMatchObject({
      totalFiles: 5,
      processedFiles: 5,
      status: 'watching',
      totalWatchers: 2,
    })
    expect(fileRows(fx.database)).toHaveLength(5)
    expect(controller.currentActiveIndexingWatchPath).toBeNull()
  })

  describe('with a folder being indexed', () => {
    let controller: IndexController
    let a: string
    let b: string
    beforeEach(async () => {
      controller = make()
      // The controller starts with no stored folders, so a and b both come in through
      // addWatchPath: a finds the turn free and takes it, b finds it taken and is queued.
      await controller.initialize()
      // 30 files at 50 ms apiece keep the first folder busy for a while.
      a = await tree('a', 30)
      b = await tree('b', 2)
      expect(await controller.addWatchPath(a)).toBe(true)
      expect(await controller.addWatchPath(b)).toBe(true)
    })

    it('queues a folder added meanwhile: counted, paused, started in its turn', async () => {
      expect(controller.currentActiveIndexingWatchPath).toBe(a)
      expect(controller.getWatcherStatus(b)).toMatchObject({
        exists: true,
        isPaused: true,
        totalFiles: 2,
        isActive: false,
      })
      expect(controller.watcherQueue).toEqual([b])
      // undefined means the folder already has a watcher, as distinct from false for one that
      // failed to start; the queue does not get a second entry.
      expect(await controller.addWatchPath(b)).toBeUndefined()
      await waitFor(allWatching(controller), 'both folders watching')
      expect(controller.getStatus().processedFiles).toBe(32)
    })

    it('pausing it leaves the others waiting until another folder is added', async () => {
      expect(await controller.pauseWatcher(a)).toBe(true)
      expect(await controller.pauseWatcher(a)).toBe(false)
      // The "paused" event gives the turn back but does not start the queue, so b keeps waiting
      // although nobody is indexing.
      expect(controller.currentActiveIndexingWatchPath).toBeNull()
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(state(controller, b)).toBe('paused')
      const c = await tree('c', 1)
      await controller.addWatchPath(c)
      // As b is still queued, c is placed behind it, giving [b, c]. The call then sees a free turn
      // and starts the front of the queue, which is b and not the folder just added.
      expect(controller.currentActiveIndexingWatchPath).toBe(b)
      await waitFor(
        () => state(controller, b) === 'watching' && state(controller, c) === 'watching',
        'b and c',
      )
      // A folder paused by request is not put back in the queue, so the turn passes it by.
      expect(state(controller, a)).toBe('paused')
    })

    it('removing it frees the turn, so a folder added next starts the queue', async () => {
      expect(await controller.removeWatchPath(a)).toBe(true)
      expect(await controller.removeWatchPath(a)).toBe(false)
      expect(controller.currentActiveIndexingWatchPath).toBeNull()
      // The separator at the end keeps a sibling whose name merely begins with the same letters
      // from matching.
      expect(fileRows(fx.database).some((r) => String(r.path).startsWith(a + path.sep))).toBe(false)
      expect(fx.database.watchedFolderOperations.getWatchedFolders().map((r) => r.path)).toEqual([b])
      const c = await tree('c', 1)
      await controller.addWatchPath(c)
      await waitFor(allWatching(controller), 'b and c watching')
    })

    it('resume all queues the paused folders behind the one holding the turn', async () => {
      // The folder a is not paused, so its own resume answers false and makes the whole answer
      // false. b counts as a success because it is queued already, and it is not queued twice.
      expect(await controller.resumeAll()).toBe(false)
      expect(state(controller, b)).toBe('paused')
      expect(controller.watcherQueue).toEqual([b])
      // Forced, a folder resumes even while another holds the turn.
      expect(await controller.resumeWatcher(b)).toBe(true)
      expect(state(controller, b)).toBe('scanning')
    })

    it('resume all without anyone holding the turn resumes every paused folder at once', async () => {
      // False because b was paused before the call and had nothing left to pause; a is paused by
      // it all the same, which frees the turn.
      expect(await controller.pauseAll()).toBe(false)
      expect(controller.getStatus()).toMatchObject({ isPaused: true, status: 'paused' })
      // Both folders are paused now and nobody holds the turn, so neither is sent to the queue and
      // each resume answers true.
      expect(await controller.resumeAll()).toBe(true)
      // Both at once: a small folder may already be past its walk.
      for (const folder of [a, b])
        expect(['scanning', 'indexing', 'watching']).toContain(state(controller, folder))
      await waitFor(allWatching(controller), 'both watching')
    })

    it('applies the performance values to every watcher', async () => {
      expect(controller.setAutoPerformanceMode(false)).toBe(true)
      expect(controller.setProcessingDelay(300)).toBe(300)
      expect(controller.setBatchSize(7)).toBe(7)
      expect(controller.setEnableBatching(false)).toBe(true)
      // The values must reach b as well, although it is paused and waiting in the queue.
      for (const watcher of controller.watchers.values()) {
        expect([watcher.processingDelay, watcher.batchSize, watcher.enableBatching]).toEqual([300, 7, false])
      }
      expect(controller.getPerformanceSettings()).toMatchObject({
        isAutoMode: false,
        currentDelay: 300,
        batchSize: 7,
      })

      // A folder added afterwards starts at the pace in force.
      const c = await tree('c', 1)
      await controller.addWatchPath(c)
      // c is still waiting its turn here; a watcher gets its pace when it is built, not when it
      // begins to walk.
      const added = controller.watchers.get(c)
      expect([added?.processingDelay, added?.batchSize, added?.enableBatching]).toEqual([300, 7, false])
    })
  })

  it('restarts a watcher whose file-system watcher fails, but not for a failing file', async () => {
    const a = await tree('a', 1)
    const controller = make()
    await controller.initialize()
    await waitFor(allWatching(controller), 'watching')
    const watcher = controller.watchers.get(a)
    if (!watcher) throw new Error('no watcher')
    // A restart begins by pausing the watcher, so counting "watcher-paused" events shows whether
    // one took place.
    const paused = vi.fn()
    controller.on('watcher-paused', paused)
    watcher.processor.emit('error', {
      success: false,
      type: 'error',
      operation: 'file-processing',
      path: path.join(a, 'f0.txt'),
      error: 'Failed to update file in database',
      timestamp: Date.now(),
    })
    // Three times the restart pause leaves room for a wrongly started restart to show itself.
    await new Promise((resolve) => setTimeout(resolve, timings.restartPause * 3))
    expect(paused).not.toHaveBeenCalled()
    // Emitted on the watcher itself and not shaped as a processing failure, this error leads to
    // pause, wait and resume. Exactly one pause followed by "watching" is one complete restart.
    watcher.emit('error', new Error('watcher broke'))
    await waitFor(() => paused.mock.calls.length === 1 && state(controller, a) === 'watching', 'the restart')
  })

  it('lists a folder that does not exist, paused, and keeps answering false to its resume', async () => {
    const controller = make()
    await controller.initialize()
    const missing = path.join(fx.dir, 'missing')
    // The watcher is registered before its initialisation is tried and stays registered when that
    // fails, so the folder can still be listed afterwards.
    expect(await controller.addWatchPath(missing)).toBe(false)
    await waitFor(() => state(controller, missing) === 'paused', 'paused by the restart')
    expect(controller.getWatcherStatus(missing)).toMatchObject({
      exists: true,
      totalFiles: 0,
      isActive: false,
    })
    expect(await controller.resumeWatcher(missing)).toBe(false)
    // It does not hold the turn: a folder added next starts at once.
    const b = await tree('b', 1)
    // A failed start neither takes the turn nor enters the queue, so b does not have to wait
    // behind the missing folder.
    await controller.addWatchPath(b)
    await waitFor(() => state(controller, b) === 'watching', 'b watching')
  })

  it('never lets a folder inside an excluded one hold the turn, when added or at a start', async () => {
    const hidden = await tree('x/node_modules/p', 3, false)
    const docs = await tree('x/docs', 4, false)
    const controller = make()
    await controller.initialize()
    // As the request handler adds them: stored, then watched.
    for (const folder of [hidden, docs]) {
      await fx.database.watchedFolderOperations.addWatchFolder(folder)
      // The excluded folder is added first on purpose. Had it taken the turn, docs would be queued
      // behind a folder with nothing to index.
      expect(await controller.addWatchPath(folder)).toBe(true)
    }
    await waitFor(allWatching(controller), 'both folders watching')
    // Four rows are the files of docs alone; the three under node_modules must not appear.
    await waitFor(() => fileRows(fx.database).length === 4, "docs' files indexed")
    expect(controller.getWatcherStatus(hidden)).toMatchObject({
      processedFiles: 0,
      warning: EXCLUDED_FOLDER_WARNING,
    })
    expect(controller.currentActiveIndexingWatchPath).toBeNull()
    // The first controller is closed before another one opens the same database and folders, or
    // two sets of watchers would write to one index.
    await controller.cleanup()

    fx.put('x/docs/later.txt')
    const again = make()
    // This time both folders come from the database. Initialisation asks for each to start paused,
    // but an excluded one is left running and out of the queue.
    await again.initialize()
    await waitFor(allWatching(again), 'both folders watching after a start')
    // later.txt was written while nothing was watching, so only the walk at the start can have
    // found it: 4 + 1 = 5.
    await waitFor(() => fileRows(fx.database).length === 5, 'the file made while stopped indexed')
  })

  it('starts with no row of a folder renamed, left by a crash, or replaced by a file while stopped', async () => {
    const root = await tree('root', 1)
    fx.put('root/ProjectAlpha/plan.txt')
    fx.put('root/ProjectAlpha/notes/todo.txt')
    fx.put('root/box/old.txt')
    const first = make()
    await first.initialize()
    await waitFor(() => fileRows(fx.database).length === 4, 'four files indexed')
    await first.cleanup()

    renameSync(path.join(root, 'ProjectAlpha'), path.join(root, 'ProjectBeta'))
    rmSync(path.join(root, 'box'), { recursive: true })
    // A file now stands where the index still holds a folder row, so the path exists on disk and a
    // mere check for existence would keep the outdated row.
    fx.put('root/box')
    // A row a crash left behind: a folder that never held a file the index knows of.
    fx.database.folderOperations.updateFolder(path.join(root, 'ghost'), { watchedFolderPath: root })
    const second = make()
    await second.initialize()
    await waitFor(allWatching(second), 'watching')
    const relative = (rows: string[]) => rows.map((row) => path.relative(root, row))
    // Capitals sort before small letters, so the ProjectBeta paths come first. No path under
    // ProjectAlpha and no box/old.txt may remain.
    await waitFor(
      () =>
        relative(fileRows(fx.database).map((r) => String(r.path))).join() ===
        'ProjectBeta/notes/todo.txt,ProjectBeta/plan.txt,box,f0.txt',
      'the index to equal the disk',
    )
    // The empty string is the watched folder itself, relative to itself. ProjectAlpha, box and
    // ghost must all have lost their folder rows.
    expect(relative(folderPaths(fx.database))).toEqual(['', 'ProjectBeta', 'ProjectBeta/notes'])
  })

  it('closes everything on cleanup and builds it again on the next initialisation', async () => {
    const a = await tree('a', 2)
    const controller = make()
    await controller.initialize()
    await waitFor(allWatching(controller), 'watching')
    await controller.cleanup()
    expect(controller.getStatus()).toMatchObject({ totalWatchers: 0, status: 'idle' })
    expect(controller.initialized).toBe(false)
    // Cleanup closes the watchers but leaves the index and the stored folders alone, unlike
    // removeWatchPath, which also deletes them from the database.
    expect(fileRows(fx.database)).toHaveLength(2)
    // The new watcher for a is built from the folder still stored in the database, so the test
    // does not add it again.
    expect(await controller.initialize()).toBe(true)
    await waitFor(() => state(controller, a) === 'watching', 'watching again')
  })
})
