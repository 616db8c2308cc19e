import { createHash } from 'node:crypto'
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { ensurePrivateFolder, PRIVATE_MODES } from '../../shared/node/private-files.js'
import { readRegularFile } from '../../shared/node/regular-file.js'
import { isMissing } from '../path-exists.js'
import type { Log } from '../../shared/node/logger.js'

export interface ThumbnailCacheOptions {
  /** Where plain lines go (default: the process's output). */
  log: Log
  /** "thumbnail-cache" in the data folder; created on the first store. */
  cacheDir: string
  /** How old an entry may get before a cleanup deletes it. */
  maxAgeMs?: number
  /** Width and height of every thumbnail. */
  size?: number
}

export const THUMBNAIL_DEFAULTS = {
  maxAgeMs: 14 * 24 * 60 * 60 * 1000,
  size: 256,
  jpegQuality: 82,
} as const

/** Square JPEG previews of images, kept on disk under the MD5 of the image path. */
export class ThumbnailCache {
  readonly cacheDir: string
  readonly maxAgeMs: number
  readonly size: number
  private lastCleanup = 0
  private readonly log: Log

  constructor(
    options: ThumbnailCacheOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.cacheDir = options.cacheDir
    this.log = options.log
    this.maxAgeMs = options.maxAgeMs ?? THUMBNAIL_DEFAULTS.maxAgeMs
    this.size = options.size ?? THUMBNAIL_DEFAULTS.size
  }

  /** The entry file for a path, exactly as received (letter case kept). */
  entryPath(imagePath: string): string {
    return path.join(this.cacheDir, `${createHash('md5').update(imagePath).digest('hex')}.jpg`)
  }

  async generateThumbnail(imagePath: string): Promise<string | null> {
    try {
      await this.cleanupIfDue()
      const cached = await this.readEntry(imagePath)
      if (cached) return toDataUrl(cached)
      // Read here rather than by sharp: a FIFO or device named like an image is refused, not waited on.
      const jpeg = await sharp(await readRegularFile(imagePath))
        .rotate()
        // JPEG has no transparency, so the empty border around the picture comes out white.
        .resize(this.size, this.size, { fit: 'contain', background: { r: 255, g: 255, b: 255, alpha: 1 } })
        .jpeg({ quality: THUMBNAIL_DEFAULTS.jpegQuality })
        .toBuffer()
      await this.set(imagePath, jpeg)
      return toDataUrl(jpeg)
    } catch (error) {
      this.log.error(`Error generating thumbnail for ${imagePath}:`, error)
      return null
    }
  }

  async get(imagePath: string): Promise<Buffer | undefined> {
    await this.cleanupIfDue()
    return this.readEntry(imagePath)
  }

  async set(imagePath: string, jpeg: Uint8Array): Promise<void> {
    await ensurePrivateFolder(this.cacheDir, this.log)
    await writeFile(this.entryPath(imagePath), jpeg, { mode: PRIVATE_MODES.file })
  }

  private async readEntry(imagePath: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.entryPath(imagePath))
    } catch {
      return undefined
    }
  }

  private async cleanupIfDue(): Promise<void> {
    if (this.now() - this.lastCleanup >= this.maxAgeMs) await this.cleanup()
  }

  async cleanup(): Promise<void> {
    try {
      let names: string[]
      try {
        names = await readdir(this.cacheDir)
      } catch (error) {
        // No folder yet: nothing to clean, and the clock stays where it was.
        if (isMissing(error)) return
        throw error
      }
      const now = this.now()
      this.lastCleanup = now
      for (const name of names) {
        const file = path.join(this.cacheDir, name)
        const { mtimeMs } = await stat(file)
        if (now - mtimeMs > this.maxAgeMs) await unlink(file)
      }
    } catch (error) {
      this.log.error('Cache cleanup error:', error)
    }
  }
}

function toDataUrl(jpeg: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`
}
