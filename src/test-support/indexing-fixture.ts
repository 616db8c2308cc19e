import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import type { FileDatabase } from '../main/database/store/file-database.js'
import { IndexController, type IndexControllerOptions } from '../main/indexing/index-controller.js'
import type { FileWatcherTimings } from '../main/indexing/native-watcher.js'
import { createLog, type Log } from '../shared/node/logger.js'
import { recordingLog, type RecordingLog } from './recording-log.js'
import { captureLog, makeTempDatabase } from './temp-dir.js'
import { makeTreeDir } from './tree-dir.js'

/** A temp folder tree, a real index database and a quiet processor log for indexing tests. */
export interface IndexFixture {
  /** The temp folder; watched folders are made inside it. */
  dir: string
  database: FileDatabase
  logger: Log
  /** Lines the processor logged. */
  log: string[]
  /** The plain lines of the database, watchers and controller: hand it on as their `log`. */
  plainLog: RecordingLog
  /** Writes a file (and its folders) below `dir`; answers its full path. */
  put: (relative: string, content?: string) => string
  /** Makes a folder below `dir`; answers its full path. */
  folder: (relative: string) => string
  /**
   * Short file-system watcher waits: a file written at once is stable after 150 ms instead of a
   * second. Hand it on as a watcher's or controller's `watching` where the wait is not the subject.
   */
  watching: FileWatcherTimings
  remove: () => void
}

export function makeIndexFixture(): IndexFixture {
  const temp = makeTreeDir()
  const plainLog = recordingLog()
  const db = makeTempDatabase('1.1.0', { log: plainLog })
  const { lines, sink } = captureLog()
  const put = (relative: string, content = 'x') => {
    const file = path.join(temp.dir, relative)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, content)
    return file
  }
  const folder = (relative: string) => {
    const full = path.join(temp.dir, relative)
    mkdirSync(full, { recursive: true })
    return full
  }
  return {
    dir: temp.dir,
    database: db.database,
    logger: createLog(sink, { debug: true }).child('FileProcessor'),
    log: lines,
    plainLog,
    put,
    folder,
    watching: { stabilityThreshold: 150, pollInterval: 25 },
    remove: () => {
      db.remove()
      temp.remove()
    },
  }
}

/** Short controller waits, where the start stagger, the queue's hand-over and the restart pause are not the subject. */
export const SHORT_CONTROLLER_TIMINGS = { initStagger: 5, nextInQueueDelay: 5, restartPause: 20 }

/**
 * An index controller on the fixture's database (or the one given), with the fixture's logs and
 * short waits; `options` override them. The test stops it (`cleanup()`) before `fx.remove()`.
 */
export function fixtureController(
  fx: IndexFixture,
  options: Partial<IndexControllerOptions> = {},
  database: FileDatabase = fx.database,
): IndexController {
  return new IndexController(database, {
    timings: SHORT_CONTROLLER_TIMINGS,
    watching: fx.watching,
    logger: fx.logger,
    log: fx.plainLog,
    ...options,
  })
}

/** A fixture whose controllers and watchers are stopped with it. */
export interface ControllerFixture extends IndexFixture {
  /** A controller as `fixtureController` makes it, stopped after the test. */
  controller: (options?: Partial<IndexControllerOptions>) => IndexController
  /** Answers `part` (a watcher, a controller), to be stopped after the test. */
  stopAfter: <T extends { cleanup(): Promise<unknown> }>(part: T) => T
}

/**
 * A fresh fixture for each test of the block it is called in: the object answered stays the same
 * and holds each test's folder and database in turn. After each test its controllers are stopped,
 * then the fixture is removed.
 */
export function eachIndexFixture(): ControllerFixture {
  const made: { cleanup(): Promise<unknown> }[] = []
  const fx = {
    controller: (options?: Partial<IndexControllerOptions>) => fx.stopAfter(fixtureController(fx, options)),
    stopAfter: (part) => {
      made.push(part)
      return part
    },
  } as ControllerFixture
  beforeEach(() => {
    Object.assign(fx, makeIndexFixture())
  })
  afterEach(async () => {
    await Promise.all(made.splice(0).map((part) => part.cleanup()))
    fx.remove()
  })
  return fx
}

/** Holds once every folder of the controller is watching and none is paused. */
export const everyFolderWatching = (controller: IndexController) => () =>
  controller.getStatus().folders.every((f) => f.state === 'watching' && !f.isPaused)

/** Polls a condition until it holds; fails with `what` after the deadline. */
export async function waitFor(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** Every row of `files`, by path. */
export function fileRows(database: FileDatabase): Record<string, unknown>[] {
  return database.db.prepare('SELECT * FROM files ORDER BY path').all() as Record<string, unknown>[]
}

export function folderPaths(database: FileDatabase): string[] {
  return (database.db.prepare('SELECT path FROM folders ORDER BY path').all() as { path: string }[]).map(
    (row) => row.path,
  )
}
