/*
 * Runs the icon extractor on real files in a temporary folder with an in-memory platform, then
 * reads back the PNG files its answers point to. The module-level variables are rebuilt before
 * each test and `extractor()` reads them when called, so a test can first change the platform's
 * icon or fill the custom folder. `cached()` turns an answer into a path in the cache folder,
 * where sharp decodes the result. Plain lines go to `log` and the extractor's child logger writes
 * to `debug`, so each can be checked apart.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryPlatform } from '../../test-support/memory-platform.js'
import { captureLog, makeTempDir } from '../../test-support/temp-dir.js'
import { createLog } from '../../shared/node/logger.js'
import { FileIconExtractor, createPathHash, iconBaseName } from './file-icon-extractor.js'
import { SteamIconExtractor } from '../steam/steam-icon-extractor.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'

let temp: ReturnType<typeof makeTempDir>
let cacheDir: string
let customDir: string
let platform: MemoryPlatform
let platformIcon: Buffer

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 10, b: 10 } } })
    .png()
    .toBuffer()

/**
 * Creates the parent folders too, and returns the absolute path to hand to the extractor. The
 * empty default content serves tests where it is enough that the file exists.
 */
function put(relative: string, content: string | Buffer = ''): string {
  const file = path.join(temp.dir, relative)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, content)
  return file
}

/** The plain lines recorded; the extractor's own (debug) lines in the part format, into `debug`. */
const logWithParts = (debugOn = true) => ({
  ...log,
  // Overrides the `child` that the spread brings in, so debug lines pass through a real logger
  // that obeys `debugOn`, while `error` and `warn` still reach the recording functions.
  child: (name: string) => createLog(debug.sink, { debug: debugOn }).child(name),
})

function extractor(steam?: SteamIconExtractor, debugOn = true) {
  return new FileIconExtractor({
    log: logWithParts(debugOn),
    platform,
    iconCacheDir: cacheDir,
    customIconsDir: customDir,
    steamIconExtractor: steam,
  })
}

const cached = (address: string) => path.join(cacheDir, address.replace('app-icon://', ''))

let log: RecordingLog
/** The debug lines, in the logger's own format. */
let debug: ReturnType<typeof captureLog>
// The folder paths derive from `temp`, so it has to be made first. The platform icon is 32 pixels
// wide so that an unchanged copy can be told from one fitted to 256.
beforeEach(async () => {
  log = recordingLog()
  debug = captureLog()
  temp = makeTempDir('kelmix-icons-')
  cacheDir = path.join(temp.dir, 'data', 'app-icons')
  customDir = path.join(temp.dir, 'install', 'custom-app-icons')
  platform = new MemoryPlatform({ os: 'linux', userData: path.join(temp.dir, 'data') })
  platformIcon = await png(32, 32)
  platform.fileIcon = platformIcon
})
afterEach(() => {
  vi.restoreAllMocks()
  temp.remove()
})

describe('cache file names', () => {
  it.each([
    ['C:\\Program Files\\App\\My App (x64).exe', 'My_App__x64_'],
    ['/opt/Café Ünï.png', 'Caf___n_'],
    ['/opt/archive.tar.gz', 'archive_tar'],
    ['/opt/noext', 'noext'],
  ])('gives %s the base %s', (source, base) => {
    // For the first row, backslashes become slashes, the last part is "My App (x64).exe", the
    // extension goes, and the space and both brackets each turn into "_".
    expect(iconBaseName(source)).toBe(base)
  })

  it('hashes the lower-cased path, so letter case alone changes only the base', async () => {
    expect(createPathHash('/Apps/Tool.PNG')).toBe(createPathHash('/apps/tool.png'))
    expect(createPathHash('/apps/tool.png')).toMatch(/^[0-9a-f]{8}$/)
    const upper = put('Tool.png', await png(10, 10))
    expect(await extractor().extractFileIcon(upper)).toBe(`app-icon://Tool_${createPathHash(upper)}.png`)
  })
})

