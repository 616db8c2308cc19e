/*
 * Turns the manifests of installed Steam games into application records. A run takes the first
 * installation folder that exists, gathers its library folders, reads the manifests there and then
 * searches the game's folder for an executable to record as the icon's source. Nothing is
 * remembered between runs, so a new run sees the disk as it is then. Failures stay local: an
 * unreadable library list, manifest or library folder is logged and the rest goes on.
 */
import { readFile, readdir } from 'node:fs/promises'
import path from 'node:path'
import type { ApplicationRecord } from '../../shared/contracts/apps.js'
import { libraryListFile, listedLibraries, ownLibrary, WINDOWS_STEAM_FOLDERS } from './steam-libraries.js'
import { readRegularFile } from '../../shared/node/regular-file.js'
import { isVdfGroup, parseVdf, vdfText } from './vdf-document.js'
import { errorMessage } from '../../shared/error-message.js'
import { pathExists } from '../path-exists.js'
import { steamGameAddress } from './steam-address.js'
import type { Log } from '../../shared/node/logger.js'

export interface SteamAppIndexingOptions {
  /** Where plain lines go (default: the process's output). */
  log: Log
  /** Replaces the Windows installation folders (tests). */
  installFolders?: string[]
  /**
   * Clock for lastUpdated, in milliseconds as Date.now gives them; a fixed one makes the records
   * predictable.
   */
  now?: () => number
}

/** The installed Steam games, one record per manifest, launched through steam://rungameid/. */
export class SteamAppIndexing {
  private readonly installFolders: string[]
  private readonly now: () => number
  private readonly log: Log

  constructor(options: SteamAppIndexingOptions) {
    this.installFolders = options.installFolders ?? WINDOWS_STEAM_FOLDERS
    this.log = options.log
    this.now = options.now ?? Date.now
  }

  async indexSteamGames(): Promise<ApplicationRecord[]> {
    const steamPath = await this.findSteamPath()
    if (!steamPath) {
      this.log.info('Steam installation not found')
      return []
    }
    const games: ApplicationRecord[] = []
    for (const folder of await this.getSteamLibraryFolders(steamPath)) {
      // One try per library, so a folder that cannot be listed costs its own games alone and the
      // records gathered from earlier ones stay.
      try {
        for (const entry of await readdir(folder)) {
          if (!entry.startsWith('appmanifest_') || !entry.endsWith('.acf')) continue
          const game = await this.parseAppManifest(path.join(folder, entry))
          if (!game) continue
          // exePath holds the game's folder, not a file. The executable found in it goes into
          // iconSource; without one the game is still listed, with iconSource left unset.
          const executable = game.exePath ? await this.findGameExecutable(game.exePath) : null
          if (executable) game.iconSource = executable
          games.push(game)
        }
      } catch (error) {
        this.log.error(`Error processing Steam library folder ${folder}:`, errorMessage(error))
      }
    }
    return games
  }

  async findSteamPath(): Promise<string | null> {
    for (const candidate of this.installFolders) if (await pathExists(candidate)) return candidate
    return null
  }

  /** The Steam folder's own "steamapps", then one per library "path" of libraryfolders.vdf. */
  async getSteamLibraryFolders(steamPath: string): Promise<string[]> {
    const folders = [ownLibrary(steamPath)]
    try {
      // The push happens after the text has been read and parsed, so a failure leaves the
      // installation's own library in the list.
      folders.push(...listedLibraries((await readRegularFile(libraryListFile(steamPath))).toString('utf8')))
    } catch (error) {
      this.log.error('Error reading Steam library folders:', errorMessage(error))
    }
    return folders
  }

  async parseAppManifest(manifestPath: string): Promise<ApplicationRecord | null> {
    try {
      const state = parseVdf(await readFile(manifestPath, 'utf8')).AppState
      if (!isVdfGroup(state)) return null
      const name = vdfText(state, 'name')
      const appId = vdfText(state, 'appid')
      if (!name || !appId) return null
      const installDir = vdfText(state, 'installdir')
      // Thrown to reach the catch below, so this case is logged, while a missing name or appid is
      // skipped silently. Both give null.
      if (!installDir) throw new Error('no installdir')
      // A manifest /s/steamapps/appmanifest_440.acf with installdir Team gives the id steam-440
      // and the exePath /s/steamapps/common/Team.
      return {
        id: `steam-${appId}`,
        name,
        path: steamGameAddress(appId),
        exePath: path.join(path.dirname(manifestPath), 'common', installDir),
        applicationType: 'steam',
        icon: null,
        lastUpdated: this.now(),
        appId,
      }
    } catch (error) {
      this.log.error(`Failed to parse Steam manifest ${manifestPath}:`, errorMessage(error))
      return null
    }
  }

  /** An ".exe" directly in the folder: the one named after the folder, else the first listed. */
  async findGameExecutable(installFolder: string): Promise<string | null> {
    if (!(await pathExists(installFolder))) return null
    try {
      const entries = await readdir(installFolder, { withFileTypes: true })
      const executables = entries
        .filter((e) => !e.isDirectory() && e.name.endsWith('.exe'))
        .map((e) => e.name)
      if (executables.length === 0) return null
      const folderName = path.basename(installFolder).toLowerCase()
      // Compared without case: in the folder Team, TEAM.exe is cut to "team" and matches.
      const own = executables.find((name) => name.slice(0, -'.exe'.length).toLowerCase() === folderName)
      return path.join(installFolder, own ?? executables[0])
    } catch (error) {
      this.log.error(`Failed to find executable for ${installFolder}:`, errorMessage(error))
      return null
    }
  }
}
