/*
 * Registers the request handlers for the indexer and watcher channels and turns their unchecked
 * arguments into calls on the index controller. Most channels pass straight through, while adding
 * a folder, rebuilding and resetting also work on the database and depend on the order of their
 * steps. Adding checks path, depth and folder before it stores a row and starts the watch. Rebuild
 * and reset close the controller before they touch the database. Expected refusals come back as
 * failure answers, not as exceptions.
 */
import path from 'node:path'
import type { WatcherStatusRecord } from '../../shared/contracts/indexer.js'
import type { FailureAnswer } from '../../shared/ipc-channels.js'
import { BaseHandler } from '../handlers/base-handler.js'
import type { BackendBasics } from '../backend-context.js'
import type { FileDatabase } from '../database/store/file-database.js'
import type { IndexController } from './index-controller.js'
import type { PlatformWindow } from '../../platform/platform.js'
import { showNotification } from '../handlers/notification.js'
import { FirstWalkNotice } from './first-walk-notice.js'
import { watchedFolderProblem } from './watchable-folder.js'
import { errorMessage } from '../../shared/error-message.js'

export const DEPTH_ERROR = 'The depth must be a whole number of 0 or more, or unlimited'
export const PATH_ERROR = 'The folder path must be an absolute path'

const failure = (error: string): FailureAnswer => ({ success: false, error })

/** Infinity for a missing or unlimited depth (-1 is the table's "unlimited" too); null when invalid. */
export function parseDepth(options: unknown): number | null {
  // Missing options mean unlimited, and so does an object without a depth. For example {} gives
  // Infinity, { depth: 0 } gives 0 and { depth: 1.5 } gives null.
  if (options === undefined || options === null) return Infinity
  if (typeof options !== 'object') return null
  const depth = (options as { depth?: unknown }).depth
  // Has to stand before the next check, which would refuse both -1 (negative) and Infinity (not an
  // integer).
  if (depth === undefined || depth === null || depth === Infinity || depth === -1) return Infinity
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) return null
  return depth
}

/** Serves the indexer's channels by passing them on to the index controller. */
export class IndexHandler extends BaseHandler {
  readonly firstWalkNotice: FirstWalkNotice

  constructor(
    readonly context: BackendBasics & { database: FileDatabase },
    readonly indexController: IndexController,
    settingsWindow?: PlatformWindow,
  ) {
    super(context.platform.requests, context.log)
    this.firstWalkNotice = new FirstWalkNotice(indexController, {
      notify: (request) => showNotification(context.platform, request, context.log),
      // A function, so the window is looked at when the notice asks and not once at construction.
      // Without a window it answers false, and isDestroyed comes first so that the other two are
      // not called on a destroyed window.
      settingsInView: () =>
        !!settingsWindow &&
        !settingsWindow.isDestroyed() &&
        settingsWindow.isVisible() &&
        settingsWindow.isFocused(),
    })
    const controller = indexController
    // The callers await the pause or resume before this runs, so the status shows the folder after
    // the change. When nothing changed it is null.
    const toggled = (folder: string, success: boolean) => ({
      success,
      status: success ? controller.getWatcherStatus(folder) : null,
    })
    // The arguments come from a window: each is taken as unknown and checked or coerced here.
    this.registerHandlers({
      'indexer:initialize': () => controller.initialize(),
      'indexer:get-status': () => ({
        ...controller.getStatus(),
        database: context.database.health.status,
      }),
      'watcher:get-status': (folder: unknown) => controller.getWatcherStatus(String(folder)),
      'watcher:pause': async (folder: unknown) =>
        toggled(String(folder), await controller.pauseWatcher(String(folder))),
      'watcher:resume': async (folder: unknown) =>
        toggled(String(folder), await controller.resumeWatcher(String(folder), true)),
      'indexer:pause-all': () => controller.pauseAll(),
      'indexer:resume-all': () => controller.resumeAll(false),
      'indexer:add-path': (folder: unknown, options: unknown) => this.addPath(folder, options),
      'indexer:remove-path': (folder: unknown) => controller.removeWatchPath(String(folder)),
      'indexer:cleanup': async () => {
        // The braces drop the controller's result, so this channel answers undefined.
        await controller.cleanup()
      },
      'indexer:reset-database': () => this.resetDatabase(),
      'indexer:rebuild-database': () => this.rebuildDatabase(),
      'indexer:set-processing-delay': (delay: unknown) => controller.setProcessingDelay(delay),
      'indexer:set-auto-performance': (enabled: unknown) => controller.setAutoPerformanceMode(enabled),
      'indexer:get-performance-settings': () => controller.getPerformanceSettings(),
      'indexer:set-batch-size': (size: unknown) => controller.setBatchSize(size),
      'indexer:set-enable-batching': (enabled: unknown) => controller.setEnableBatching(enabled),
      'indexer:set-full-speed': (enabled: unknown) => controller.performanceManager.setFullSpeed(enabled),
    })
  }

