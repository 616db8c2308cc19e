import { watch, type FSWatcher } from 'node:fs'
import { lstat } from 'node:fs/promises'
import path from 'node:path'
import {
  createNativeWatcher,
  isSwapName,
  NativeFileSystemWatcher,
  WatchLimitError,
  type FileSystemWatcherFactory,
} from './native-watcher.js'

/** What a name that is not valid UTF-8 holds once decoded. */
const REPLACEMENT = '\uFFFD'

const errorCode = (error: unknown) =>
  error instanceof Error && 'code' in error ? String(error.code) : undefined

/**
 * The file-system watcher that watches each folder on its own (one non-recursive fs.watch, so one
 * inotify watch per folder and nothing per file), placed by our walk. A folder created or moved
 * in is walked and watched; one deleted or moved away loses its watches and those below it. The
 * stability wait, the delete merge and the swap filter are the native watcher's.
 */
export class PerFolderWatcher extends NativeFileSystemWatcher {
  private readonly watches = new Map<string, FSWatcher>()
  /** Folders the system would not watch (its watch table is full). */
  private readonly unwatched = new Set<string>()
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

  override async close(): Promise<void> {
    if (this.closed) return
    for (const watcher of this.watches.values()) watcher.close()
    this.watches.clear()
    this.unwatched.clear()
    await super.close()
  }

  protected override async start(): Promise<void> {
    // Runs from the base constructor: this class's fields exist from the next turn on.
    await Promise.resolve()
    if (this.options.ignored(this.root)) {
      if (!this.closed) this.emit('ready')
      return
    }
    if (!(await this.walkRoot((folder) => this.watchFolder(folder)))) return
    this.ready = true
    this.emit('problems', { ...this.problems })
    this.emit('ready')
    this.reportLimit()
  }

  protected override walkAddedFolder(folder: string): Promise<void> {
    return super.walkAddedFolder(folder, (entered) => this.watchFolder(entered))
  }

  private watchFolder(folder: string): void {
    if (this.closed || this.watches.has(folder)) return
    let watcher: FSWatcher
    try {
      watcher = watch(folder, { persistent: false, encoding: 'buffer' }, (type, raw) => {
        if (raw === null) return
        const name = raw.toString('utf8')
        const entryPath = path.join(folder, name)
        // Excluded names and swap files cost nothing more (a folder's own event never is one).
        if (this.skipped(entryPath)) return
        if (name.includes(REPLACEMENT) && !Buffer.from(name, 'utf8').equals(raw)) {
          if (type === 'rename') this.inOrder(entryPath, () => this.onUndecodable(folder, raw))
          return
        }
        // The folder's own move or deletion names the folder itself: its parent heard it too and reports it.
        if (type === 'rename' && name === path.basename(folder) && this.renames.has(folder)) return
        if (type === 'rename') this.renames.set(entryPath, (this.renames.get(entryPath) ?? 0) + 1)
        this.inOrder(entryPath, () => this.onFolderEvent(folder, type, name))
      })
    } catch (error) {
      const code = errorCode(error)
      if (code === 'ENOENT' || code === 'ENOTDIR') return // gone again: its deletion follows
      if (code === 'ENOSPC') {
        this.limitMessage = error instanceof Error ? error.message : String(error)
        this.unwatched.add(folder)
        if (this.ready) this.reportLimit()
        return
      }
      this.fail(error)
      return
    }
    watcher.on('error', (error) => this.fail(error))
    this.watches.set(folder, watcher)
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
    if (this.unwatched.size === 0 || this.closed) return
    this.fail(new WatchLimitError(this.limitMessage, 'ENOSPC', this.unwatched.size))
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
    // Another rename of the same name behind this one: this one took the old entry away (deleted,
    // or replaced), so the pair is reported as the deletion merged with the creation.
    if (stats && renames > 1) {
      this.scheduleUnlink(entryPath, this.forgetFolder(entryPath))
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
    this.scheduleUnlink(entryPath, this.forgetFolder(entryPath))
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
    const watcher = this.watches.get(folder)
    if (!watcher && !this.unwatched.has(folder)) return false
    watcher?.close()
    this.watches.delete(folder)
    this.unwatched.delete(folder)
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
      for (const [folder, watcher] of this.watches) {
        if (!under(folder)) continue
        watcher.close()
        this.watches.delete(folder)
      }
      for (const folder of this.unwatched) if (under(folder)) this.unwatched.delete(folder)
      this.gone.clear()
    })
    return true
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
