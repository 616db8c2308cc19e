import { subscribe, type AsyncSubscription, type Event as NativeEvent } from '@parcel/watcher'
import { EventEmitter } from 'node:events'
import type { Stats } from 'node:fs'
import { lstat } from 'node:fs/promises'
import path from 'node:path'
import { watcherConfig } from './constants.js'
import { createIgnorePatterns } from './exclusions.js'
import { addWalkProblems, walkTree, type WalkProblems } from './tree-walk.js'
import { compareTree, statsOf, type CompareOptions, type FolderComparison } from './tree-compare.js'

/** Folders without files the first walk holds back at most before reporting them. */
const BARE_FOLDERS_HELD = 256

/** What the folder watcher hears from its file-system watcher. */
export interface FileSystemWatcherEvents {
  add: [filePath: string, stats: Stats]
  /** A folder seen holding no file (only folders, or nothing): its files cannot bring its row. */
  addDir: [folderPath: string, stats: Stats]
  change: [filePath: string, stats: Stats]
  /** `files`: the file rows it takes away, when the walk that compares with the index knows it. */
  unlink: [filePath: string, files?: number]
  /** Files the comparing walk found as the index holds them (reported by no other event). */
  same: [count: number]
  ready: []
  /** Counts of what the walk could not take in; raised before "ready" and when they change. */
  problems: [problems: WalkProblems]
  error: [error: Error]
}

export interface FileSystemWatcher extends EventEmitter<FileSystemWatcherEvents> {
  close(): Promise<void>
}

export interface FileSystemWatcherOptions {
  /** Levels of subfolders included; Infinity for all. */
  depth: number
  /** The exclusion test for a whole path (createIgnoreFunction). */
  ignored: (filePath: string) => boolean
  /** Awaited before the walk reports more files, so it does not run ahead of the processing. */
  waitForRoom?: () => Promise<void> | void
  stabilityThreshold?: number
  pollInterval?: number
  unlinkDelay?: number
  /**
   * The index's rows of the files directly in a folder: a folder listed again is compared with
   * them. Without it a folder listed again reports only the folders it finds new.
   */
  storedFiles?: (folder: string) => readonly StoredFile[]
  /** Whether everything reported so far is in the index (nothing queued, nothing being written). */
  settled?: () => boolean
  /** Milliseconds between two chunks of a reconcile pass: the indexing pace in force. */
  pace?: () => number
  /** The reconcile's timings; watcherConfig's by default. */
  reconcile?: Partial<ReconcileTimings>
  /**
   * Set when the index already holds the folder (a start): the walk compares each folder with
   * its rows and reports only what differs, rows of what is gone included.
   */
  compare?: Pick<CompareOptions, 'indexFile' | 'rows' | 'threads' | 'storedFiles'>
}

/** What the index holds of a file, as far as a listing can tell it differs. */
export interface StoredFile {
  path: string
  size: number
  modifiedAt: number
}

/** The file-system watcher's own waits: the stability window, its sampling, the delayed deletion. */
export type FileWatcherTimings = Pick<
  FileSystemWatcherOptions,
  'stabilityThreshold' | 'pollInterval' | 'unlinkDelay'
>

export type ReconcileTimings = { -readonly [K in keyof typeof watcherConfig.reconcile]: number }

export type FileSystemWatcherFactory = (
  folder: string,
  options: FileSystemWatcherOptions,
) => FileSystemWatcher

/** The system refused a watch: its watch table is full (inotify's ENOSPC) or too many files are open. */
export class WatchLimitError extends Error {
  readonly code: 'ENOSPC' | 'EMFILE'
  constructor(
    message: string,
    code: 'ENOSPC' | 'EMFILE',
    /** Folders of the tree that are not watched because of it. */
    readonly unwatchedFolders: number,
  ) {
    super(message)
    this.name = 'WatchLimitError'
    this.code = code
  }
}

const limitCode = (error: unknown): 'ENOSPC' | 'EMFILE' | null => {
  const text = error instanceof Error ? error.message : String(error)
  if (/No space left on device|ENOSPC/.test(text)) return 'ENOSPC'
  if (/Too many open files|EMFILE/.test(text)) return 'EMFILE'
  return null
}