  /** The row comes first: the folder's file and folder records refer to it. */
  private async addPath(folder: unknown, options: unknown): Promise<WatcherStatusRecord | FailureAnswer> {
    // The type is tested first because path.isAbsolute throws on a value that is no string.
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) return failure(PATH_ERROR)
    const depth = parseDepth(options)
    // Compared with null and not by truthiness, since 0 is a valid depth.
    if (depth === null) return failure(DEPTH_ERROR)
    // One spelling per folder: "/a/b/" and "/a/b" are the same watched folder.
    const folderPath = path.resolve(folder)
    // Gets the resolved path and gives the message to answer, or nothing when the folder may be
    // watched. A folder that does not exist yet passes.
    const problem = await watchedFolderProblem(folderPath)
    if (problem) return failure(problem)
    // The stored rows must be read before addWatchFolder below; afterwards the new folder would be
    // among them and isNew would always be false.
    const folders = this.context.database.watchedFolderOperations
    // A folder stored before (watched already, or by an earlier run) has had its first walk.
    const isNew = !folders.getWatchedFolders().some((row) => row.path === folderPath)
    // Taken before the row and the watch are awaited, so the time spent on them counts as part of
    // the first walk.
    const startedAt = this.firstWalkNotice.startTime()
    await folders.addWatchFolder(folderPath, depth)
    await this.indexController.addWatchPath(folderPath, { depth })
    // The notice is expected only for a folder that was not stored before and for which the
    // controller now holds a watcher.
    if (isNew && this.indexController.watchers.has(folderPath))
      this.firstWalkNotice.expect(folderPath, startedAt)
    return this.indexController.getWatcherStatus(folderPath)
  }

  /**
   * Ends the first-walk notice along with the channels, so it does not outlive the handler.
   */
  override cleanup(): void {
    this.firstWalkNotice.dispose()
    super.cleanup()
  }

  /** The watchers stop while the file is replaced, then walk their folders again. */
  private async rebuildDatabase(): Promise<{ success: true; message: string } | FailureAnswer> {
    try {
      await this.indexController.cleanup()
      const result = this.context.database.rebuild()
      // Runs before the result is looked at, so the watchers also return after a rebuild that
      // reports failure.
      await this.indexController.initialize()
      return result.success ? { success: true, message: result.message } : failure(result.message)
    } catch (error) {
      this.log.error('Failed to rebuild the index database:', error)
      return failure(errorMessage(error))
    }
  }

  private async resetDatabase(): Promise<{ success: true } | FailureAnswer> {
    try {
      // Awaited so that no watcher is still writing when the tables are emptied. Unlike a rebuild,
      // a reset does not start the controller again; that takes a call to indexer:initialize.
      await this.indexController.cleanup()
      const result = this.context.database.resetDatabase()
      return result.success ? { success: true } : failure(result.message)
    } catch (error) {
      // Only thrown errors are logged here; a failure that the database reports in its result goes
      // to the caller by its message alone.
      this.log.error('Failed to reset database:', error)
      return failure(errorMessage(error))
    }
  }
}
