import { EXCLUDED_PATTERNS } from './constants.js'

const EXCLUDED_FOLDER_NAMES: ReadonlySet<string> = new Set(EXCLUDED_PATTERNS.FOLDERS)
const SEPARATOR = /[\\/]/

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** True when a whole component of the path (either separator) is an excluded folder name. */
export function isExcludedPath(filePath: string): boolean {
  const components = filePath.split(SEPARATOR)
  // The first component has no separator before it, so it never counts.
  for (let i = 1; i < components.length; i++) {
    if (EXCLUDED_FOLDER_NAMES.has(components[i])) return true
  }
  return false
}

/** True for an entry name the folder count and the watcher skip. */
export function isExcludedName(name: string): boolean {
  return name.startsWith('.') || EXCLUDED_FOLDER_NAMES.has(name)
}

/**
 * The rules handed to the file-system watcher: any component beginning with "." and every
 * excluded folder name as a whole component, so an excluded folder is not descended into.
 */
export function createIgnorePatterns(): RegExp[] {
  return [
    /(^|[\\/])\./,
    ...EXCLUDED_PATTERNS.FOLDERS.map((name) => new RegExp(`[\\\\/]${escapeRegExp(name)}([\\\\/]|$)`)),
  ]
}

/** One test over all rules, in the form the file-system watcher takes. */
export function createIgnoreFunction(): (filePath: string) => boolean {
  const patterns = createIgnorePatterns()
  return (filePath) => patterns.some((pattern) => pattern.test(filePath))
}
