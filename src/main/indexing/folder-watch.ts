import { watch, type FSWatcher } from 'node:fs'
import { getSystemErrorMap } from 'node:util'

/** One folder's watch: a non-recursive watch of the folder, its entries' names reported. */
export interface FolderWatch {
  close(): void
}

/** What a watch heard: "rename" or "change", and the entry's name as read (null: the folder itself). */
export type WatchHeard<T> = (owner: T, type: string, name: Buffer | null) => void
/** The watch failed and is closed. */
export type WatchFailed<T> = (owner: T, error: Error) => void

/** Places a watch on a folder for its owner; throws as fs.watch does (`code` ENOENT, ENOSPC...). */
export type PlaceWatch<T> = (folder: string, owner: T) => FolderWatch

/** The watch handle fs.watch keeps inside its FSWatcher. */
interface WatchHandle extends FolderWatch {
  onchange: (status: number, type: string, name: Buffer | null) => void
  start(folder: string, persistent: boolean, recursive: boolean, encoding: string): number
}

type HandleClass = new () => WatchHandle

/**
 * The handle class under fs.watch, where this runtime offers it. fs.watch wraps each handle in an
 * event emitter with a dictionary of listeners and a closure of its own: ~500 B more per folder,
 * 60 MiB at 120k folders, for nothing a folder's watch uses. Null where it is not to be had.
 */
function handleClass(): HandleClass | null {
  try {
    const binding = (process as unknown as { binding?: (name: string) => unknown }).binding
    const { FSEvent } = (binding?.call(process, 'fs_event_wrap') ?? {}) as { FSEvent?: unknown }
    if (typeof FSEvent !== 'function') return null
    const proto = (FSEvent as { prototype?: Partial<WatchHandle> }).prototype
    return typeof proto?.start === 'function' && typeof proto.close === 'function'
      ? (FSEvent as HandleClass)
      : null
  } catch {
    return null
  }
}

/** The error fs.watch throws or raises for a failed watch, with the same code and message. */
function watchError(errno: number, folder: string): Error {
  const [code, description] = getSystemErrorMap().get(errno) ?? ['UNKNOWN', 'unknown error']
  const error = new Error(`${code}: ${description}, watch '${folder}'`) as NodeJS.ErrnoException
  Object.assign(error, { errno, code, syscall: 'watch', path: folder, filename: folder })
  return error
}

function handleWatches<T>(Handle: HandleClass, heard: WatchHeard<T>, failed: WatchFailed<T>): PlaceWatch<T> {
  // The listener sits on the prototype, called on the handle, which carries its owner: a handle
  // then holds one property of its own.
  class OwnedHandle extends Handle {
    owner: T | undefined
  }
  OwnedHandle.prototype.onchange = function (this: OwnedHandle, status, type, name) {
    const owner = this.owner as T
    if (status >= 0) return heard(owner, type, name)
    this.close()
    failed(owner, watchError(status, name?.toString() ?? ''))
  }
  return (folder, owner) => {
    const handle = new OwnedHandle()
    handle.owner = owner
    const status = handle.start(folder, false, false, 'buffer')
    if (status === 0) return handle
    handle.close()
    throw watchError(status, folder)
  }
}

function fsWatches<T>(heard: WatchHeard<T>, failed: WatchFailed<T>): PlaceWatch<T> {
  const owners = new WeakMap<FSWatcher, T>()
  const onChange = function (this: FSWatcher, type: string, name: Buffer | null) {
    heard(owners.get(this) as T, type, name)
  }
  const onError = function (this: FSWatcher, error: Error) {
    failed(owners.get(this) as T, error)
  }
  return (folder, owner) => {
    const watcher = watch(folder, { persistent: false, encoding: 'buffer' }, onChange)
    owners.set(watcher, owner)
    watcher.on('error', onError)
    return watcher
  }
}

export type WatchKind = 'handle' | 'fs.watch'

const HANDLE = handleClass()

/** The kind `folderWatches` uses on this runtime. */
export const WATCH_KIND: WatchKind = HANDLE ? 'handle' : 'fs.watch'

/**
 * Watches for many folders, each reporting to one listener with its owner: the bare handle where
 * the runtime has it, else fs.watch (the same inotify watch, at more memory per folder).
 */
export function folderWatches<T>(
  heard: WatchHeard<T>,
  failed: WatchFailed<T>,
  kind: WatchKind = WATCH_KIND,
): PlaceWatch<T> {
  return kind === 'handle' && HANDLE ? handleWatches(HANDLE, heard, failed) : fsWatches(heard, failed)
}
