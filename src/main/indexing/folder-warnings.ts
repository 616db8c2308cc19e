import type { ProcessingFailure } from './processing-result.js'
import type { WalkProblems } from './tree-walk.js'

// What a watched folder's status says went wrong, and how its failures are told apart.

/** A failure record of the file processor, as opposed to a failure of the watcher itself. */
export function isProcessingFailure(value: unknown): value is ProcessingFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    'type' in value &&
    value.type === 'error' &&
    'operation' in value
  )
}

/** The system refused another watch: Linux's inotify limit (ENOSPC) or too many open files. */
export function isWatchLimitError(value: unknown): boolean {
  if (!(value instanceof Error) || !('code' in value)) return false
  return value.code === 'ENOSPC' || value.code === 'EMFILE'
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`

/** The warning of a folder that the system would not watch (in full: its watch table is full). */
export const watchLimitWarning = (unwatched: number) =>
  `The system limit on watched folders was reached: ${plural(unwatched, 'folder is', 'folders are')} ` +
  'not watched, so changes there are not noticed. On Linux, raise fs.inotify.max_user_watches, ' +
  'then resume the folder.'

/** What the walk had to leave out, in words; null when nothing. */
export function walkProblemsWarning(problems: WalkProblems): string | null {
  const parts: string[] = []
  if (problems.unreadableFolders > 0)
    parts.push(`${plural(problems.unreadableFolders, 'folder', 'folders')} could not be read.`)
  const folders = problems.undecodableFolders ?? 0
  const inFolders = problems.filesInUndecodableFolders ?? 0
  const files = problems.undecodableNames - inFolders
  if (folders > 0) {
    const inside =
      inFolders === 0
        ? ''
        : `, with the ${plural(inFolders, 'file', 'files')} in ${folders === 1 ? 'it' : 'them'}`
    parts.push(
      folders === 1
        ? `1 folder with a name Kelmix cannot read was skipped${inside}.`
        : `${folders} folders with names Kelmix cannot read were skipped${inside}.`,
    )
  }
  if (files > 0)
    parts.push(
      files === 1
        ? '1 file with a name Kelmix cannot read was skipped.'
        : `${files} files with names Kelmix cannot read were skipped.`,
    )
  return parts.length > 0 ? parts.join(' ') : null
}
export const FOLDER_GONE_WARNING = 'The watched folder no longer exists or cannot be read.'
export const EXCLUDED_FOLDER_WARNING =
  'The watched folder lies inside a hidden or excluded folder, so none of its files are indexed.'
