/*
 * Answers the 'contents:' requests and runs the indexer that reads the text of documents for them.
 * The constructor builds one reading process, hands it to the indexer as both extractor and store,
 * subscribes to settings and index status events, and starts reading at once. The two preferences
 * live as variables in the constructor's closure and are refreshed by the settings events.
 * Requests that name a folder first pass one check against the watched folders. cleanup removes
 * the subscriptions before it closes the indexer.
 */
import path from 'node:path'
import type { FolderContentStatus } from '../../shared/contracts/contents.js'
import {
  CONTENT_FULL_SPEED_KEY,
  CONTENT_MAX_FILE_KEY,
  DEFAULT_CONTENT_MAX_FILE_MB,
} from '../../shared/contracts/contents.js'
import type { FailureAnswer } from '../../shared/ipc-channels.js'
import type { BackendBasics } from '../backend-context.js'
import type { FileDatabase } from '../database/store/file-database.js'
import { checkQuery } from '../database/operations/search-operations.js'
import type { IndexController } from '../indexing/index-controller.js'
import type { AppSettingsStore } from '../settings/app-settings-store.js'
import { BaseHandler } from '../handlers/base-handler.js'
import type { ExtractorBounds } from './content-extractor.js'
import { ContentProcess } from './content-process.js'
import {
  ContentIndexer,
  FASTEST_EXTRACT_AHEAD,
  FASTEST_EXTRACT_THREADS,
  FULL_SPEED_CONTENT_PACE,
  type ContentPace,
} from './content-indexer.js'

export interface ContentHandlerOptions {
  /**
   * Applies only while full speed is off; full speed replaces it as a whole and merges nothing
   * from it.
   */
  pace?: Partial<ContentPace>
  bounds?: ExtractorBounds
}

const failure = (error: string): FailureAnswer => ({ success: false, error })

/** The preference for the largest file read, in bytes; a value that is no positive number counts as the default. */
export function maxContentBytes(settings: AppSettingsStore): number {
  let value: unknown
  // A read that throws counts as unset, so neither the constructor nor the settings listener fails
  // over a preference.
  try {
    value = settings.getSetting(CONTENT_MAX_FILE_KEY)
  } catch {
    value = undefined
  }
  const megabytes =
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_CONTENT_MAX_FILE_MB
  // Megabytes are decimal here: a setting of 1.5 gives 1,500,000 bytes.
  return Math.round(megabytes * 1e6)
}

/** Whether documents are read at full speed (a preference, off unless set to true). */
export function contentFullSpeed(settings: AppSettingsStore): boolean {
  try {
    // Strict on purpose of type: a stored 1 or 'true' leaves full speed off.
    return settings.getSetting(CONTENT_FULL_SPEED_KEY) === true
  } catch {
    return false
  }
}

/** Serves search inside documents and owns the reader of the documents' text. */
export class ContentHandler extends BaseHandler {
  readonly indexer: ContentIndexer
  /**
   * Kept in a field because cleanup must pass the same function reference to off.
   */
  private readonly onStatus = () => this.indexer.poke()
  /**
   * Assigned in the constructor, since it updates variables local to it.
   */
  private readonly onSettings: () => void

