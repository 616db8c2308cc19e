import { readFile, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { readRegularFile } from '../../shared/node/regular-file.js'
import { iconThemeCandidates } from '../../shared/node/icon-theme-lookup.js'

/** Where the freedesktop icon theme is looked up, biggest useful sizes first. */
export const ICON_LOOKUP = {
  size: 256,
  sizeDirs: ['256x256', '512x512', '128x128', '96x96', '64x64', '48x48', 'scalable'],
  contexts: ['mimetypes', 'places', 'legacy'],
  extensions: ['.png', '.svg'],
  fallbackThemes: ['Adwaita', 'hicolor'],
  svgDensity: 300,
} as const

interface MimeDatabase {
  /** Lower-cased extension without its dot ("tar.gz", "pdf") → MIME type. */
  extensions: Map<string, string>
  /** Exact file names ("Makefile") → MIME type. */
  names: Map<string, string>
  /** MIME type → the generic icon name of shared-mime-info. */
  genericIcons: Map<string, string>
}

export interface FileIconServiceOptions {
  /** Folders holding "mime/" and "icons/" (XDG data folders). */
  dataDirs?: string[]
  themes?: string[]
}

/**
 * The desktop's icon for a file on Linux: the file's MIME type from the shared-mime-info
 * database, then that type's icon in the icon theme, as PNG (SVG rendered by sharp).
 */
export class FileIconService {
  private readonly dataDirs: string[]
  private mime: Promise<MimeDatabase> | null = null
  private themes: Promise<string[]> | null = null
  private readonly icons = new Map<string, Promise<Uint8Array | null>>()

  constructor(private readonly options: FileIconServiceOptions = {}) {
    this.dataDirs = options.dataDirs ?? defaultDataDirs()
  }

  async getFileIcon(file: string): Promise<Uint8Array | null> {
    let isDirectory: boolean
    try {
      isDirectory = (await stat(file)).isDirectory()
    } catch {
      return null
    }
    const names = isDirectory ? ['folder', 'inode-directory'] : await this.iconNames(file)
    for (const name of names) {
      let icon = this.icons.get(name)
      if (!icon) {
        icon = this.loadIcon(name)
        this.icons.set(name, icon)
      }
      const bytes = await icon
      if (bytes) return bytes
    }
    return null
  }

  /** The MIME type the desktop gives the file name, or null. */
  async mimeType(file: string): Promise<string | null> {
    const database = await this.mimeDatabase()
    const base = path.basename(file)
    const exact = database.names.get(base)
    if (exact) return exact
    const lower = base.toLowerCase()
    // Longest extension first: "a.tar.gz" is a compressed tar, not just gzip.
    for (let dot = lower.indexOf('.'); dot !== -1; dot = lower.indexOf('.', dot + 1)) {
      const type = database.extensions.get(lower.slice(dot + 1))
      if (type) return type
    }
    return null
  }

  private async iconNames(file: string): Promise<string[]> {
    const type = await this.mimeType(file)
    if (!type) return ['application-x-generic']
    const database = await this.mimeDatabase()
    const names = [type.replace('/', '-')]
    const generic = database.genericIcons.get(type)
    if (generic) names.push(generic)
    names.push(`${type.split('/')[0]}-x-generic`, 'application-x-generic')
    return names
  }

  /** Theme by theme (the default theme's ancestors first), each in every root folder. */
  private async loadIcon(name: string): Promise<Uint8Array | null> {
    const layout = {
      roots: this.iconRoots(),
      themes: await this.themeList(),
      sizes: ICON_LOOKUP.sizeDirs,
      contextGroups: ICON_LOOKUP.contexts.map((context) => [context]),
      extensions: ICON_LOOKUP.extensions,
      order: ['theme', 'root', 'size', 'group', 'context', 'extension'],
    } as const
    for await (const { file, size, extension } of iconThemeCandidates(layout, name)) {
      let bytes: Buffer
      try {
        bytes = await readRegularFile(file)
      } catch {
        continue
      }
      return toPng(bytes, extension === '.svg', size !== '256x256')
    }
    return null
  }

  private iconRoots(): string[] {
    return [path.join(os.homedir(), '.icons'), ...this.dataDirs.map((dir) => path.join(dir, 'icons'))]
  }

  private themeList(): Promise<string[]> {
    this.themes ??= (async () => {
      if (this.options.themes) return this.options.themes
      const themes: string[] = []
      for (const root of this.iconRoots()) {
        try {
          const index = (await readRegularFile(path.join(root, 'default', 'index.theme'))).toString('utf8')
          const inherits = /^Inherits\s*=\s*(.+)$/m.exec(index)?.[1]
          if (inherits) themes.push(...inherits.split(',').map((t) => t.trim()))
          break
        } catch {
          // no default theme in this root
        }
      }
      return [...new Set([...themes, ...ICON_LOOKUP.fallbackThemes])]
    })()
    return this.themes
  }

  private mimeDatabase(): Promise<MimeDatabase> {
    this.mime ??= loadMimeDatabase(this.dataDirs)
    return this.mime
  }
}

async function toPng(bytes: Buffer, svg: boolean, resize: boolean): Promise<Uint8Array | null> {
  if (!svg && !resize) return new Uint8Array(bytes)
  try {
    const size = ICON_LOOKUP.size
    const image = svg ? sharp(bytes, { density: ICON_LOOKUP.svgDensity }) : sharp(bytes)
    const png = await image
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer()
    return new Uint8Array(png)
  } catch {
    return null
  }
}

function defaultDataDirs(): string[] {
  const home = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share')
  const system = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean)
  return [home, ...system]
}

async function loadMimeDatabase(dataDirs: string[]): Promise<MimeDatabase> {
  const database: MimeDatabase = { extensions: new Map(), names: new Map(), genericIcons: new Map() }
  for (const dir of dataDirs) {
    const globs = await readFile(path.join(dir, 'mime', 'globs2'), 'utf8').catch(() => '')
    // Lines are "weight:type:glob[:flags]", highest weight first: the first entry of a glob wins.
    for (const line of globs.split('\n')) {
      if (!line || line.startsWith('#')) continue
      const [, type, glob] = line.split(':')
      if (!type || !glob) continue
      const extension = /^\*\.([^*?[\]]+)$/.exec(glob)?.[1]
      if (extension) {
        const key = extension.toLowerCase()
        if (!database.extensions.has(key)) database.extensions.set(key, type)
      } else if (!/[*?[\]]/.test(glob) && !database.names.has(glob)) {
        database.names.set(glob, type)
      }
    }
    const generic = await readFile(path.join(dir, 'mime', 'generic-icons'), 'utf8').catch(() => '')
    for (const line of generic.split('\n')) {
      const [type, icon] = line.split(':')
      if (type && icon && !database.genericIcons.has(type)) database.genericIcons.set(type, icon.trim())
    }
  }
  return database
}
