// Hover previews end to end: a real server reads the files, Chromium shows the panes.
import { statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, RESULTS, useKelmix } from './harness.js'

/**
 * The query typed in beforeAll stays in the field, so the four rows remain listed throughout. Each
 * test previews its own file and ends by moving the pointer away, which leaves no popover open for
 * the next one.
 */
const kelmix = useKelmix()
const watched = makeWatchedFolder('preview')
const QUERY = 'glimpse'
/**
 * The names share the query. The number of entries also sets how many indexed rows beforeAll waits
 * for, so a file added here must be written there and have a name that matches.
 */
const files = {
  image: path.join(watched, 'glimpse-sunset.png'),
  panorama: path.join(watched, 'glimpse-panorama.png'),
  text: path.join(watched, 'glimpse-notes.txt'),
  pdf: path.join(watched, 'glimpse-report.pdf'),
}
/**
 * The indentation, the blank line and the b tag are deliberate probes: collapsed white space or
 * text parsed as HTML would change what the preview shows.
 */
const TEXT = 'Shopping list\n  - apples\n  - <b>bread</b>\n\nCall the plumber on Monday.\n'

let page: Page

/** A gradient, so a broken or squashed picture shows in the screenshot. */
async function writeImage(file: string, width = 360, height = 240): Promise<void> {
  const pixels = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels are stored row by row with three bytes each. At a width of 360, the pixel at x 2, y
      // 1 starts at byte (360 + 2) * 3 = 1086.
      const at = (y * width + x) * 3
      // Red falls from 255 to about 135 down the picture, green rises from 90 to about 180 across
      // it and blue from 60 to about 220 down it. The values stay within 0 to 255, so no byte
      // wraps around.
      pixels[at] = 255 - Math.round((y / height) * 120)
      pixels[at + 1] = Math.round(90 + (x / width) * 90)
      pixels[at + 2] = Math.round(60 + (y / height) * 160)
    }
  }
  // Raw pixels carry no header, so the size and channel count have to be given with them.
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(file)
}

/**
 * A single blank page of 200 by 200 points. The PDF test reads the size of the written file from
 * disk, so the body may change without changing the expected text there.
 */
function writePdf(file: string): void {
  const body = [
    '%PDF-1.4',
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj',
    'trailer << /Root 1 0 R >>',
    '%%EOF',
  ]
  writeFileSync(file, body.join('\n'))
}

const row = (file: string) => page.locator(`.disk-item[data-result-key="${file}"]`)
/**
 * Matching on the file as well keeps a popover still open for another row from being taken for
 * this one.
 */
const popover = (file: string) => page.locator(`.preview-popover[data-preview-for="${file}"]`)

/** Rests the pointer on the row's picture until its preview opens. */
async function hover(file: string): Promise<void> {
  // The preview opens from the thumbnail, not from the whole row, and the thumbnail may appear
  // later than the row does.
  const picture = row(file).locator('.popover-thumbnail')
  await picture.waitFor()
  await picture.hover()
  await popover(file).waitFor()
}

/**
 * Returns once the popover has left the document, so it cannot cover the row that is hovered next.
 */
async function leave(file: string): Promise<void> {
  await page.mouse.move(4, 4)
  await popover(file).waitFor({ state: 'detached' })
}

beforeAll(async () => {
  await writeImage(files.image)
  // Wider than the 500 px that a preview may take, so this picture has to be scaled down.
  await writeImage(files.panorama, 1300, 900)
  writeFileSync(files.text, TEXT)
  writePdf(files.pdf)
  const added = await kelmix().kelmix('call', 'indexer:add-path', JSON.stringify(watched), '{"depth": -1}')
  expect(added.code, added.stderr).toBe(0)
  page = await kelmix().openSearchPage()
  await kelmix().until(
    () =>
      page.evaluate(
        async ([text, count]) => {
          const rows = await window.api.invoke('indexer:quick-search', text)
          return Array.isArray(rows) && rows.length >= count
        },
        [QUERY, Object.keys(files).length] as const,
      ),
    'the watched files indexed',
  )
  await kelmix().chooseTray('Open Search')
  await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
  await page.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
  await page.fill('input[placeholder="Search files, folders, apps..."]', QUERY)
  // Ends with the four rows on screen, as the tests hover them without searching again.
  for (const file of Object.values(files)) await row(file).waitFor()
})