  constructor(
    readonly context: BackendBasics & { database: FileDatabase; settings: AppSettingsStore },
    private readonly controller: IndexController,
    options: ContentHandlerOptions = {},
  ) {
    super(context.platform.requests, context.log)
    const logger = context.log.child('Contents')
    const database = context.database
    // The preferences are read when they change: the store reads its file on each get.
    let maxBytes = maxContentBytes(context.settings)
    let fullSpeed = contentFullSpeed(context.settings)
    // An empty pace is enough: the indexer fills in its ordinary defaults.
    const paceOf = (full: boolean) => (full ? FULL_SPEED_CONTENT_PACE : (options.pace ?? {}))
    const threadsOf = (full: boolean) => (full ? FASTEST_EXTRACT_THREADS : 1)
    const aheadOf = (full: boolean) => (full ? FASTEST_EXTRACT_AHEAD : 1)
    // Read and stored in a process of its own, whose memory goes when it ends after the work.
    const reader = new ContentProcess({
      indexFile: database.file,
      logger,
      operations: () => database.contentOperations,
      bounds: options.bounds,
      threads: threadsOf(fullSpeed),
      ahead: aheadOf(fullSpeed),
    })
    // One object fills both roles because the reader may keep a text and answer only with a key,
    // which the indexer passes back when it stores the batch.
    this.indexer = new ContentIndexer({
      database,
      folders: { folderStatuses: () => controller.getStatus().folders },
      extractor: reader,
      store: reader,
      logger,
      // Asked at each file, so a changed limit holds from the next file on without a restart.
      maxBytes: () => maxBytes,
      pace: paceOf(fullSpeed),
    })
    this.onSettings = () => {
      maxBytes = maxContentBytes(context.settings)
      const full = contentFullSpeed(context.settings)
      // The events fire for other settings too; stopping here spares the reader a new
      // configuration and the indexer a needless wake-up.
      if (full === fullSpeed) return
      fullSpeed = full
      // setPace wakes the indexer, so the process gets its thread and hand-over counts first.
      reader.configure(threadsOf(full), aheadOf(full))
      this.indexer.setPace(paceOf(full))
    }
    context.settings.on('setting-changed', this.onSettings)
    context.settings.on('settings-reset', this.onSettings)
    controller.on('status-update', this.onStatus)
    // The indexer's first look runs inside this call, so controller.getStatus() must already be
    // usable.
    this.indexer.start()
    this.registerHandlers({
      'contents:search': (query: unknown) => {
        // Checked before noteSearch, so a rejected query does not delay reading.
        checkQuery(query)
        this.indexer.noteSearch()
        return database.contentOperations.search(query)
      },
      'contents:get-status': () => ({
        folders: this.indexer.folderStatuses(),
        totalBytes: database.contentOperations.indexBytes(),
      }),
      'contents:set-folder': (folder: unknown, enabled: unknown) => this.setFolder(folder, enabled === true),
      'contents:drop-folder': (folder: unknown) => this.setFolder(folder, false),
      'contents:get-skipped': (folder: unknown) => {
        const folderPath = this.watchedFolder(folder)
        return folderPath === undefined
          ? failure(NOT_WATCHED)
          : database.contentOperations.skippedFiles(folderPath)
      },
    })
  }

  private watchedFolder(folder: unknown): string | undefined {
    // Relative paths are refused because path.resolve would complete them from the working
    // directory.
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) return undefined
    // The comparison below is by exact string, so '/docs/a/../b/' must first become '/docs/b'.
    const folderPath = path.resolve(folder)
    return this.context.database.watchedFolderOperations
      .getWatchedFolders()
      .some((row) => row.path === folderPath)
      ? folderPath
      : undefined
  }

  private async setFolder(folder: unknown, enabled: boolean): Promise<FolderContentStatus | FailureAnswer> {
    const folderPath = this.watchedFolder(folder)
    if (folderPath === undefined) return failure(NOT_WATCHED)
    // Switching off also waits for the folder's text to be dropped batch by batch, so this answer
    // can take a while.
    await this.indexer.setFolder(folderPath, enabled)
    return this.folderStatus(folderPath, enabled)
  }

  /**
   * The indexer lists no folder without counts, for example one whose text has just been dropped;
   * the zeros stand in for it, and `enabled` then decides between 'done' and 'off'.
   */
  folderStatus(folderPath: string, enabled = false): FolderContentStatus {
    return (
      this.indexer.folderStatuses().find((status) => status.path === folderPath) ?? {
        path: folderPath,
        enabled,
        done: 0,
        total: 0,
        indexed: 0,
        skipped: 0,
        secondsLeft: 0,
        bytes: 0,
        state: enabled ? 'done' : 'off',
      }
    )
  }

  override cleanup(): void {
    this.controller.off('status-update', this.onStatus)
    this.context.settings.off('setting-changed', this.onSettings)
    this.context.settings.off('settings-reset', this.onSettings)
    // Not awaited, as cleanup is synchronous; close marks the indexer stopped before its first
    // await, so the loop ends by itself.
    void this.indexer.close()
    super.cleanup()
  }
}

/**
 * Declared below the class yet used only when a request runs, after the module has been evaluated.
 */
export const NOT_WATCHED = 'Not a watched folder'
