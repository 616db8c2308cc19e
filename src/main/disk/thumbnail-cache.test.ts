/*
 * Runs ThumbnailCache against real image files in a temporary folder made anew for each test, and
 * judges the pictures by their decoded pixels. Tests write an image, ask generateThumbnail for its
 * data URL and, where the picture matters, read that back through decode. The cache takes its time
 * from the variable clock, while an entry's age comes from its modification time on disk, so an
 * expiry test has to move both.
 */
import { existsSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { ThumbnailCache } from './thumbnail-cache.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'

const DAY = 24 * 60 * 60 * 1000

async function png(file: string, width: number, height: number, colour = { r: 200, g: 10, b: 10 }) {
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toFile(file)
}

async function decode(dataUrl: string) {
  const bytes = Buffer.from(dataUrl.replace('data:image/jpeg;base64,', ''), 'base64')
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
  // Raw pixels lie row by row with no padding. In a 256 wide picture of 3 channels, pixel (128,
  // 10) starts at byte (10 * 256 + 128) * 3 = 8064.
  const pixel = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
  ]
  return { info, pixel, format: (await sharp(bytes).metadata()).format }
}

describe('ThumbnailCache', () => {
  let temp: ReturnType<typeof makeTempDir>
  let cacheDir: string
  let clock: number
  let cache: ThumbnailCache
  let log: RecordingLog
  beforeEach(() => {
    temp = makeTempDir()
    log = recordingLog()
    cacheDir = path.join(temp.dir, 'thumbnail-cache')
    clock = Date.now()
    // The cache gets a function, not the number, so a later change to clock reaches it. DAY is
    // both the expiry and the least time between two cleanups, as cleanupIfDue compares with the
    // same maxAgeMs.
    cache = new ThumbnailCache({ cacheDir, maxAgeMs: DAY, size: 256, log }, () => clock)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    temp.remove()
  })

  it('makes a 256 × 256 JPEG from a 16 × 16 image and stores it under the MD5 of the path', async () => {
    const file = path.join(temp.dir, 'tiny.png')
    await png(file, 16, 16)
    const url = await cache.generateThumbnail(file)
    const { info, format, pixel } = await decode(url!)
    expect([info.width, info.height, format]).toEqual([256, 256, 'jpeg'])
    // JPEG is lossy, so the red of 200 is checked against a threshold instead of an exact value.
    expect(pixel(128, 128)[0]).toBeGreaterThan(150)
    expect(readdirSync(cacheDir)).toEqual([path.basename(cache.entryPath(file))])
    expect(path.basename(cache.entryPath(file))).toMatch(/^[0-9a-f]{32}\.jpg$/)
  })

  it('letterboxes a 1000 × 500 image: full width, a light border above and below', async () => {
    const file = path.join(temp.dir, 'wide.png')
    await png(file, 1000, 500, { r: 0, g: 0, b: 200 })
    const { pixel } = await decode((await cache.generateThumbnail(file))!)
    // Fitted into 256 × 256 the picture becomes 256 × 128, which leaves 64 white rows above and
    // below. Row 10 is border and row 128 is picture.
    expect(pixel(128, 10).every((c) => c > 230)).toBe(true) // border
    expect(pixel(5, 128)[2]).toBeGreaterThan(150) // image reaches the left edge
  })

  it('turns an image upright by its orientation tag', async () => {
    const file = path.join(temp.dir, 'rotated.jpg')
    await sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 0, g: 150, b: 0 } } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(file)
    // The upright picture is scaled to 128 × 256 and covers columns 64 to 191. Without the
    // rotation it would span the full width, and the point (10, 128) would be green instead of
    // white.
    const { pixel } = await decode((await cache.generateThumbnail(file))!)
    // Upright the picture is 100 × 200: tall, so the border is left and right.
    expect(pixel(10, 128).every((c) => c > 230)).toBe(true)
    expect(pixel(128, 5)[1]).toBeGreaterThan(100)
  })

  it.each([
    ['a text file', 'notes.txt', 'just words'],
    ['a corrupt image', 'broken.png', '\x89PNG\r\n\x1a\n garbage'],
  ])('answers null for %s and stores nothing', async (_label, name, content) => {
    const file = path.join(temp.dir, name)
    writeFileSync(file, content)
    expect(await cache.generateThumbnail(file)).toBeNull()
    // The error is thrown before generateThumbnail reaches set, so no entry file is written.
    expect(existsSync(cache.entryPath(file))).toBe(false)
    expect(log.error.mock.calls[0][0]).toBe(`Error generating thumbnail for ${file}:`)
  })

  it('answers null for a missing file', async () => {
    expect(await cache.generateThumbnail(path.join(temp.dir, 'nope.png'))).toBeNull()
  })

  it('keeps separate entries for paths that differ only in letter case', async () => {
    await png(path.join(temp.dir, 'a.png'), 20, 20)
    await png(path.join(temp.dir, 'A.png'), 20, 20)
    await cache.generateThumbnail(path.join(temp.dir, 'a.png'))
    await cache.generateThumbnail(path.join(temp.dir, 'A.png'))
    // The key is the MD5 of the path text, so two entries appear even on a file system where both
    // names mean one file.
    expect(readdirSync(cacheDir)).toHaveLength(2)
  })

  it('keeps an old thumbnail for a changed image until the entry expires and a cleanup runs', async () => {
    const file = path.join(temp.dir, 'pic.png')
    await png(file, 50, 50, { r: 250, g: 0, b: 0 })
    const first = await cache.generateThumbnail(file)
    await png(file, 50, 50, { r: 0, g: 0, b: 250 })
    // The key holds nothing of the image's content, so the red thumbnail is still served. This
    // call also runs the first cleanup that finds a folder, which sets lastCleanup to clock.
    expect(await cache.generateThumbnail(file)).toBe(first)
    // An entry older than the expiry goes at the next cleanup, which is due once a day.
    const old = (clock - 2 * DAY) / 1000
    // utimesSync takes seconds, hence the division by 1000. After the clock moves on by a day the
    // entry is three days old, past the limit of one.
    utimesSync(cache.entryPath(file), old, old)
    clock += DAY
    const fresh = await cache.generateThumbnail(file)
    expect(fresh).not.toBe(first)
    expect((await decode(fresh!)).pixel(128, 128)[2]).toBeGreaterThan(150)
  })

  it('recreates a cache folder deleted while running', async () => {
    const file = path.join(temp.dir, 'pic.png')
    await png(file, 30, 30)
    await cache.generateThumbnail(file)
    // The next set calls ensurePrivateFolder again, which is what brings the folder back.
    rmSync(cacheDir, { recursive: true })
    expect(await cache.generateThumbnail(file)).toMatch(/^data:image\/jpeg;base64,/)
    expect(existsSync(cache.entryPath(file))).toBe(true)
  })
})
