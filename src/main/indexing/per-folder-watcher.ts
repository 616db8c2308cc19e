import { readFileSync, type Stats } from 'node:fs'
import { lstat } from 'node:fs/promises'
import path from 'node:path'
import { watcherConfig } from './constants.js'
import { folderWatches, type FolderWatch } from './folder-watch.js'
import {
  createNativeWatcher,
  isSwapName,
  NativeFileSystemWatcher,
  WatchLimitError,
  type FileSystemWatcherFactory,
  type ReconcileTimings,
} from './native-watcher.js'
import { listFolder } from './tree-walk.js'
import { statsOf, type FolderComparison } from './tree-compare.js'

/** What a name that is not valid UTF-8 holds once decoded. */
const REPLACEMENT = '\uFFFD'

const errorCode = (error: unknown) =>
  error instanceof Error && 'code' in error ? String(error.code) : undefined

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A folder of the tree: its watch (none when the system refused it), its inode (0 until read)
 * and its modification time when last listed (NaN: to be listed at the next pass).
 */
interface TreeFolder {
  folder: string
  watch: FolderWatch | null
  ino: number
  mtimeMs: number
}

/** The kernel's queue of one inotify instance, which every watch of the process shares. */
function kernelQueueSize(): number {
  try {
    const size = Number(readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8').trim())
    return size > 0 ? size : 16_384
  } catch {
    return 16_384
  }
}

/**
 * Notifications read since the event loop last came round, by every watch of the process. libuv
 * reads its one inotify descriptor dry in one go and drops the kernel's overflow notice, so a
 * queue that filled up shows only as one run about the size of the queue.
 */
const notifications = {
  heard: 0,
  counting: false,
  queueSize: kernelQueueSize(),
  listeners: new Set<PerFolderWatcher>(),
}

function noteNotification(): void {
  notifications.heard++
  if (notifications.counting) return
  notifications.counting = true
  setImmediate(() => {
    const heard = notifications.heard
    notifications.heard = 0
    notifications.counting = false
    for (const listener of notifications.listeners) listener.onNotificationRun(heard)
  })
}

/**
 * The file-system watcher that watches each folder on its own (one non-recursive watch,
 * `folder-watch.ts`, so one inotify watch per folder and nothing per file), placed by our walk. A folder created or moved
 * in is walked and watched; one deleted or moved away loses its watches and those below it. The
 * stability wait, the delete merge and the swap filter are the native watcher's.
 *
 * Notifications alone do not keep the index whole: the kernel drops them when its queue
 * overflows, and a folder copied in is filled while it is walked. So the folders a burst touched
 * are listed again once it has settled and compared with the index; every folder is, after a run
 * of notifications as large as the kernel's queue; and a paced pass reads every folder's
 * modification time and lists again those that changed since they were last listed.
 */
export class PerFolderWatcher extends NativeFileSystemWatcher {
  private readonly folders = new Map<string, TreeFolder>()
  /** Folders the system would not watch (its watch table is full). */
  private unwatched = 0
  private limitMessage = ''
  private ready = false
  /** Folders gone since the last pass; the watches below them are closed together. */
  private readonly gone = new Set<string>()
  private pruning = false
  private readonly turns = new Map<string, Promise<void>>()
  /** Entries with names that are not valid UTF-8 that appeared after the walk, by folder and bytes. */
  private readonly undecodable = new Set<string>()
  /** Rename notifications of each path not handled yet. */
  private readonly renames = new Map<string, number>()
  private readonly timings: ReconcileTimings = { ...watcherConfig.reconcile, ...this.options.reconcile }
  /** Folders heard from or walked since the last burst settled. */
  private touched = new Set<string>()
  private lastHeard = 0
  /** Notifications may have been lost: every folder is to be listed again. */
  private everything = false
  private settleTimer: NodeJS.Timeout | null = null
  private passTimer: NodeJS.Timeout | null = null
  private reconciling = false

  override async close(): Promise<void> {
    if (this.closed) return
    notifications.listeners.delete(this)
    if (this.settleTimer) clearTimeout(this.settleTimer)
    if (this.passTimer) clearTimeout(this.passTimer)
    this.settleTimer = this.passTimer = null
    for (const folder of this.folders.values()) folder.watch?.close()
    this.folders.clear()
    this.unwatched = 0
    await super.close()
  }

  protected override async start(): Promise<void> {
    // Runs from the base constructor: this class's fields exist from the next turn on.
    await Promise.resolve()
    if (this.options.ignored(this.root)) {
      if (!this.closed) this.emit('ready')
      return
    }
    // The comparing walk reads each folder's attributes after its watch is placed, as this would.
    const comparing = this.options.compare !== undefined
    const listed = (result: FolderComparison) => {
      const entry = this.folders.get(result.folder)
      if (entry && result.own) this.noteListed(entry, statsOf(result.own))
    }
    if (!(await this.walkRoot((folder) => this.watchFolder(folder, !comparing), listed))) return
    this.ready = true
    notifications.listeners.add(this)
    this.emit('problems', { ...this.problems })
    this.emit('ready')
    this.reportLimit()
    this.schedulePass()
  }

  protected override walkAddedFolder(folder: string): Promise<void> {
    return super.walkAddedFolder(folder, (entered) => {
      this.watchFolder(entered)
      this.touch(entered)
    })
  }

  /** A run of notifications read in one go; one as large as the kernel's queue may have lost some. */
  onNotificationRun(heard: number): void {
    if (this.closed || heard < this.timings.floodShare * notifications.queueSize) return
    this.everything = true
    this.touch(null)
  }

  private watchFolder(folder: string, readAttributes = true): void {
    if (this.closed || this.folders.has(folder)) return
    const entry: TreeFolder = { folder, watch: null, ino: 0, mtimeMs: NaN }
    try {
      entry.watch = this.placeWatch(folder, entry)
    } catch (error) {
      const code = errorCode(error)
      if (code === 'ENOENT' || code === 'ENOTDIR') return // gone again: its deletion follows
      if (code !== 'ENOSPC') {
        this.fail(error)
        return
      }
      this.limitMessage = error instanceof Error ? error.message : String(error)
      this.unwatched++
      if (this.ready) this.reportLimit()
    }
    this.folders.set(folder, entry)
    if (!readAttributes) return
    // Read after the watch is placed, so the inode is the watched one.
    void lstat(folder).then(
      (stats) => this.folders.get(folder) === entry && this.noteListed(entry, stats),
      () => {},
    )
  }

  /**
   * Every watch reports to these with its folder's entry, so that a watch costs no closures of
   * its own: at a hundred thousand folders those were ~20 MiB.
   */
  private readonly placeWatch = folderWatches<TreeFolder>(
    (entry, type, raw) => this.heard(entry.folder, type, raw),
    (_entry, error) => this.fail(error),
  )

  private heard(folder: string, type: string, raw: Buffer | null): void {
    noteNotification()
    if (raw === null) return this.touch(folder)
    const name = raw.toString('utf8')
    const entryPath = path.join(folder, name)
    // Excluded names and swap files cost nothing more (a folder's own event never is one).
    if (this.skipped(entryPath)) return
    this.touch(folder)
    if (name.includes(REPLACEMENT) && !Buffer.from(name, 'utf8').equals(raw)) {
      if (type === 'rename') this.inOrder(entryPath, () => this.onUndecodable(folder, raw))
      return
    }
    // The folder's own move or deletion names the folder itself: its parent heard it too and reports it.
    if (type === 'rename' && name === path.basename(folder) && this.renames.has(folder)) return
    if (type === 'rename') this.renames.set(entryPath, (this.renames.get(entryPath) ?? 0) + 1)
    this.inOrder(entryPath, () => this.onFolderEvent(folder, type, name))
  }

  /** The inode, and the modification time unless too recent to be sure a change shows in it. */
  private noteListed(entry: TreeFolder, stats: Stats): void {
    if (!stats.isDirectory()) return
    entry.ino = stats.ino
    entry.mtimeMs = Date.now() - stats.mtimeMs < this.timings.freshMargin ? NaN : stats.mtimeMs
  }

  /** Notes a folder to list again once notifications have stopped for a while (null: none in particular). */
  private touch(folder: string | null): void {
    if (!this.ready || this.closed) return
    if (folder !== null) this.touched.add(folder)
    this.lastHeard = Date.now()
    this.armSettle(this.timings.quiet)
  }

  private armSettle(delay: number): void {
    if (this.settleTimer || this.closed) return
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null
      void this.onQuiet()
    }, delay)
    this.settleTimer.unref()
  }

  /**
   * Whether what was reported has all reached the index, so a listing can be compared with it.
   * The pass does not wait for files still being written (a long download would hold it off);
   * what it finds of them again merges with the wait already under way.
   */
  private caughtUp(files = true): boolean {
    return !(files && this.reporting) && this.walking === 0 && (this.options.settled?.() ?? true)
  }

  /** Once a burst has settled and the index has taken it in, its folders are listed again. */
  private async onQuiet(): Promise<void> {
    if (this.closed) return
    const quietFor = Date.now() - this.lastHeard
    if (quietFor < this.timings.quiet || this.reconciling || !this.caughtUp()) {
      this.armSettle(Math.max(50, this.timings.quiet - quietFor))
      return
    }
    this.reconciling = true
    try {
      const folders = this.everything ? [...this.folders.keys()] : [...this.touched]
      this.everything = false
      this.touched = new Set()
      await this.relistAll(folders)
    } finally {
      this.reconciling = false
    }
    if (this.touched.size > 0 || this.everything) this.armSettle(this.timings.quiet)
  }

  private schedulePass(): void {
    if (this.closed || this.passTimer) return
    // A large tree waits longer between passes: a pass costs about 15 µs of processor per folder.
    const wait = Math.max(this.timings.interval, this.folders.size * this.timings.intervalPerFolder)
    this.passTimer = setTimeout(() => {
      this.passTimer = null
      void this.pass()
    }, wait)
    this.passTimer.unref()
  }

  private pause(): Promise<unknown> {
    return sleep(Math.max(0, this.options.pace?.() ?? watcherConfig.processing.defaultDelay))
  }

  /**
   * The paced pass: every folder's attributes are read, a folder gone or replaced without a
   * notification saying so is reported, and one modified since it was last listed is listed again.
   */
  private async pass(): Promise<void> {
    if (this.closed) return
    if (this.reconciling || !this.caughtUp(false)) {
      this.passTimer = setTimeout(() => {
        this.passTimer = null
        void this.pass()
      }, this.timings.quiet)
      this.passTimer.unref()
      return
    }
    this.reconciling = true
    try {
      const changed: string[] = []
      const folders = [...this.folders]
      for (let start = 0; start < folders.length && !this.closed; start += this.timings.statChunk) {
        const chunk = folders.slice(start, start + this.timings.statChunk)
        const stats = await Promise.all(chunk.map(([folder]) => lstat(folder).catch(() => null)))
        chunk.forEach(([folder, entry], index) => {
          if (this.closed || this.folders.get(folder) !== entry) return
          const current = stats[index]
          if (!current?.isDirectory() || (entry.ino !== 0 && current.ino !== entry.ino))
            this.lost(folder, current)
          else if (current.mtimeMs !== entry.mtimeMs) changed.push(folder)
        })
        await this.pause()
      }
      await this.relistAll(changed)
    } finally {
      this.reconciling = false
      this.schedulePass()
    }
  }

  private async relistAll(folders: string[]): Promise<void> {
    for (let start = 0; start < folders.length && !this.closed; start += this.timings.listChunk) {
      await Promise.all(
        folders.slice(start, start + this.timings.listChunk).map((folder) => this.relist(folder)),
      )
      await this.pause()
    }
  }

  /**
   * Lists a folder again and reports what differs from the index: files it does not hold or
   * holds with another size or time, rows of files no longer there, folders not yet watched.
   */
  private async relist(folder: string): Promise<void> {
    const entry = this.folders.get(folder)
    if (!entry || this.closed) return
    const stats = await lstat(folder).catch(() => null)
    if (this.closed || this.folders.get(folder) !== entry) return
    if (!stats?.isDirectory() || (entry.ino !== 0 && stats.ino !== entry.ino)) {
      this.lost(folder, stats)
      return
    }
    this.noteListed(entry, stats)
    const listing = await listFolder(folder).catch(() => null)
    if (!listing || this.closed || this.folders.get(folder) !== entry) return
    const stored = this.options.storedFiles?.(folder) ?? []
    const onDisk = new Map<string, Stats>()
    for (const file of listing.files) if (!this.skipped(file.path)) onDisk.set(file.path, file.stats)
    const subfolders = new Set(listing.folders)
    for (const row of stored) {
      if (onDisk.has(row.path)) continue
      if (!subfolders.has(row.path)) {
        this.emit('unlink', row.path)
        continue
      }
      // A file that became a folder: its row's removal takes the folder's rows too, so the
      // folder is walked again after it.
      subfolders.delete(row.path)
      this.forgetFolder(row.path)
      this.scheduleUnlink(row.path, true)
      this.inOrder(row.path, () => this.onCreateOrUpdate(row.path, true))
    }
    for (const sub of subfolders) {
      if (!this.folders.has(sub) && !this.skipped(sub))
        this.inOrder(sub, () => this.onCreateOrUpdate(sub, true))
    }
    if (!this.options.storedFiles) return
    const rows = new Map(stored.map((row) => [row.path, row]))
    for (const [file, attributes] of onDisk) {
      const row = rows.get(file)
      if (row && row.size === attributes.size && row.modifiedAt === attributes.mtimeMs) continue
      this.inOrder(file, () => this.onCreateOrUpdate(file, !row))
    }
  }

  /** A folder found gone or replaced by a pass, without a notification saying so. */
  private lost(folder: string, now: Stats | null): void {
    this.forgetFolder(folder)
    if (folder === this.root) {
      // Another folder in its place is walked afresh by a restart; a missing one is reported.
      if (now) this.fail(new Error(`The watched folder was replaced: ${folder}`))
      else this.scheduleUnlink(folder, true)
      return
    }
    this.scheduleUnlink(folder, true)
    if (now) this.inOrder(folder, () => this.onCreateOrUpdate(folder, true))
  }

  /**
   * The events of one path, handled one after another: a creation's attributes are read before a
   * change that followed it is looked at, so a new file is reported as added, not changed.
   */
  private inOrder(entryPath: string, work: () => Promise<void>): void {
    const next = (this.turns.get(entryPath) ?? Promise.resolve())
      .then(work)
      .catch((error: unknown) => this.fail(error))
    this.turns.set(entryPath, next)
    void next.then(() => {
      if (this.turns.get(entryPath) === next) this.turns.delete(entryPath)
    })
  }

  /**
   * A name that is not valid UTF-8 cannot be indexed (paths travel as text): it is counted while
   * it is there, as the walk counts those it meets, and never taken for a deletion.
   */
  private async onUndecodable(folder: string, raw: Buffer): Promise<void> {
    const key = `${folder}${path.sep}${raw.toString('hex')}`
    const entry = Buffer.concat([Buffer.from(folder + path.sep), raw])
    const present = await lstat(entry).then(
      () => true,
      () => false,
    )
    // Before ready the walk is still listing, and counts what it finds itself.
    if (this.closed || !this.ready || present === this.undecodable.has(key)) return
    if (present) this.undecodable.add(key)
    else this.undecodable.delete(key)
    this.problems.undecodableNames = Math.max(0, this.problems.undecodableNames + (present ? 1 : -1))
    this.emit('problems', { ...this.problems })
  }

  private reportLimit(): void {
    if (this.unwatched === 0 || this.closed) return
    this.fail(new WatchLimitError(this.limitMessage, 'ENOSPC', this.unwatched))
  }

  private async onFolderEvent(folder: string, type: string, name: string): Promise<void> {
    if (this.closed) return
    const entryPath = path.join(folder, name)
    if (type === 'change') {
      // A change heard after the entry went (its writes trailing its deletion) keeps the deletion.
      if (!(await lstat(entryPath).catch(() => null))) return
      await this.onCreateOrUpdate(entryPath, false)
      return
    }
    const stats = await lstat(entryPath).catch(() => null)
    const renames = this.renames.get(entryPath) ?? 1
    if (renames > 1) this.renames.set(entryPath, renames - 1)
    else this.renames.delete(entryPath)
    if (this.closed) return
    const known = this.folders.get(entryPath)
    if (known) {
      // A folder's attributes set once its content is in (cp -a, tar, rsync) notify as a rename
      // of it: the same folder, same inode, is no news. Another inode or none: it went.
      if (stats?.isDirectory() && (known.ino === 0 || stats.ino === known.ino)) return
      this.forgetFolder(entryPath)
      this.scheduleUnlink(entryPath, true)
      if (stats) await this.onCreateOrUpdate(entryPath, true)
      return
    }
    // Another rename of the same name behind this one: this one took the old entry away (deleted,
    // or replaced), so the pair is reported as the deletion merged with the creation. A new
    // folder is walked at once instead: its later renames are its attributes being set, and a
    // file it replaced is found when its folder is listed again.
    if (stats && renames > 1 && !stats.isDirectory()) {
      this.scheduleUnlink(entryPath)
      return
    }
    if (stats) {
      await this.onCreateOrUpdate(entryPath, true)
      return
    }
    // The folder's own deletion or move names the folder itself; its parent reports it.
    if (name === path.basename(folder) && !(await lstat(folder).catch(() => null))?.isDirectory()) {
      if (this.closed) return
      this.forgetFolder(folder)
      if (folder === this.root) this.scheduleUnlink(folder)
      return
    }
    this.scheduleUnlink(entryPath)
  }

  /** Excluded names, paths below the depth and swap files are never reported. */
  private skipped(entryPath: string): boolean {
    return (
      this.options.ignored(entryPath) ||
      this.levelOf(entryPath) > this.options.depth ||
      isSwapName(path.basename(entryPath))
    )
  }

  /**
   * Closes the watch of a folder gone or moved away, and (on the next turn) those below it.
   * True when the path was a folder of the tree.
   */
  private forgetFolder(folder: string): boolean {
    const entry = this.folders.get(folder)
    if (!entry) return false
    this.dropFolder(folder, entry)
    this.gone.add(folder)
    if (this.pruning) return true
    this.pruning = true
    setImmediate(() => {
      this.pruning = false
      if (this.closed) return
      const under = (folder: string) => {
        for (let parent = path.dirname(folder); parent.length >= this.root.length;) {
          if (this.gone.has(parent)) return true
          const next = path.dirname(parent)
          if (next === parent) break
          parent = next
        }
        return false
      }
      for (const [folder, entry] of this.folders) if (under(folder)) this.dropFolder(folder, entry)
      this.gone.clear()
    })
    return true
  }

  private dropFolder(folder: string, entry: TreeFolder): void {
    if (entry.watch) entry.watch.close()
    else this.unwatched--
    this.folders.delete(folder)
    this.touched.delete(folder)
  }
}

export const createPerFolderWatcher: FileSystemWatcherFactory = (folder, options) =>
  new PerFolderWatcher(folder, options)

/**
 * The watcher of each system. On Linux one recursive native watch keeps a tree of every path,
 * files included (hundreds of MiB on a million files); a watch per folder costs the kernel's
 * inotify watch and little else. Windows and macOS watch a whole tree natively at no such cost.
 */
const WATCHERS: Record<'linux' | 'darwin' | 'win32', FileSystemWatcherFactory> = {
  linux: createPerFolderWatcher,
  darwin: createNativeWatcher,
  win32: createNativeWatcher,
}

export const createPlatformWatcher: FileSystemWatcherFactory =
  WATCHERS[process.platform as keyof typeof WATCHERS] ?? createNativeWatcher