describe('hover preview', () => {
  it('shows the picture itself for an image', async () => {
    await hover(files.image)
    const image = popover(files.image).locator('img')
    await page.waitForFunction((file) => {
      const img = document.querySelector<HTMLImageElement>(`.preview-popover[data-preview-for="${file}"] img`)
      // A picture that failed to load is also complete but has a natural width of 0, so both are
      // checked.
      return img !== null && img.complete && img.naturalWidth > 0
    }, files.image)
    expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // The natural size equals that of the written file, so the popover holds the full picture and
    // not a reduced thumbnail.
    expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      360, 240,
    ])
    expect(await popover(files.image).locator('figcaption').textContent()).toBe('glimpse-sunset.png')
    await page.screenshot({ path: path.join(RESULTS, 'preview-image.png') })
    await leave(files.image)
  })

  it('wraps a large picture closely and stands beside it, inside the window', async () => {
    await hover(files.panorama)
    await page.waitForFunction((file) => {
      const img = document.querySelector<HTMLImageElement>(`.preview-popover[data-preview-for="${file}"] img`)
      return img !== null && img.complete && img.naturalWidth === 1300
    }, files.panorama)
    // Placement follows the popover's size on the next frame.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    )
    // The three boxes are measured together after the placement has settled, so that they can be
    // compared with each other.
    const [box, image, picture] = await Promise.all([
      popover(files.panorama).boundingBox(),
      popover(files.panorama).locator('img').boundingBox(),
      row(files.panorama).locator('.popover-thumbnail').boundingBox(),
    ])
    const viewport = page.viewportSize()
    if (!box || !image || !picture || !viewport) throw new Error('No layout')
    // As large as it may be, and no larger than the room below the search bar lets it be.
    const bar = (await page.locator('.search-interface').boundingBox())!
    const room = viewport.height - (bar.y + bar.height) - 12 - 8
    // The height left for the picture is turned into a width by its 1300:900 shape, with 500 as
    // the upper limit. A room of 364 gives 300 * 1300 / 900, about 433, so the height decides; a
    // room of 464 gives about 578, so the limit of 500 applies.
    const fits = Math.min(500, ((room - 30 - 34) * 1300) / 900)
    // Two pixels of tolerance absorb rounding in the layout.
    expect(Math.abs(image.width - fits)).toBeLessThanOrEqual(2)
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height)
    // Nothing but its padding and border around the picture.
    expect(box.width - image.width).toBeLessThanOrEqual(32)
    // Starting to the right of the thumbnail, the popover does not cover the spot the pointer
    // rests on.
    expect(box.x).toBeGreaterThanOrEqual(picture.x + picture.width)
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width)
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height)
    await page.screenshot({ path: path.join(RESULTS, 'preview-large-image.png') })
    await leave(files.panorama)
  })

  it('shows a text file as plain text under its name', async () => {
    await hover(files.text)
    const pre = popover(files.text).locator('pre')
    // The pre element first holds a loading text, which must be replaced before the content is
    // compared.
    await page.waitForFunction(
      (file) =>
        document.querySelector(`.preview-popover[data-preview-for="${file}"] pre`)?.textContent !==
        'Loading preview...',
      files.text,
    )
    expect(await pre.textContent()).toBe(TEXT)
    // No b element may exist: the tag has to appear as the characters that were written.
    expect(await pre.locator('b').count()).toBe(0)
    expect(await popover(files.text).locator('h3').textContent()).toBe('glimpse-notes.txt')
    await page.screenshot({ path: path.join(RESULTS, 'preview-text.png') })
    // The theme changes while the popover is open, so the second picture shows the same preview
    // repainted. Light mode is restored for the test that follows.
    await kelmix().kelmix('call', 'settings:set', '"darkMode"', 'true')
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'))
    await page.screenshot({ path: path.join(RESULTS, 'preview-text-dark.png') })
    await kelmix().kelmix('call', 'settings:set', '"darkMode"', 'false')
    await page.waitForFunction(() => !document.documentElement.classList.contains('dark'))
    await leave(files.text)
  })

  it('describes a PDF and opens it from the popover without hiding the window', async () => {
    await hover(files.pdf)
    const line = popover(files.pdf).locator('.type-line')
    await line.waitFor()
    await page.waitForFunction(
      (file) => document.querySelector(`.preview-popover[data-preview-for="${file}"] .turning`) === null,
      files.pdf,
    )
    expect(await line.textContent()).toBe(`PDF Document (${statSync(files.pdf).size} Bytes)`)
    await page.screenshot({ path: path.join(RESULTS, 'preview-pdf.png') })

    await popover(files.pdf).getByRole('button', { name: 'Open Document' }).click()
    const opened = await kelmix().until(async () => {
      const records = await kelmix().shellRecord()
      // Gives undefined until a record for this PDF exists, which keeps the wait going; other
      // records do not matter.
      return records.find((record) => record.target === files.pdf)
    }, 'the shell to open the PDF')
    expect(opened.action).toMatch(/open/i)
    // Opening from the popover leaves the window up, and the pointer can then be moved away as in
    // the other tests.
    expect((await kelmix().window('search')).visible).toBe(true)
    await leave(files.pdf)
  })
})
