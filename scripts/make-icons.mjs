// Draws the application and tray icons from resources/icon.svg: icon.ico (PNG entries), icon.png
// (the application icon where ICO files cannot be read) and trayIcon.png with its @2x..@5x variants. The results are committed; run again after editing the SVG.
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

const resources = path.resolve(import.meta.dirname, '..', 'resources')
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256]
const APP_PNG_SIZE = 256
const TRAY_BASE = 16
const TRAY_SCALES = [1, 2, 3, 4, 5]

const svg = await readFile(path.join(resources, 'icon.svg'))
// Drawn at four times the SVG's 256 px, then scaled down: crisp edges at every size.
const render = (size) =>
  sharp(svg, { density: 288 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer()

/** An ICO file is a directory of images; since Vista each image may be a whole PNG. */
function assembleIco(images) {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  const entries = Buffer.alloc(16 * images.length)
  let offset = header.length + entries.length
  images.forEach(({ size, png }, index) => {
    const at = index * 16
    entries.writeUInt8(size >= 256 ? 0 : size, at)
    entries.writeUInt8(size >= 256 ? 0 : size, at + 1)
    entries.writeUInt8(0, at + 2)
    entries.writeUInt8(0, at + 3)
    entries.writeUInt16LE(1, at + 4)
    entries.writeUInt16LE(32, at + 6)
    entries.writeUInt32LE(png.length, at + 8)
    entries.writeUInt32LE(offset, at + 12)
    offset += png.length
  })
  return Buffer.concat([header, entries, ...images.map((image) => image.png)])
}

const icoImages = []
for (const size of ICO_SIZES) icoImages.push({ size, png: await render(size) })
await writeFile(path.join(resources, 'icon.ico'), assembleIco(icoImages))
await writeFile(path.join(resources, 'icon.png'), await render(APP_PNG_SIZE))

for (const scale of TRAY_SCALES) {
  const name = scale === 1 ? 'trayIcon.png' : `trayIcon@${scale}x.png`
  await writeFile(path.join(resources, name), await render(TRAY_BASE * scale))
}
console.log(`Icons written to ${resources}`)
