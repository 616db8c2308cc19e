import { access, lstat } from 'node:fs/promises'

/** Whether a file-system failure says the path is not there (or a folder on it is a file). */
export function isMissing(error: unknown): boolean {
  const code = error instanceof Error && 'code' in error ? error.code : undefined
  return code === 'ENOENT' || code === 'ENOTDIR'
}

/** Whether something is reachable at the path (links followed). */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target)
    return true
  } catch {
    return false
  }
}

/**
 * Whether no regular file is at the path (nothing, a folder, anything else): a reported deletion
 * then takes the path's records. A folder made again where one went is walked afresh by the
 * watcher, so its files come back as additions and the old folder's others leave the index.
 */
export function holdsNoFile(target: string): Promise<boolean> {
  return lstat(target).then((stats) => !stats.isFile(), isMissing)
}
