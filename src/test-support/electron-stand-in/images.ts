// nativeImage, Tray and Menu. Images load as Electron says they do: PNG and JPEG everywhere, ICO on
// Windows only, an empty image for anything else; "@2x"-style files beside a PNG are its
// representations for denser displays.
import { EventEmitter } from 'node:events'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type {
  Menu as ElectronMenu,
  MenuItem as ElectronMenuItem,
  MenuItemConstructorOptions,
  NativeImage,
  Tray as ElectronTray,
} from 'electron'
import { host } from './host.js'

type NativeImageSurface = Pick<NativeImage, 'isEmpty' | 'getSize' | 'getScaleFactors' | 'toPNG'>

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** The scale suffixes Electron looks for beside an image file. */
const SCALE_SUFFIXES = ['1.25', '1.33', '1.4', '1.5', '1.8', '2', '2.5', '3', '4', '5']

/**
 * Reads the size straight from the header without decoding the picture. The 8 signature bytes are
 * followed by the first chunk's length and type, 4 bytes each, so the width sits at offset 16 and
 * the height at 20, both big-endian. That is why fewer than 24 bytes gives null, as does any other
 * signature.
 */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/**
 * The extension picks the test and the leading bytes must then agree with it, so a JPEG saved as
 * "icon.png" is refused. An extension not listed here is refused whatever the file holds.
 */
function decodable(file: string, bytes: Buffer): boolean {
  const extension = path.extname(file).toLowerCase()
  if (extension === '.png') return pngSize(bytes) !== null
  if (extension === '.jpg' || extension === '.jpeg') return bytes[0] === 0xff && bytes[1] === 0xd8
  // The platform comes from host rather than process, so it follows the machine being pretended.
  // The 16-bit field at offset 2 of an ICO header is its type: 1 for icons, 2 for cursors.
  if (extension === '.ico') return host.platform === 'win32' && bytes.readUInt16LE(2) === 1
  return false
}

export class StandInNativeImage implements NativeImageSurface {
  constructor(
    readonly file: string | null,
    private readonly bytes: Buffer | null,
    private readonly scales: number[],
  ) {}

  isEmpty(): boolean {
    // Emptiness means that no bytes were kept, not that the size is zero: getSize reads PNG
    // headers only, so a loaded JPEG is not empty and yet reports 0 by 0.
    return this.bytes === null
  }

  getSize(): { width: number; height: number } {
    return (this.bytes && pngSize(this.bytes)) ?? { width: 0, height: 0 }
  }

  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : this.scales
  }

  toPNG(): Buffer {
    // Hands back the file's own bytes without encoding anything; an image that is not a PNG gives
    // a buffer of length zero.
    return this.bytes && pngSize(this.bytes) ? this.bytes : Buffer.alloc(0)
  }
}

/**
 * A file that is missing, unreadable or not decodable never throws here. It becomes an empty image
 * that still carries its path, so the tray record and the state snapshot show which file was asked
 * for.
 */
function loadImage(file: string): StandInNativeImage {
  let bytes: Buffer
  try {
    bytes = readFileSync(file)
  } catch {
    return new StandInNativeImage(file, null, [])
  }
  if (!decodable(file, bytes)) return new StandInNativeImage(file, null, [])
  const extension = path.extname(file)
  const stem = file.slice(0, file.length - extension.length)
  const scales = [1]
  for (const suffix of SCALE_SUFFIXES)
    if (existsSync(`${stem}@${suffix}x${extension}`)) scales.push(Number(suffix))
  return new StandInNativeImage(file, bytes, scales)
}

export const nativeImage = {
  createFromPath: (file: string): StandInNativeImage => loadImage(file),
  createEmpty: (): StandInNativeImage => new StandInNativeImage(null, null, []),
}

type MenuItemSurface = Pick<ElectronMenuItem, 'label' | 'type' | 'enabled' | 'visible'> & {
  click: (...args: unknown[]) => void
}

export class StandInMenuItem implements MenuItemSurface {
  readonly label: string
  readonly type: ElectronMenuItem['type']
  readonly enabled: boolean
  readonly visible: boolean
  private readonly onClick: MenuItemConstructorOptions['click']

  constructor(options: MenuItemConstructorOptions) {
    // Only undefined counts as absent, so an entry with just a type, such as a separator, passes
    // and gets an empty label.
    if (options.label === undefined && options.role === undefined && options.type === undefined)
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type')
    this.label = options.label ?? ''
    this.type = options.type ?? 'normal'
    this.enabled = options.enabled ?? true
    this.visible = options.visible ?? true
    this.onClick = options.click
  }

  /** What Electron does when the user picks the entry. */
  click(): void {
    // A disabled entry swallows the click silently, so the caller sees no difference from an entry
    // without a handler.
    if (!this.enabled) return
    this.onClick?.(this as unknown as ElectronMenuItem, undefined, {
      shiftKey: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      triggeredByAccelerator: false,
    })
  }
}

type MenuSurface = Pick<ElectronMenu, 'items'>

export class StandInMenu implements MenuSurface {
  constructor(readonly items: ElectronMenuItem[]) {}

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | ElectronMenuItem>): StandInMenu {
    if (!Array.isArray(template))
      throw new TypeError('Invalid template for Menu: Menu template must be an array')
    // Entries that are already items keep their identity; plain options are wrapped, and a bad one
    // throws out of the whole build.
    const items = template.map((entry) =>
      entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry as MenuItemConstructorOptions),
    )
    return new StandInMenu(items as unknown as ElectronMenuItem[])
  }
}

type TraySurface = Pick<ElectronTray, 'setToolTip' | 'setContextMenu' | 'destroy' | 'isDestroyed'>

let nextTrayId = 1
/**
 * Holds each tray in creation order, destroyed ones included, so a reader that wants a usable tray
 * must check the destroyed flag.
 */
export const trays: StandInTray[] = []

export class StandInTray extends EventEmitter implements TraySurface {
  readonly id = nextTrayId++
  readonly image: StandInNativeImage
  tooltip = ''
  menu: StandInMenu | null = null
  destroyed = false

  constructor(image: NativeImage | string) {
    super()
    // Throws before the tray is listed or recorded, so a tray created too early leaves no trace
    // except a used-up id: field initialisers have already run after super().
    host.requireReady('Tray')
    this.image = typeof image === 'string' ? loadImage(image) : (image as unknown as StandInNativeImage)
    trays.push(this)
    host.record('new Tray', [this.image.file], this.id)
  }

  setToolTip(toolTip: string): void {
    host.record('Tray.setToolTip', [toolTip], this.id)
    this.tooltip = toolTip
  }

  setContextMenu(menu: ElectronMenu | null): void {
    // Only label and type are recorded, because the items hold click functions, which do not
    // survive a message between processes. Clearing the menu records null.
    host.record(
      'Tray.setContextMenu',
      [menu?.items.map((item) => ({ label: item.label, type: item.type })) ?? null],
      this.id,
    )
    this.menu = menu as unknown as StandInMenu | null
  }

  destroy(): void {
    host.record('Tray.destroy', [], this.id)
    this.destroyed = true
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
}
