/*
 * Checks that a folder's first walk ends in one notification and that its stated duration leaves
 * pauses out. The first block runs a real controller and handler on a fixture folder, with an
 * in-memory platform collecting the notifications. It can replace controller and handler mid-test
 * while fixture, platform and window stay. The second block drives the notice alone: a bare event
 * emitter plays the controller, and the test moves the clock by hand.
 */
import { EventEmitter } from 'node:events'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IndexedFolderStatus, IndexerStatus } from '../../shared/contracts/indexer.js'
import type { NotificationRequest } from '../../shared/contracts/system.js'
import {
  fixtureController,
  makeIndexFixture,
  waitFor,
  type IndexFixture,
} from '../../test-support/indexing-fixture.js'
import { MemoryPlatform, type MemoryWindow } from '../../test-support/memory-platform.js'
import type { BackendContext } from '../../app/backend-context.js'
import { FirstWalkNotice, firstWalkMessage } from './first-walk-notice.js'
import { IndexController } from './index-controller.js'
import { IndexHandler } from './index-handler.js'

describe('first-walk notification through the indexer channels', () => {
  let fx: IndexFixture
  let platform: MemoryPlatform
  let settingsWindow: MemoryWindow
  let controller: IndexController
  let handler: IndexHandler

  // Calling this again after `stop` acts as a new run: the database and the platform's collected
  // notifications carry over. The cast context holds just these three members.
  const start = () => {
    controller = fixtureController(fx)
    const context = { platform, database: fx.database, log: fx.plainLog } as unknown as BackendContext
    handler = new IndexHandler(context, controller, settingsWindow)
  }
  const stop = async () => {
    handler.cleanup()
    await controller.cleanup()
  }
  const tree = (name: string, count: number) => {
    for (let i = 0; i < count; i++) fx.put(`${name}/f${i}.txt`)
    return path.join(fx.dir, name)
  }
  const watching = (folder: string) => () => controller.getWatcherStatus(folder).state === 'watching'
  /** Settles once the controller has announced the folder's walk as done (the notice has seen it). */
  const walkAnnounced = (folder: string) =>
    new Promise<void>((resolve) => {
      const onStatus = (status: IndexerStatus) => {
        const entry = status.folders.find((item) => item.path === folder)
        // Looks at updates to come, not at the present status, so this has to be set up before the
        // action that starts the walk.
        if (entry?.state !== 'watching' || !entry.initialScanComplete) return
        controller.off('status-update', onStatus)
        resolve()
      }
      controller.on('status-update', onStatus)
    })

  beforeEach(() => {
    fx = makeIndexFixture()
    platform = new MemoryPlatform()
    settingsWindow = platform.createWindow({
      role: 'settings',
      width: 800,
      height: 600,
    } as never) as MemoryWindow
    start()
  })
  afterEach(async () => {
    // The controller works on the fixture's folder and database until its cleanup has finished, so
    // removing them comes last.
    await stop()
    vi.restoreAllMocks()
    fx.remove()
  })

  it('tells once when an added folder is walked, and never for later changes or later starts', async () => {
    const docs = tree('Documents', 12)
    // Added before the indexer was initialised, as a command line may do.
    await platform.invoke('indexer:add-path', docs)
    await waitFor(() => platform.notifications.length > 0, 'the notification')
    expect(platform.notifications).toEqual([
      {
        title: 'Indexing finished',
        body: expect.stringMatching(/^Kelmix finished indexing Documents: 12 files in /),
      },
    ])
    fx.put('Documents/later.txt')
    // The total rises when the new file is heard, before it is worked off, hence the second wait
    // for the folder to settle.
    await waitFor(() => controller.getStatus().totalFiles === 13, 'the new file seen')
    await waitFor(watching(docs), 'the change indexed')
    // A new run walks the stored folder again: not a first walk.
    await stop()
    start()
    // Listens on the controller `start` has just made, and before initialising, so the
    // announcement cannot be missed.
    const walked = walkAnnounced(docs)
    await platform.invoke('indexer:initialize')
    await walked
    // Both runs share one platform, so a count of one covers the later file and the second walk
    // together.
    expect(platform.notifications).toHaveLength(1)
  })

  it('says nothing while the settings window is shown and focused', async () => {
    settingsWindow.show()
    settingsWindow.focus()
    const docs = tree('Documents', 3)
    const walked = walkAnnounced(docs)
    await platform.invoke('indexer:add-path', docs)
    // Without this wait the empty list would prove nothing, as the walk might still be running.
    await walked
    expect(platform.notifications).toEqual([])
  })
})