/** Excluded folders are neither watched nor reported. */
const NATIVE_IGNORE = createIgnorePatterns()

/** Editor swap and backup files are never reported. */
export const isSwapName = (name: string) =>
  name.endsWith('~') || name.endsWith('.swp') || name.endsWith('.swx')

/**
 * Subscriptions and unsubscriptions of one folder, one after another: the native side shares one
 * watcher per folder between subscriptions, and a pause followed at once by a resume would
 * otherwise unsubscribe the old one while the new one is being added, leaving it deaf.
 */
const folderTurns = new Map<string, Promise<unknown>>()

function inTurn<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const previous = folderTurns.get(folder) ?? Promise.resolve()
  const next = previous.then(work, work)
  const tail = next.catch(() => undefined)
  folderTurns.set(folder, tail)
  void tail.then(() => {
    if (folderTurns.get(folder) === tail) folderTurns.delete(folder)
  })
  return next
}

/** Attempts to subscribe when the tree changes under the native walk (a folder vanishing). */
const SUBSCRIBE_ATTEMPTS = 3

interface Waiting {
  kind: 'add' | 'change'
  size: number
  since: number
}

/**
 * The file-system watcher on the native one: a subscription (one watch per folder) made before
 * our own walk, so no file created in between is missed; then the size-stability wait, the
 * delayed deletion merged with a quick re-creation, the swap-file filter and the depth limit on
 * top of the native events. A folder created or moved in is walked; a deletion is reported for
 * whatever path it names, a folder included (the folder watcher drops what lies below it).
 */
