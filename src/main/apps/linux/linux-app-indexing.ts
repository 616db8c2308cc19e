/*
 * Builds application records for Linux from two sources that append to one shared array:
 * ".desktop" files below fixed folders, then the applications that the flatpak command lists.
 * Failures are logged close to where they happen, so a bad file, folder or application costs only
 * itself. An icon name is looked up in the theme folders first and by a plain recursive search
 * second; the file found goes to the injected extractor. Nothing is remembered between entries, so
 * theme and folders are consulted again for each icon name.
 */
import { constants, type Dirent } from 'node:fs'
import { access, readFile, readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import type { ApplicationRecord } from '../../../shared/contracts/apps.js'
import type { AppIndexing, IconMaker } from '../app-indexing.js'
import type { CommandRunner } from '../command-runner.js'
import { readDesktopEntryGroup } from './desktop-entry.js'
import { errorMessage } from '../../../shared/error-message.js'
import { isMissing, pathExists } from '../../path-exists.js'
import type { Log } from '../../../shared/node/logger.js'
import { iconThemeCandidates, type IconThemeLayout } from '../../../shared/node/icon-theme-lookup.js'

export const iconThemes = ['hicolor', 'Adwaita', 'gnome', 'breeze', 'elementary', 'oxygen']
export const iconSizes = [
  '256x256',
  '128x128',
  '96x96',
  '64x64',
  '48x48',
  '32x32',
  '24x24',
  '22x22',
  '16x16',
  'scalable',
]
/**
 * Each ending keeps its dot and is lower case: it is appended to a name as it stands and also
 * compared with a lower-cased path.extname result.
 */
export const iconFormats = ['.svg', '.png', '.xpm']
/**
 * Each main category becomes a group with both extra ones, so the first group is apps, actions,
 * status and the second devices, actions, status.
 */
const MAIN_ICON_CATEGORIES = ['apps', 'devices', 'mimetypes', 'places']
const EXTRA_ICON_CATEGORIES = ['actions', 'status']
/**
 * Within a theme every size of a category, each followed by its "actions" and "status" twins.
 * A theme folder that cannot be read is passed over; a missing size or category folder holds no
 * file, so its names are not tried one by one.
 */
const THEME_LAYOUT: Omit<IconThemeLayout, 'roots' | 'themes'> = {
  sizes: iconSizes,
  contextGroups: MAIN_ICON_CATEGORIES.map((category) => [category, ...EXTRA_ICON_CATEGORIES]),
  extensions: iconFormats,
  order: ['root', 'theme', 'group', 'size', 'context', 'extension'],
  // Depth 1 passes without touching the disk, depth 2 must be readable and deeper folders need
  // only exist. The candidate files themselves are tested by resolveLinuxIcon.
  enter: async (folder, depth) => depth === 1 || (depth === 2 ? isReadable(folder) : pathExists(folder)),
}
const NEVER_ENTERED = new Set(['node_modules', '.git', '.svn', '.hg'])
const MAX_ICON_SEARCH_DEPTH = 5
/**
 * Shared by iconBaseFolders and resolveLinuxIcon, which recognises this folder by comparing
 * strings; both must build it from the same value.
 */
const PIXMAPS = '/usr/share/pixmaps'

export interface LinuxAppIndexingOptions {
  /** Where plain lines go (default: the process's output). */
  log: Log
  runner: CommandRunner
  iconExtractor: IconMaker
  /** HOME is read from here (default: this process's environment). */
  env?: NodeJS.ProcessEnv
  /** Prefix of the system folders /usr, /var (tests lay out a fake root). */
  rootDir?: string
  /**
   * Stamps Flatpak records only; desktop entries carry the modification time of their file.
   */
  now?: () => number
}

async function isReadable(target: string): Promise<boolean> {
  try {
    await access(target, constants.R_OK)
    return true
  } catch {
    return false
  }
}

/** Desktop entries of the usual folders, then the Flatpak applications, with icons from the themes. */
export class LinuxAppIndexing implements AppIndexing {
  private readonly runner: CommandRunner
  private readonly iconExtractor: IconMaker
  private readonly env: NodeJS.ProcessEnv
  private readonly rootDir: string
  private readonly now: () => number
  private readonly log: Log
  private readonly logger: Log

  constructor(options: LinuxAppIndexingOptions) {
    this.runner = options.runner
    this.log = options.log
    this.logger = this.log.child('LinuxAppIndexing')
    this.iconExtractor = options.iconExtractor
    this.env = options.env ?? process.env
    this.rootDir = options.rootDir ?? '/'
    this.now = options.now ?? Date.now
  }

  /**
   * path.join keeps the root in front of an absolute folder: "/tmp/root" and "/usr/share/icons"
   * give "/tmp/root/usr/share/icons", where path.resolve would drop the root.
   */
  private system(folder: string): string {
    return path.join(this.rootDir, folder)
  }

  /**
   * Read at each use, not at construction. An empty HOME throws like an unset one, since a
   * relative path would otherwise result.
   */
  private get home(): string {
    const home = this.env.HOME
    if (!home) throw new Error('HOME is not set')
    return home
  }

  desktopEntryFolders(): string[] {
    return [
      this.system('/usr/share/applications'),
      path.join(this.home, '.local/share/applications'),
      this.system('/var/lib/snapd/desktop/applications'),
    ]
  }

  /**
   * The order is the search order of both passes in resolveLinuxIcon: the first hit wins.
   */
  iconBaseFolders(): string[] {
    return [
      this.system('/usr/share/icons'),
      this.system(PIXMAPS),
      this.system('/usr/local/share/icons'),
      path.join(this.home, '.local/share/icons'),
      path.join(this.home, '.icons'),
    ]
  }

  flatpakIconFolders(appId: string): string[] {
    const systemApp = this.system(path.join('/var/lib/flatpak/app', appId))
    const userApp = path.join(this.home, '.local/share/flatpak/app', appId)
    return [
      path.join(systemApp, 'current/active/files/share/icons'),
      path.join(systemApp, 'current/active/export/share/icons'),
      path.join(userApp, 'current/active/files/share/icons'),
      path.join(userApp, 'current/active/export/share/icons'),
    ]
  }

  async index(): Promise<ApplicationRecord[]> {
    const apps: ApplicationRecord[] = []
    // The folder list is built outside the try, so a missing HOME rejects the whole call, while an
    // unreadable folder is only logged and the next one follows.
    for (const folder of this.desktopEntryFolders()) {
      try {
        for (const entry of await findDesktopFiles(folder)) await this.processDesktopFile(entry, apps)
      } catch (error) {
        this.log.warn('Desktop path error:', errorMessage(error))
      }
    }
    try {
      await this.indexFlatpakApps(apps)
    } catch (error) {
      this.log.warn('Flatpak indexing error:', errorMessage(error))
    }
    return apps
  }

  /**
   * Appends at most one record and logs failures instead of throwing, which keeps the loop in
   * index() going. Hidden entries and those without Name or Exec are left out silently. The icon
   * is extracted before the push, so a failing extraction leaves no half-built record behind.
   */
  async processDesktopFile(entryPath: string, apps: ApplicationRecord[]): Promise<void> {
    try {
      const [text, info] = await Promise.all([readFile(entryPath, 'utf8'), stat(entryPath)])
      const entry = readDesktopEntryGroup(text)
      if (!entry) throw new Error(`No Desktop Entry group in ${entryPath}`)
      if (entry.get('NoDisplay') === 'true') return
      const name = entry.get('Name')
      if (!name || !entry.get('Exec')) return
      const iconFile = await this.resolveLinuxIcon(entry.get('Icon'))
      // A generic name that only repeats the name tells nothing; the comment may.
      const generic = entry.get('GenericName')
      // With Name "Files", GenericName "Files" and Comment "Browse folders" the description is
      // "Browse folders"; an empty or absent comment becomes null.
      const description = (generic && generic !== name ? generic : entry.get('Comment')) || null
      apps.push({
        path: entryPath,
        name,
        displayName: name,
        icon: iconFile ? await this.iconExtractor.extractIcon(iconFile) : '',
        lastUpdated: info.mtimeMs,
        applicationType: 'desktop',
        description,
      })
    } catch (error) {
      this.log.warn('Desktop file error:', errorMessage(error))
    }
  }

  async indexFlatpakApps(apps: ApplicationRecord[]): Promise<void> {
    let listed: string
    try {
      listed = (await this.runner.run('flatpak', ['list', '--app', '--columns=application,name,version']))
        .stdout
    } catch (error) {
      // Most machines have no Flatpak at all: that is no fault worth a warning.
      if (isMissing(error)) this.logger.debug('Flatpak is not installed; no Flatpak applications')
      else this.log.warn('Flatpak list error:', errorMessage(error))
      return
    }
    for (const line of listed.split('\n')) {
      if (line.trim() === '') continue
      // "org.example.App\tExample\t1.2" gives the id and the name, and the version is dropped. A
      // line without a tab has no name and is skipped.
      const [appId, name] = line.split('\t').map((field) => field.trim())
      if (!appId || !name) continue
      try {
        const info = (await this.runner.run('flatpak', ['info', appId])).stdout
        // Takes the rest of the first "Icon: " line in any letter case. No match, or nothing after
        // the colon, leads to a record with an empty icon.
        const iconName = /Icon: ([^\r\n]*)/i.exec(info)?.[1].trim()
        const iconFile = iconName ? await this.resolveFlatpakIcon(appId, iconName) : null
        apps.push({
          path: appId,
          name,
          displayName: name,
          icon: iconFile ? await this.iconExtractor.extractIcon(iconFile) : '',
          lastUpdated: this.now(),
          applicationType: 'flatpak',
        })
      } catch (error) {
        this.log.warn(`Error getting Flatpak info for ${appId}:`, errorMessage(error))
      }
    }
  }

  /**
   * The application's own folders come before the shared themes, so its own icon wins over one of
   * the same name there. Folders that do not exist simply yield null.
   */
  async resolveFlatpakIcon(appId: string, iconName: string): Promise<string | null> {
    for (const folder of this.flatpakIconFolders(appId)) {
      const found = await findIconRecursively(folder, iconName)
      if (found) return found
    }
    return this.resolveLinuxIcon(iconName)
  }

  /** The current desktop theme, unless it is hicolor (already first of the fixed ones). */
  private async currentTheme(): Promise<string | null> {
    try {
      const { stdout } = await this.runner.run('gsettings', [
        'get',
        'org.gnome.desktop.interface',
        'icon-theme',
      ])
      // gsettings prints the value in single quotes with a line end: "'Adwaita'\n" becomes
      // "Adwaita".
      const theme = stdout.replace(/'/g, '').trim()
      return theme && theme !== 'hicolor' ? theme : null
    } catch {
      return null
    }
  }

  /**
   * Two passes over the bases: the theme lookup runs through all of them before any recursive
   * search starts, so a stray match in the first base cannot beat a themed icon in the last.
   */
  async resolveLinuxIcon(icon: string | undefined): Promise<string | null> {
    if (!icon) return null
    if (icon.startsWith('/') && (await isReadable(icon))) return icon
    const current = await this.currentTheme()
    const themes = current ? [current, ...iconThemes] : iconThemes
    const pixmaps = this.system(PIXMAPS)
    const bases = this.iconBaseFolders()
    for (const base of bases) {
      // Pixmaps holds files directly, without theme or size folders, so the bare name is tried
      // with each ending first.
      if (base === pixmaps) {
        for (const ending of iconFormats) {
          const candidate = path.join(base, icon + ending)
          if (await isReadable(candidate)) return candidate
        }
      }
      // One root per call keeps the bases in order, and returning from the loop stops asking for
      // further candidates.
      for await (const { file } of iconThemeCandidates({ ...THEME_LAYOUT, roots: [base], themes }, icon))
        if (await isReadable(file)) return file
    }
    for (const base of bases) {
      const found = await findIconRecursively(base, icon)
      if (found) return found
    }
    return null
  }
}

/** Depth first down to five levels below folder; a file matches by exact stem and a known ending. */
export async function findIconRecursively(folder: string, icon: string, depth = 0): Promise<string | null> {
  if (depth > MAX_ICON_SEARCH_DEPTH) return null
  let entries: Dirent[]
  try {
    entries = await readdir(folder, { withFileTypes: true })
  } catch {
    return null
  }
  // Entries are taken in the order readdir gives them, with no preference for size or format,
  // which is why this search is only the fallback.
  for (const entry of entries) {
    const entryPath = path.join(folder, entry.name)
    // A Dirent for a symbolic link is not a directory, so linked folders are not entered and
    // cannot cause a loop; a linked file can still match by name.
    if (entry.isDirectory()) {
      if (NEVER_ENTERED.has(entry.name)) continue
      const found = await findIconRecursively(entryPath, icon, depth + 1)
      if (found) return found
      continue
    }
    const ending = path.extname(entry.name)
    // The ending must be tested first: without one, slice(0, -0) would give "" instead of the
    // name. "org.example.App.PNG" matches the icon "org.example.App".
    if (
      ending &&
      entry.name.slice(0, -ending.length) === icon &&
      iconFormats.includes(ending.toLowerCase())
    ) {
      return entryPath
    }
  }
  return null
}

/** Every ".desktop" below folder, at any depth, in the order found; links are not followed into. */
async function findDesktopFiles(folder: string): Promise<string[]> {
  const found: string[] = []
  const walk = async (dir: string, top: boolean) => {
    let entries: Dirent[]
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch (error) {
      // A missing folder is normal (no snaps, no user entries); an unreadable top folder is reported.
      if (top && !isMissing(error)) throw error
      return
    }
    for (const entry of entries) {
      const entryPath = path.join(dir, entry.name)
      if (entry.isDirectory()) await walk(entryPath, false)
      else if (entry.name.endsWith('.desktop')) found.push(entryPath)
    }
  }
  await walk(folder, true)
  return found
}
