import { createHash, randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { access, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { Platform } from '../../platform/platform.js'
import { errorMessage } from '../../shared/error-message.js'
import { ICON_ADDRESS_PREFIX } from '../../shared/icon-scheme.js'
import { INSTALLATION_FOLDER } from '../../shared/node/app-info.js'
import type { Log } from '../../shared/node/logger.js'
import { ensurePrivateFolder, PRIVATE_MODES } from '../../shared/node/private-files.js'
import { NotRegularFileError, readRegularFile } from '../../shared/node/regular-file.js'
import { isSteamUrl, parseAppIdFromUrl } from '../steam/steam-address.js'
import { SteamIconExtractor } from '../steam/steam-icon-extractor.js'

/** Read-only icons shipped with the installation, matched by base name. */
export const CUSTOM_ICONS_DIR = path.join(INSTALLATION_FOLDER, 'custom-app-icons')
export const ICON_SIZE = 256
/** Vector images are rendered at print density so the fitted icon stays sharp. */
const SVG_DENSITY = 300

const RASTER_OR_VECTOR = new Set(['.png', '.jpg', '.jpeg', '.svg'])

export interface FileIconExtractorOptions {
  /** Where plain lines go (default: the process's output). */
  log: Log
  /** Supplies the desktop's own icon for a file (`getFileIcon`) and, for Steam, os and home. */
  platform: Pick<Platform, 'getFileIcon' | 'os' | 'paths'>
  /** The icon cache folder ("app-icons" in the user-data folder). */
  iconCacheDir: string
  customIconsDir?: string
  steamIconExtractor?: SteamIconExtractor
}

/** First 8 hex digits of the MD5 of the lower-cased path: one cache file per source, whatever its case. */
export function createPathHash(filePath: string): string {
  return createHash('md5').update(filePath.toLowerCase()).digest('hex').slice(0, 8)
}

/** The file name without its last extension, every character but ASCII letters and digits as "_". */
export function iconBaseName(filePath: string): string {
  const name = path.basename(filePath.replace(/\\/g, '/'))
  const ext = path.extname(name)
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name
  return stem.replace(/[^A-Za-z0-9]/gu, '_')
}

/** An image fitted into 256 × 256, the rest of the square transparent, as PNG. */
export async function fitIcon(input: string | Uint8Array, density?: number): Promise<Buffer> {
  return sharp(input, density ? { density } : {})
    .rotate()
    .ensureAlpha()
    .resize(ICON_SIZE, ICON_SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer()
}

/**
 * Turns an icon source (a file path or a steam:// address) into a PNG of the icon cache and
 * answers its "app-icon://" address, or "" when no icon could be made. Never throws.
 */
export class FileIconExtractor {
  readonly iconCacheDir: string
  readonly customIconsDir: string
  private readonly platform: FileIconExtractorOptions['platform']
  private steamExtractor: SteamIconExtractor | null
  private readonly log: Log
  private readonly logger: Log

  constructor(options: FileIconExtractorOptions) {
    this.platform = options.platform
    this.log = options.log
    this.logger = this.log.child('FileIconExtractor')
    this.iconCacheDir = options.iconCacheDir
    this.customIconsDir = options.customIconsDir ?? CUSTOM_ICONS_DIR
    this.steamExtractor = options.steamIconExtractor ?? null
  }

  private get steam(): SteamIconExtractor {
    this.steamExtractor ??= new SteamIconExtractor({
      os: this.platform.os,
      home: this.platform.paths.home,
      log: this.log,
    })
    return this.steamExtractor
  }

  async extractIcon(source: string): Promise<string> {
    return isSteamUrl(source) ? this.extractSteamIcon(source) : this.extractFileIcon(source)
  }

  async extractSteamIcon(url: string): Promise<string> {
    try {
      const appId = parseAppIdFromUrl(url)
      if (!appId) return ''
      const iconPath = await this.steam.findSteamAppIconPath(appId)
      if (!iconPath) return ''
      return await this.extractFileIcon(iconPath)
    } catch (error) {
      this.log.error(`Error extracting Steam icon for ${url}:`, error)
      return ''
    }
  }

  async extractFileIcon(filePath: string): Promise<string> {
    try {
      await ensurePrivateFolder(this.iconCacheDir, this.log)
      const base = iconBaseName(filePath)
      const custom = await this.findCustomIcon(base)
      if (custom) return custom

      try {
        await access(filePath, constants.R_OK)
        // A folder has the desktop's folder icon; a FIFO, socket or device has none and is never read.
        const stats = await stat(filePath)
        if (!stats.isFile() && !stats.isDirectory()) throw new NotRegularFileError(filePath)
      } catch (error) {
        this.logger.debug(`Icon file not accessible: ${filePath}`, errorMessage(error))
        return ''
      }
      const fileName = `${base}_${createPathHash(filePath)}.png`
      const ext = path.extname(filePath).toLowerCase()

      if (ext === '.ico') {
        const icon = await this.platform.getFileIcon(filePath)
        if (!icon) throw new Error('the platform has no icon for it')
        return await this.write(fileName, await fitIcon(icon))
      }
      if (RASTER_OR_VECTOR.has(ext)) {
        try {
          const image = await readRegularFile(filePath)
          return await this.write(fileName, await fitIcon(image, ext === '.svg' ? SVG_DENSITY : undefined))
        } catch (error) {
          this.logger.debug(`Converting ${filePath} failed, trying the platform icon:`, errorMessage(error))
        }
      }
      try {
        const icon = await this.platform.getFileIcon(filePath)
        if (!icon) throw new Error('the platform has no icon for it')
        return await this.write(fileName, icon)
      } catch (error) {
        this.log.error(`Failed to get the platform icon for ${filePath}:`, errorMessage(error))
        return ''
      }
    } catch (error) {
      this.log.error(`Icon processing error for ${filePath}:`, errorMessage(error))
      return ''
    }
  }

  /** A shipped PNG whose name matches the base (letter case aside), fitted and cached. */
  async findCustomIcon(base: string): Promise<string | null> {
    try {
      await access(this.customIconsDir)
    } catch {
      return null
    }
    try {
      const wanted = base.toLowerCase()
      for (const name of await readdir(this.customIconsDir)) {
        if (!name.endsWith('.png')) continue
        if (name.slice(0, -'.png'.length).toLowerCase() !== wanted) continue
        const customPath = path.join(this.customIconsDir, name)
        return await this.write(`${base}_${createPathHash(customPath)}.png`, await fitIcon(customPath))
      }
      return null
    } catch (error) {
      this.log.warn('Custom icon lookup failed:', errorMessage(error))
      return null
    }
  }

  /** Written beside and renamed, so the icon scheme never serves a half-written file. */
  private async write(fileName: string, content: Uint8Array): Promise<string> {
    const target = path.join(this.iconCacheDir, fileName)
    const temporary = `${target}.${randomBytes(4).toString('hex')}.tmp`
    try {
      await writeFile(temporary, content, { mode: PRIVATE_MODES.file })
      await rename(temporary, target)
    } catch (error) {
      await rm(temporary, { force: true })
      throw error
    }
    return ICON_ADDRESS_PREFIX + fileName
  }
}