describe('FirstWalkNotice', () => {
  // `initialScanComplete` follows the state unless `extra`, spread last, overrides it.
  const folder = (state: IndexedFolderStatus['state'], extra: Partial<IndexedFolderStatus> = {}) =>
    ({
      path: '/home/me/Documents',
      name: 'Documents',
      state,
      isPaused: false,
      initialScanComplete: state === 'watching',
      processedFiles: 96_242,
      totalFiles: 96_242,
      ...extra,
    }) as IndexedFolderStatus
  const status = (...folders: IndexedFolderStatus[]) => ({ folders }) as IndexerStatus

  const watch = (initial: IndexerStatus) => {
    const clock = { now: 0 }
    const controller = Object.assign(new EventEmitter(), {
      current: initial,
      getStatus: () => controller.current,
    })
    const shown: NotificationRequest[] = []
    const notice = new FirstWalkNotice(controller as unknown as IndexController, {
      notify: (request) => shown.push(request),
      settingsInView: () => false,
      now: () => clock.now,
    })
    // Reads `current` at once: a paused folder stops the clock at 0 ms, a scanning one leaves it
    // running from 0.
    notice.expect('/home/me/Documents', 0)
    const finish = () => {
      controller.current = status(folder('watching'))
      controller.emit('status-update', controller.current)
      // The first update removes the folder from the walks under way, so this repeat must add no
      // second request.
      controller.emit('status-update', controller.current)
    }
    return { clock, controller, shown, finish }
  }

  it('times the walk from its last start, so a folder that waited its turn is not charged the wait', () => {
    const { clock, controller, shown, finish } = watch(status(folder('paused', { isPaused: true })))
    clock.now = 10 * 60_000
    controller.emit('watcher-resumed', '/home/me/Documents')
    // "watching" before the walk has listed everything is not the end.
    controller.emit('status-update', status(folder('watching', { initialScanComplete: false })))
    // The clock ends at 33 minutes; the span began at the resume at 10, which leaves 23.
    clock.now += 23 * 60_000
    finish()
    expect(shown).toEqual([
      {
        title: 'Indexing finished',
        body: `Kelmix finished indexing Documents: ${(96_242).toLocaleString()} files in 23 minutes`,
      },
    ])
    expect(firstWalkMessage('Empty', 0, 400)).toBe(
      'Kelmix finished indexing Empty: 0 files in less than a second',
    )
    expect(firstWalkMessage('One', 1, 2000)).toBe('Kelmix finished indexing One: 1 file in 2 seconds')
  })

  it('adds up the spans walked before and after a pause, leaving the pause out', () => {
    const { clock, controller, shown, finish } = watch(status(folder('scanning')))
    const pausedFor = (minutes: number) => {
      controller.emit('watcher-paused', '/home/me/Documents')
      clock.now += minutes * 60_000
      controller.emit('watcher-resumed', '/home/me/Documents')
    }
    clock.now = 5 * 60_000
    pausedFor(60)
    // A resume of a folder that runs already changes nothing.
    clock.now += 2 * 60_000
    // Were the span to start afresh here, the two minutes before it would be lost and the sum
    // would be 10.
    controller.emit('watcher-resumed', '/home/me/Documents')
    clock.now += 60_000
    pausedFor(10)
    clock.now += 4 * 60_000
    finish()
    // Walked spans are 5, then 2 + 1, then 4 minutes, 12 in all, while the clock stands at 82.
    expect(shown.map((request) => request.body)).toEqual([expect.stringMatching(/ in 12 minutes$/)])
  })
})
