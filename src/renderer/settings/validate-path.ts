import { ownsPath } from '../../shared/paths'

export type PathCheck = { valid: false; message: string } | { valid: true; heldFolders: string[] }

const normalise = (value: string) => value.replace(/[\\/]+/g, '/')

/** True when child lies below parent; slashes and backslashes count alike, letter case counts. */
export function isSubpathOf(child: string, parent: string): boolean {
  const c = normalise(child)
  const p = normalise(parent)
  return c !== p && ownsPath(p, c)
}

/** Checks a new folder against the watched ones. */
export function validatePath(newPath: string, watched: readonly string[]): PathCheck {
  if (watched.includes(newPath))
    return { valid: false, message: `The directory "${newPath}" is already being watched.` }
  const parent = watched.find((folder) => isSubpathOf(newPath, folder))
  if (parent !== undefined) {
    return {
      valid: false,
      message: `The directory "${newPath}" is already included in watched folder "${parent}".`,
    }
  }
  return { valid: true, heldFolders: watched.filter((folder) => isSubpathOf(folder, newPath)) }
}
