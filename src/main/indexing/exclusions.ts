import { EXCLUDED_PATTERNS } from './constants.js'

const EXCLUDED_FOLDER_NAMES: ReadonlySet<string> = new Set(EXCLUDED_PATTERNS.FOLDERS)
const SEPARATOR = /[\\/]/

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const isHiddenName = (name: string) => name.startsWith('.')
const isExcludedFolderName = (name: string) => EXCLUDED_FOLDER_NAMES.has(name)

/**
 * The one exclusion rule, per component of a path (either separator): a component beginning
 * with "." is hidden; one equal to an excluded folder name is excluded, except the first
 * component of a path, which has no separator before it.
 */
const components = (filePath: string) => filePath.split(SEPARATOR)

/** True when a whole component of the path is an excluded folder name (hidden ones do not count). */
export function isExcludedPath(filePath: string): boolean {
  return components(filePath).some((name, index) => index > 0 && isExcludedFolderName(name))
}

/** True for an entry name the folder count and the walk skip: hidden, or an excluded folder name. */
export function isExcludedName(name: string): boolean {
  return isHiddenName(name) || isExcludedFolderName(name)
}

/** True when a component of the path is hidden or an excluded folder name. */
function isIgnoredPath(filePath: string): boolean {
  return components(filePath).some(
    (name, index) => isHiddenName(name) || (index > 0 && isExcludedFolderName(name)),
  )
}

/** The whole-path test the watcher applies to what it meets, its own folder included. */
export function createIgnoreFunction(): (filePath: string) => boolean {
  return isIgnoredPath
}

/**
 * The same rule in the form the native file-system watcher takes: patterns matched against
 * paths relative to the watched folder, so an excluded folder is neither watched nor reported.
 */
export function createIgnorePatterns(): RegExp[] {
  const folders = EXCLUDED_PATTERNS.FOLDERS.map(escapeRegExp).join('|')
  return [new RegExp(`(^|[\\\\/])(\\.|(${folders})([\\\\/]|$))`)]
}