describe('file icons', () => {
  it.each([
    { title: 'a wide PNG', make: () => png(100, 50), name: 'wide.png' },
    {
      title: 'an SVG',
      make: async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="20"><rect width="10" height="20"/></svg>',
        ),
      name: 'tall.svg',
    },
    {
      title: 'a JPEG',
      // Three bytes a pixel, 20 × 30, make a plain grey image. The upper-case extension in its
      // name checks that the type is chosen without regard to case.
      make: () =>
        sharp(Buffer.alloc(20 * 30 * 3, 90), { raw: { width: 20, height: 30, channels: 3 } })
          .jpeg()
          .toBuffer(),
      name: 'photo.JPG',
    },
  ])('fits $title into 256 x 256 with transparency', async ({ make, name }) => {
    const source = put(name, await make())
    const address = await extractor().extractFileIcon(source)
    expect(address).toMatch(/^app-icon:\/\/[A-Za-z0-9_]+_[0-9a-f]{8}\.png$/)
    const { data, info } = await sharp(cached(address)).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height, info.channels]).toEqual([256, 256, 4])
    // The 100 × 50 image becomes 256 × 128, leaving 64 empty rows above and below; the tall images
    // leave empty columns at the sides instead. Either way the first pixel, whose alpha is byte 3,
    // lies outside the picture.
    expect(data[3]).toBe(0) // a corner is fully transparent
    // Row 128, column 128 is pixel 32896, so its alpha is byte 131587; the centre is covered by
    // the picture in all three shapes.
    expect(data[(128 * 256 + 128) * 4 + 3]).toBe(255)
    // One entry also proves that the temporary file was renamed and not left beside the icon.
    expect(readdirSync(cacheDir)).toEqual([path.basename(cached(address))])
  })

  it('asks the platform for an .ico and fits what it gives', async () => {
    const source = put('app.ico', 'not parsed here')
    // The spy still calls through, so the 32-pixel platform icon comes back and has to be enlarged
    // to reach the width checked below.
    const asked = vi.spyOn(platform, 'getFileIcon')
    const address = await extractor().extractFileIcon(source)
    expect(asked).toHaveBeenCalledWith(source)
    expect((await sharp(cached(address)).metadata()).width).toBe(256)
  })

  it('writes the platform icon unchanged for an executable or an image that does not decode', async () => {
    for (const name of ['tool.exe', 'fake.png']) {
      const address = await extractor().extractFileIcon(put(name, 'MZ not an image'))
      expect(readFileSync(cached(address))).toEqual(platformIcon)
    }
    // The ".exe" goes straight to the platform icon; the ".png" first fails to decode, and that
    // failed conversion logs the single debug line.
    expect(debug.lines.filter((line) => line.includes('[DEBUG]'))).toHaveLength(1)
  })

  it('leaves its debug lines out of a production run only', async () => {
    const missing = path.join(temp.dir, 'missing.png')
    expect(await extractor(undefined, false).extractIcon(missing)).toBe('')
    expect(await extractor(undefined, true).extractIcon(missing)).toBe('')
    // Both runs share one sink, so a single line naming the path shows that the run with debug off
    // wrote nothing about it.
    const lines = debug.lines.filter((line) => line.includes(missing))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('[FileIconExtractor] [DEBUG]')
    expect(lines[0]).toContain(`Icon file not accessible: ${missing}`)
  })

  it('answers "" when the platform has no icon, or the source is not accessible, and writes nothing', async () => {
    const error = log.error
    platform.fileIcon = null
    expect(await extractor().extractFileIcon(put('tool.exe'))).toBe('')
    expect(error.mock.calls[0][0]).toContain('tool.exe')
    expect(await extractor().extractIcon(path.join(temp.dir, 'missing.png'))).toBe('')
    // The cache folder is created before the source is checked, so it exists and can be listed
    // even though both extractions failed.
    expect(readdirSync(cacheDir)).toEqual([])
  })

  it('prefers a custom PNG whose name matches the base, whatever its case', async () => {
    const custom = path.join(customDir, 'MY_APP__X64_.png')
    mkdirSync(customDir, { recursive: true })
    writeFileSync(path.join(customDir, 'my_app__x64_.jpg'), 'ignored')
    writeFileSync(custom, await png(64, 64))
    // This source does not exist on disk: the custom lookup comes before the access check, so a
    // match still gives an icon. The name keeps the source's base and case, but the hash is that
    // of the custom file's path.
    const address = await extractor().extractFileIcon('C:\\Apps\\My App (x64).exe')
    expect(address).toBe(`app-icon://My_App__x64__${createPathHash(custom)}.png`)
    expect((await sharp(cached(address)).metadata()).width).toBe(256)
  })
})

describe('Steam icons', () => {
  it('extracts the icon Steam has for a game and answers "" for other steam addresses', async () => {
    const steam = path.join(temp.dir, 'Steam')
    put('Steam/steam/games/440.png', await png(40, 40))
    // Passing a ready Steam extractor keeps the class from building its own from the Linux
    // platform's os and home.
    const icons = extractor(
      new SteamIconExtractor({ os: 'win32', home: temp.dir, installFolders: [steam], log: logWithParts() }),
    )
    expect(await icons.extractIcon('steam://rungameid/440')).toMatch(/^app-icon:\/\/440_[0-9a-f]{8}\.png$/)
    expect(await icons.extractIcon('steam://run/440')).toBe('')
    expect(await icons.extractIcon('steam://rungameid/999')).toBe('')
  })
})
