/*
 * Finds an icon file for a Steam application id by trying places in a fixed order and returning
 * the first hit. The installation path leads to the icon cache, the user folders and the library
 * folders; the manifests in those libraries then give the game's own folder. These intermediate
 * results are kept in fields for the life of the instance, so later changes to them on disk go
 * unnoticed. Errors are logged and answered with null or an empty result, not passed to the
 * caller.
 */
import { constants } from 'node:fs'
import { access, readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { libraryListFile, listedLibraries, ownLibrary, WINDOWS_STEAM_FOLDERS } from './steam-libraries.js'
import { isVdfGroup, parseVdf, vdfText } from './vdf-document.js'
import { errorMessage } from '../../shared/error-message.js'
import { pathExists } from '../path-exists.js'
import type { Log } from '../../shared/node/logger.js'
import { readRegularFile } from '../../shared/node/regular-file.js'

/**
 * Path parts below the Steam folder, in order of preference; a hit in an earlier folder wins
 * whatever its name.
 */
const STEAM_ICON_CACHE_FOLDERS = [
  ['steam', 'games'],
  ['steam', 'cached'],
  ['resource', 'icons'],
]
/**
 * For 440 the order is 440.ico, 440.png, 440_icon.jpg, icon_440.png.
 */
const cacheIconNames = (id: string) => [`${id}.ico`, `${id}.png`, `${id}_icon.jpg`, `icon_${id}.png`]
/**
 * All PNG names come before the JPG ones, so 440_logo.png is preferred to 440.jpg.
 */
const gridImageNames = (id: string) => [
  `${id}.png`,
  `${id}p.png`,
  `${id}_hero.png`,
  `${id}_logo.png`,
  `${id}.jpg`,
  `${id}p.jpg`,
  `${id}_hero.jpg`,
  `${id}_logo.jpg`,
]
/**
 * The empty entry is the game folder itself. Places are the outer loop of the search, so logo.jpg
 * at the top beats Team.ico in icons.
 */
const GAME_ICON_PLACES = [
  [],
  ['icons'],
  ['icon'],
  ['resources'],
  ['assets'],
  ['images'],
  ['data'],
  ['resources', 'app'],
  ['resources', 'icons'],
  ['_CommonRedist'],
]
const gameIconNames = (installDir: string) => [
  `${installDir}.ico`,
  'icon.ico',
  'game.ico',
  'app.ico',
  'launcher.ico',
  'logo.ico',
  `${installDir}.png`,
  'icon.png',
  'logo.png',
  'header.jpg',
  'header.png',
  'icon.jpg',
  'logo.jpg',
]
/**
 * Used for loose files whose names are not in the list above, and compared with case.
 */
const IMAGE_ENDINGS = ['.ico', '.png', '.jpg', '.jpeg']

/**
 * What a manifest contributes to the lookup. installDir is a bare folder name; the full path is
 * library, then "common", then installDir.
 */
export interface SteamGame {
  name: string
  installDir: string
  /** The library's "steamapps" folder. */
  library: string
}

export interface SteamIconExtractorOptions {
  /** Where plain lines go (default: the process's output). */
  log: Log
  os: NodeJS.Platform
  home: string
  /** Replaces the installation folders of the running system (tests). */
  installFolders?: string[]
}

/** Finds the image (or executable) that stands for a Steam game on this machine. */
export class SteamIconExtractor {
  private steamPath: string | null = null
  private libraryFolders: string[] | null = null
  private steamApps: Map<string, SteamGame> | null = null
  /**
   * Null means not read yet; an empty list is a valid remembered answer for a Steam folder without
   * numeric user folders.
   */
  private userDataPaths: string[] | null = null

  private readonly log: Log
  private readonly logger: Log

  constructor(private readonly options: SteamIconExtractorOptions) {
    this.log = options.log
    // Two levels of reporting: this child logger takes expected misses at debug level, while log
    // takes the errors.
    this.logger = this.log.child('SteamIconExtractor')
  }

  /**
   * Given folders replace the defaults entirely, even as an empty list. Platforms other than
   * Windows and macOS use the Linux location.
   */
  private candidates(): string[] {
    if (this.options.installFolders) return this.options.installFolders
    const { os, home } = this.options
    if (os === 'win32') return WINDOWS_STEAM_FOLDERS
    if (os === 'darwin') return [path.join(home, 'Library', 'Application Support', 'Steam')]
    return [path.join(home, '.steam', 'steam')]
  }

  /** The Steam folder; only a found one is remembered, so a later install is still seen. */
  async getSteamInstallPath(): Promise<string | null> {
    if (this.steamPath) return this.steamPath
    try {
      for (const candidate of this.candidates()) {
        if (await pathExists(candidate)) {
          this.steamPath = candidate
          return candidate
        }
      }
    } catch (error) {
      this.log.error('Error finding Steam path:', error)
    }
    return null
  }

  async getSteamLibraryFolders(): Promise<string[]> {
    if (this.libraryFolders) return this.libraryFolders
    const steamPath = await this.getSteamInstallPath()
    // Returned without being stored, so the next call looks for the installation again.
    if (!steamPath) return []
    try {
      const folders = [ownLibrary(steamPath)]
      const listFile = libraryListFile(steamPath)
      // An absent list file is not an error: the installation's own library is then the whole
      // result.
      if (await pathExists(listFile)) {
        folders.push(...listedLibraries((await readRegularFile(listFile)).toString('utf8')))
      }
      // Stored only after reading and parsing succeeded; after a failure the next call tries
      // again.
      this.libraryFolders = folders
      return folders
    } catch (error) {
      this.log.error('Error loading Steam libraries:', error)
      return []
    }
  }

  /** Steam application id → game, later libraries replacing earlier ones. */
  async loadSteamApps(): Promise<Map<string, SteamGame> | null> {
    if (this.steamApps) return this.steamApps
    try {
      const apps = new Map<string, SteamGame>()
      for (const library of await this.getSteamLibraryFolders()) {
        let entries: string[]
        // A try of its own for each library, so one that cannot be listed is skipped and the
        // others still load.
        try {
          entries = await readdir(library)
        } catch (error) {
          this.log.error(`Error reading Steam library ${library}:`, error)
          continue
        }
        for (const file of entries) {
          // The id comes from the file name, not from the manifest's appid: appmanifest_440.acf is
          // stored under "440".
          const match = /^appmanifest_(.+)\.acf$/.exec(file)
          if (!match) continue
          try {
            const state = parseVdf(
              (await readRegularFile(path.join(library, file))).toString('utf8'),
            ).AppState
            if (!isVdfGroup(state)) continue
            apps.set(match[1], {
              name: vdfText(state, 'name') ?? '',
              installDir: vdfText(state, 'installdir') ?? '',
              library,
            })
          } catch (error) {
            this.logger.debug(`Error parsing Steam app manifest ${file}:`, errorMessage(error))
          }
        }
      }
      this.steamApps = apps
      return apps
    } catch (error) {
      this.log.error('Error loading Steam apps:', error)
      return null
    }
  }

  /** The per-user folders below "userdata" (names of digits only). */
  async getSteamUserDataPaths(): Promise<string[]> {
    if (this.userDataPaths) return this.userDataPaths
    const steamPath = await this.getSteamInstallPath()
    if (!steamPath) return []
    const userData = path.join(steamPath, 'userdata')
    try {
      // Checked first so that a missing or unreadable userdata folder is a debug line rather than
      // an error.
      await access(userData, constants.R_OK)
    } catch (error) {
      this.logger.debug('Steam userdata directory not accessible:', errorMessage(error))
      return []
    }
    try {
      const entries = await readdir(userData)
      // "77" is kept and "anonymous" dropped. Entries are not checked for being folders; the grid
      // search simply finds nothing below a plain file.
      this.userDataPaths = entries
        .filter((name) => /^\d+$/.test(name))
        .map((name) => path.join(userData, name))
      return this.userDataPaths
    } catch (error) {
      this.log.error('Error finding Steam user data paths:', error)
      return []
    }
  }

  /** Steam's icon cache, then the grid images of each user, then the game's own folder. */
  async findSteamAppIconPath(appId: string): Promise<string | null> {
    try {
      const steamPath = await this.getSteamInstallPath()
      if (steamPath) {
        for (const parts of STEAM_ICON_CACHE_FOLDERS) {
          const found = await firstExisting(path.join(steamPath, ...parts), cacheIconNames(appId))
          if (found) return found
        }
      }
      for (const userPath of await this.getSteamUserDataPaths()) {
        const found = await firstExisting(path.join(userPath, 'config', 'grid'), gridImageNames(appId))
        if (found) return found
      }
      // Reached only when the cache and the grid images had nothing, so the manifests are not read
      // for ids answered earlier.
      const game = (await this.loadSteamApps())?.get(appId)
      if (!game) {
        this.logger.debug(`Steam app ${appId} not found in library`)
        return null
      }
      const gameDir = path.join(game.library, 'common', game.installDir)
      if (!(await pathExists(gameDir))) {
        this.logger.debug(`Steam app directory not found: ${gameDir}`)
        return null
      }
      return await this.findIconInGameDirectory(gameDir, game.installDir)
    } catch (error) {
      this.log.error(`Error finding Steam icon for app ${appId}:`, error)
      return null
    }
  }

  /**
   * Three passes, each only if the one before found nothing: the known icon names in every known
   * place, any image directly in the folder, then an executable.
   */
  async findIconInGameDirectory(gameDir: string, installDir: string): Promise<string | null> {
    const names = gameIconNames(installDir)
    for (const parts of GAME_ICON_PLACES) {
      const found = await firstExisting(path.join(gameDir, ...parts), names)
      if (found) return found
    }
    const files = await listFiles(gameDir)
    // The directory's order decides here, not the order of the endings: with cover.jpeg listed
    // before x.ico, cover.jpeg is taken.
    const image = files.find((name) => IMAGE_ENDINGS.some((ending) => name.endsWith(ending)))
    if (image) return path.join(gameDir, image)
    const executables = files.filter((name) => name.endsWith('.exe'))
    const ownExe = `${installDir.toLowerCase()}.exe`
    // One pass for both tests, so a launcher and the game's own executable rank equally and the
    // one listed first wins. For Team, with helper.exe before Team.exe, the result is Team.exe.
    const preferred = executables.find((name) => {
      const lower = name.toLowerCase()
      return lower.includes('launcher') || lower === ownExe
    })
    const chosen = preferred ?? executables[0]
    return chosen ? path.join(gameDir, chosen) : null
  }
}

/** The first of names that exists in folder; none when the folder is absent. */
async function firstExisting(folder: string, names: string[]): Promise<string | null> {
  // Spares a check per name when the whole folder is absent, as most of the places tried may be.
  if (!(await pathExists(folder))) return null
  for (const name of names) {
    const candidate = path.join(folder, name)
    if (await pathExists(candidate)) return candidate
  }
  return null
}

/**
 * Names of the regular files directly in the folder, links to such files included. An unreadable
 * folder gives an empty list, which callers treat as nothing found.
 */
async function listFiles(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true })
    const files: string[] = []
    for (const entry of entries) {
      // A directory entry describes a link itself, so isFile is false for it and stat must follow
      // it. A broken link makes stat fail, becomes null and is left out.
      if (entry.isFile()) files.push(entry.name)
      else if (
        entry.isSymbolicLink() &&
        (await stat(path.join(folder, entry.name)).catch(() => null))?.isFile()
      )
        files.push(entry.name)
    }
    return files
  } catch {
    return []
  }
}