export class NativeFileSystemWatcher
  extends EventEmitter<FileSystemWatcherEvents>
  implements FileSystemWatcher
{
  private subscription: AsyncSubscription | null = null
  protected closed = false
  private readonly waiting = new Map<string, Waiting>()
  /** Deletions waiting out the delay, and whether what went was a folder. */
  private readonly unlinks = new Map<string, { timer: NodeJS.Timeout; folder: boolean }>()
  private sampler: NodeJS.Timeout | null = null
  private sampling = false
  private readonly stabilityThreshold: number
  private readonly pollInterval: number
  private readonly unlinkDelay: number
  protected readonly problems: WalkProblems = { unreadableFolders: 0, undecodableNames: 0 }
  /** Walks of folders created or moved in that have not finished. */
  protected walking = 0

  constructor(
    readonly root: string,
    protected readonly options: FileSystemWatcherOptions,
  ) {
    super()
    const { stabilityThreshold, pollInterval, unlinkDelay } = watcherConfig.watcher
    this.stabilityThreshold = options.stabilityThreshold ?? stabilityThreshold
    this.pollInterval = options.pollInterval ?? pollInterval
    this.unlinkDelay = options.unlinkDelay ?? unlinkDelay
    void this.start()
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.sampler) clearInterval(this.sampler)
    this.sampler = null
    for (const { timer } of this.unlinks.values()) clearTimeout(timer)
    this.unlinks.clear()
    this.waiting.clear()
    const subscription = this.subscription
    this.subscription = null
    if (subscription) await inTurn(this.root, () => subscription.unsubscribe().catch(() => {}))
  }

  protected async start(): Promise<void> {
    // A watched folder inside a hidden or excluded folder: nothing of it is watched or reported.
    if (this.options.ignored(this.root)) {
      queueMicrotask(() => !this.closed && this.emit('ready'))
      return
    }
    let limit: 'ENOSPC' | 'EMFILE' | null = null
    let limitMessage = ''
    for (let attempt = 1; attempt <= SUBSCRIBE_ATTEMPTS && !this.closed; attempt++) {
      try {
        const subscription = await inTurn(this.root, () =>
          subscribe(this.root, (error, events) => (error ? this.fail(error) : this.onNativeEvents(events)), {
            ignore: NATIVE_IGNORE,
          }),
        )
        if (this.closed) {
          await inTurn(this.root, () => subscription.unsubscribe().catch(() => {}))
          return
        }
        this.subscription = subscription
        break
      } catch (error) {
        limit = limitCode(error)
        if (limit) {
          limitMessage = error instanceof Error ? error.message : String(error)
          break
        }
        // The tree changed under the native walk (a folder vanished): try again, unless the
        // watched folder itself is the one that is gone.
        if (attempt === SUBSCRIBE_ATTEMPTS || !(await lstat(this.root).catch(() => null))) {
          this.fail(error)
          return
        }
      }
    }
    if (this.closed) return
    let folders = 0
    if (!(await this.walkRoot(() => folders++))) return
    this.emit('problems', { ...this.problems })
    this.emit('ready')
    if (limit) {
      // Nothing of the tree is watched: the native subscription is made for the whole tree or not at all.
      this.fail(new WatchLimitError(limitMessage, limit, folders))
    }
  }

  protected fail(error: unknown): void {
    if (this.closed) return
    this.emit('error', error instanceof Error ? error : new Error(String(error)))
  }

  /** Depth of a path below the root: 0 for an entry directly in it. */
  protected levelOf(entryPath: string): number {
    const relative = path.relative(this.root, entryPath)
    let level = 0
    for (const char of relative) if (char === path.sep) level++
    return level
  }

  private onNativeEvents(events: NativeEvent[]): void {
    if (this.closed) return
    for (const { path: entryPath, type } of events) {
      if (entryPath === this.root) {
        if (type === 'delete') this.scheduleUnlink(entryPath)
        continue
      }
      if (this.options.ignored(entryPath) || this.levelOf(entryPath) > this.options.depth) continue
      if (isSwapName(path.basename(entryPath))) continue
      if (type === 'delete') this.scheduleUnlink(entryPath)
      else void this.onCreateOrUpdate(entryPath, type === 'create')
    }
  }

  /** `folder`: what went is known to have been a folder (the back end watched it). */
  protected scheduleUnlink(entryPath: string, folder = false): void {
    this.waiting.delete(entryPath)
    const earlier = this.unlinks.get(entryPath)
    if (earlier) clearTimeout(earlier.timer)
    const timer = setTimeout(() => {
      this.unlinks.delete(entryPath)
      if (!this.closed) this.emit('unlink', entryPath)
    }, this.unlinkDelay)
    this.unlinks.set(entryPath, { timer, folder: folder || earlier?.folder === true })
  }

  protected async onCreateOrUpdate(entryPath: string, created: boolean): Promise<void> {
    // Deleted and back within the delay: one change instead of the deletion and the addition.
    const unlink = this.unlinks.get(entryPath)
    if (unlink) {
      clearTimeout(unlink.timer)
      this.unlinks.delete(entryPath)
    }
    const stats = await lstat(entryPath).catch(() => null)
    if (this.closed || !stats) return
    // Unless a folder went or came: then the old entry's files are not the new one's, so the
    // deletion is reported (taking them out of the index) and what is there now is new.
    const replaced = unlink !== undefined && (unlink.folder || stats.isDirectory())
    if (replaced) this.emit('unlink', entryPath)
    if (stats.isDirectory()) {
      if ((created || replaced) && this.levelOf(entryPath) < this.options.depth)
        await this.walkAddedFolder(entryPath)
      return
    }
    if (!stats.isFile()) return
    const kind = replaced || (created && !unlink) ? 'add' : 'change'
    const waiting = this.waiting.get(entryPath)
    if (waiting) {
      if (kind === 'change' && unlink) waiting.kind = 'change'
      return
    }
    this.waiting.set(entryPath, { kind, size: stats.size, since: Date.now() })
    this.startSampler()
  }

  /**
   * The first walk: every file reported as an addition, the walk's problems added up. False when
   * the walk failed (the failure is reported) or the watcher was closed meanwhile.
   */
  protected async walkRoot(
    onFolder: (folder: string) => void,
    onListed?: (result: FolderComparison) => void,
  ): Promise<boolean> {
    if (this.options.compare) return this.compareRoot(onFolder, onListed)
    // Folders without files go out with the next files: alone, each would make a processing run
    // (and a commit) of its own while the walk lists on.
    const bare: [string, Stats][] = []
    const emitBare = () => {
      for (const [folder, stats] of bare.splice(0)) this.emit('addDir', folder, stats)
    }
    try {
      const problems = await walkTree(this.root, {
        depth: this.options.depth,
        withStats: true,
        stopped: () => this.closed,
        onFolder,
        onBareFolder: async (folder, stats) => {
          if (this.closed) return
          bare.push([folder, stats])
          if (bare.length >= BARE_FOLDERS_HELD) {
            emitBare()
            await this.options.waitForRoom?.()
          }
        },
        onFiles: async (files) => {
          if (this.closed) return
          emitBare()
          for (const file of files) this.emit('add', file.path, file.stats as Stats)
          await this.options.waitForRoom?.()
        },
      })
      if (!this.closed) emitBare()
      addWalkProblems(this.problems, problems)
    } catch (error) {
      this.fail(error)
      return false
    }
    return !this.closed
  }

  /** The walk of a folder the index already holds: only what differs from its rows is reported. */
  private async compareRoot(
    onFolder: (folder: string) => void,
    onListed?: (result: FolderComparison) => void,
  ): Promise<boolean> {
    const compare = this.options.compare as NonNullable<FileSystemWatcherOptions['compare']>
    try {
      const problems = await compareTree(this.root, {
        ...compare,
        depth: this.options.depth,
        stopped: () => this.closed,
        onFolder,
        waitForRoom: this.options.waitForRoom,
        onCompared: (result) => {
          if (this.closed) return
          onListed?.(result)
          // Gone between its parent's listing and its own.
          if (result.error !== undefined) return void this.emit('unlink', result.folder)
          for (const gone of result.gone) this.emit('unlink', gone.path, gone.files)
          if (result.folderStale && result.own) this.emit('addDir', result.folder, statsOf(result.own))
          for (const file of result.added) this.emit('add', file.path, statsOf(file))
          for (const file of result.changed) this.emit('change', file.path, statsOf(file))
          if (result.same > 0) this.emit('same', result.same)
        },
      })
      addWalkProblems(this.problems, problems)
    } catch (error) {
      this.fail(error)
      return false
    }
    return !this.closed
  }

  /** Whether a file waits out its size check or a deletion its delay: more is still to be reported. */
  protected get reporting(): boolean {
    return this.waiting.size > 0 || this.unlinks.size > 0
  }

  /** A folder moved in arrives as one creation: its files are found by walking it. */
  protected async walkAddedFolder(folder: string, onFolder?: (folder: string) => void): Promise<void> {
    const depth = this.options.depth - this.levelOf(folder) - 1
    this.walking++
    try {
      const problems = await walkTree(folder, {
        depth,
        withStats: true,
        stopped: () => this.closed,
        onFolder,
        onBareFolder: (entered, stats) => {
          if (!this.closed) this.emit('addDir', entered, stats)
        },
        onFiles: (files) => {
          if (this.closed) return
          for (const file of files) this.emit('add', file.path, file.stats as Stats)
        },
      })
      if (problems.unreadableFolders + problems.undecodableNames + (problems.undecodableFolders ?? 0) > 0) {
        addWalkProblems(this.problems, problems)
        this.emit('problems', { ...this.problems })
      }
    } catch {
      // Gone again before it could be listed: its deletion follows.
    } finally {
      this.walking--
    }
  }

  private startSampler(): void {
    if (this.sampler) return
    this.sampler = setInterval(() => void this.sample(), this.pollInterval)
  }

  /** Reports each waiting file whose size has not changed for the stability threshold. */
  private async sample(): Promise<void> {
    if (this.sampling) return
    this.sampling = true
    try {
      const entries = [...this.waiting]
      const stats = await Promise.all(entries.map(([file]) => lstat(file).catch(() => null)))
      const now = Date.now()
      entries.forEach(([file, waiting], index) => {
        if (this.closed || this.waiting.get(file) !== waiting) return
        const current = stats[index]
        if (!current?.isFile()) {
          this.waiting.delete(file) // gone, or no longer a regular file: its deletion speaks for it
          return
        }
        if (current.size !== waiting.size) {
          waiting.size = current.size
          waiting.since = now
          return
        }
        if (now - waiting.since < this.stabilityThreshold) return
        this.waiting.delete(file)
        this.emit(waiting.kind, file, current)
      })
    } finally {
      this.sampling = false
      if (this.waiting.size === 0 && this.sampler) {
        clearInterval(this.sampler)
        this.sampler = null
      }
    }
  }
}

export const createNativeWatcher: FileSystemWatcherFactory = (folder, options) =>
  new NativeFileSystemWatcher(folder, options)
