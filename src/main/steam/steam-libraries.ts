import path from 'node:path'
import { isVdfGroup, parseVdf, vdfText } from './vdf-document.js'

/** Where Steam lives on Windows, tried in this order. */
export const WINDOWS_STEAM_FOLDERS = [
  'C:\\Program Files (x86)\\Steam',
  'C:\\Program Files\\Steam',
  'D:\\Steam',
]

/** The installation's own library, always the first. */
export const ownLibrary = (steamPath: string): string => path.join(steamPath, 'steamapps')

/** The file of the installation that lists every library. */
export const libraryListFile = (steamPath: string): string =>
  path.join(ownLibrary(steamPath), 'libraryfolders.vdf')

/**
 * The "steamapps" folder of each library the list file's text names, in file order (the
 * installation's own library usually among them). An entry that is no group with a "path"
 * names none. Throws when the text cannot be parsed.
 */
export function listedLibraries(listText: string): string[] {
  const libraries = parseVdf(listText).libraryfolders
  if (!isVdfGroup(libraries)) return []
  const folders: string[] = []
  for (const entry of Object.values(libraries)) {
    const libraryPath = isVdfGroup(entry) ? vdfText(entry, 'path') : undefined
    if (libraryPath) folders.push(path.join(libraryPath, 'steamapps'))
  }
  return folders
}
