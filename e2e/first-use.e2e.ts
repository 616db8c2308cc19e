// What a new user trips over in the search window: a bar that moves, an empty screen, a reset
// that leaves old results behind, folder paths cut where they say nothing.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Dialog, Page } from 'playwright-core'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, useKelmix } from './harness.js'

/**
 * One Kelmix serves the whole file, and its tests share the search page opened in the setup. That
 * setup fills the watched folder, adds it through the command line and goes on only when a quick
 * search finds the files. Each test that searches then fills in its own query, so it does not
 * depend on the text left by the one before. Tests that need the settings window open a page for
 * it and close it again. The application reset has to stay last, because nothing is indexed after
 * it for the others to find.
 */
const kelmix = useKelmix()
// A long path, so that a narrow folder card has to cut it.
const watched = path.join(makeWatchedFolder('first-use'), 'projects', 'customer-archive', 'Quarterly Reports')
/**
 * The waits for four rows on the query "e" count on these names, which all begin with that letter.
 */
const FILES = ['elephant-notes.txt', 'eerie-plan.md', 'everest.txt', 'extra-evening.txt']
const PORTRAIT = 'tower-portrait.png'
const FIELD = 'input[placeholder="Search files, folders, apps..."]'

let search: Page

/**
 * Two waits, because the server's state and the page change separately: the server reports the
 * window visible, then the page drops its veil class. A position read after the first alone could
 * belong to a page still hidden.
 */
async function showSearchWindow(): Promise<void> {
  await kelmix().chooseTray('Open Search')
  await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
  await search.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
}

/**
 * Rounded to whole pixels, so 211.6 and 212.2 both read as 212 and a fraction does not count as a
 * move.
 */
const fieldTop = () => search.$eval(FIELD, (field) => Math.round(field.getBoundingClientRect().top))

// useKelmix registered its own hook further up, so the server and the browser are running by the
// time this one calls them.
beforeAll(async () => {
  mkdirSync(watched, { recursive: true })
  for (const file of FILES) writeFileSync(path.join(watched, file), `content of ${file}\n`)
  await sharp({ create: { width: 300, height: 900, channels: 3, background: '#6a8f3c' } })
    .png()
    .toFile(path.join(watched, PORTRAIT))
  // The arguments after the channel name are passed as JSON, hence the stringified path. The
  // command's stderr is the message shown if the exit code is not 0.
  const added = await kelmix().kelmix('call', 'indexer:add-path', JSON.stringify(watched), '{"depth": -1}')
  expect(added.code, added.stderr).toBe(0)
  search = await kelmix().openSearchPage()
  await kelmix().until(
    () =>
      search.evaluate(async () => {
        const rows = await window.api.invoke('indexer:quick-search', 'e')
        // An answer that is not an array counts as not ready yet, and the search is asked again.
        return Array.isArray(rows) && rows.length >= 4
      }),
    'the watched files indexed',
  )
  await showSearchWindow()
})

describe('the search bar', () => {
  it('keeps its top while results arrive and grow, and is centred again when shown anew', async () => {
    await search.fill(FIELD, '')
    await showSearchWindow()
    await search.waitForFunction(() => !document.querySelector('.search-results'))
    // The column's entrance moves it a few pixels; its place is where that ends.
    await search.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    const shown = await fieldTop()
    // A set keeps one entry per distinct position. If every reading is 212 it stays [212] and
    // equals [shown]; a single reading of 215 makes it [212, 215] and the test fails.
    const tops = new Set<number>([shown])
    await search.focus(FIELD)
    for (const key of ['e', 'l', 'e']) {
      await search.keyboard.type(key)
      // Read straight after the key, without waiting for results, so that a jump during their
      // arrival can be caught too.
      tops.add(await fieldTop())
    }
    await search.waitForSelector('.search-results [data-section="disk"] .disk-item')
    tops.add(await fieldTop())
    // Two characters off "ele" leave "e", which brings the list back to at least four rows.
    await search.keyboard.press('Backspace')
    await search.keyboard.press('Backspace')
    await search.waitForFunction(() => document.querySelectorAll('.search-results .disk-item').length >= 4)
    tops.add(await fieldTop())
    expect([...tops]).toEqual([shown])
    // Shown again with the results it holds, the column is centred for that state.
    await kelmix().kelmix('call', 'window:hide-main')
    await showSearchWindow()
    await expect
      .poll(() =>
        search.$eval('.column', (column) => {
          // Compares the space above the column with the space below it. In a window 800 high, a
          // column from 200 to 602 leaves 200 and 198, a difference of 2, which still passes.
          const rect = column.getBoundingClientRect()
          return Math.abs(rect.top - (window.innerHeight - rect.bottom)) <= 2
        }),
      )
      .toBe(true)
    // With results the column is taller, so centring it starts it higher than the bare bar did.
    expect(await fieldTop()).toBeLessThan(shown)
  })
})

describe('a quick search without results', () => {
  it('says so with the text searched', async () => {
    await search.fill(FIELD, 'zzqqxx')
    const line = search.locator('[data-test="no-matches"]')
    await expect.poll(async () => (await line.textContent())?.trim()).toBe('No results for "zzqqxx"')
    await search.fill(FIELD, '')
    await line.waitFor({ state: 'detached' })
  })
})

describe('a tall picture preview', () => {
  it('stays clear of the search bar and closes once the pointer heads elsewhere', async () => {
    const file = path.join(watched, PORTRAIT)
    await search.fill(FIELD, 'tower')
    // A row's key is the full path of its file, so this finds the portrait whatever else matches.
    const picture = search.locator(`.disk-item[data-result-key="${file}"] .popover-thumbnail`)
    await picture.waitFor()
    const popover = search.locator(`.preview-popover[data-preview-for="${file}"]`)
    await picture.hover()
    await popover.locator('img.image').waitFor()
    const bar = (await search.locator('.search-interface').boundingBox())!
    // Polled, since the popover may still be finding its place when the image appears.
    await expect.poll(async () => (await popover.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height)
    // Up towards the field, away from the popover on the right: closed at once, no grace.
    const box = (await picture.boundingBox())!
    await search.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await search.mouse.move(box.x + box.width / 2, box.y - 6)
    // Counted once and not polled: a popover that closes only after a delay fails here.
    expect(await popover.count()).toBe(0)
    // And the click aimed at the field lands in it.
    await search.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2)
    expect(await search.evaluate(() => document.activeElement?.matches('input.field'))).toBe(true)
    // Towards the popover it stays open while the pointer crosses the gap.
    await picture.hover()
    await popover.waitFor()
    const open = (await popover.boundingBox())!
    await search.mouse.move(box.x + box.width - 2, box.y + box.height / 2)
    await search.mouse.move(box.x + box.width + 4, box.y + box.height / 2)
    // Two steps put an extra pointer position inside the gap, where the popover must not close.
    await search.mouse.move(open.x + 10, box.y + box.height / 2, { steps: 2 })
    await search.mouse.move(open.x + 20, open.y + 20)
    expect(await popover.count()).toBe(1)
    await search.mouse.move(4, 4)
    await popover.waitFor({ state: 'detached' })
  })
})

describe('a folder card in a narrow settings window', () => {
  it('cuts the path in the middle, keeping the folder name, with the whole path on hover', async () => {
    const settings = await kelmix().openSettingsPage()
    await settings.setViewportSize({ width: 480, height: 700 })
    await kelmix().showSettingsWindow(settings)
    await settings.locator('.ks-list-header').click()
    const shownPath = settings.locator('[data-test="folder-card"] [data-test="folder-path"]')
    await shownPath.waitFor()
    expect(await shownPath.getAttribute('title')).toBe(watched)
    const parts = await shownPath.evaluate((element) => {
      // A part is whole when its text needs no more width than it has, give or take a pixel: 120
      // in a box of 120 is whole, 300 in a box of 180 is cut.
      const visible = (child: Element) => {
        const box = child.getBoundingClientRect()
        const outer = element.getBoundingClientRect()
        return {
          text: child.textContent,
          whole: child.scrollWidth <= child.clientWidth + 1,
          inside: box.right <= outer.right + 1,
        }
      }
      return Array.from(element.children).map(visible)
    })
    // The leading folders give way; the folder's own name is there in full.
    expect(parts[1]).toEqual({ text: 'Quarterly Reports', whole: true, inside: true })
    expect(parts[0].whole).toBe(false)
    await settings.close()
  })
})

describe('an application reset', () => {
  it('clears the shown results, stars and notes at once and runs the query again', async () => {
    const target = path.join(watched, 'everest.txt')
    expect((await kelmix().kelmix('call', 'favorites:add', JSON.stringify(target), '"file"')).code).toBe(0)
    expect((await kelmix().kelmix('call', 'notes:set', JSON.stringify(target), '"climb"')).code).toBe(0)
    await search.fill(FIELD, 'everest')
    const row = search.locator(`.disk-item[data-result-key="${target}"]`)
    // Both marks must be on the row before the reset, or their disappearance would prove nothing.
    await row.locator('[title="Favorite"]').waitFor()
    await row.locator('[title="Has Note"]').waitFor()
    const settings = await kelmix().openSettingsPage()
    // Playwright dismisses dialogs nobody listens for, so the handler has to be in place before
    // the reset button asks for confirmation.
    settings.on('dialog', (dialog: Dialog) => void dialog.accept())
    await kelmix().showSettingsWindow(settings)
    await settings.getByRole('tab', { name: 'Info' }).click()
    // The wait for the reload starts together with the click; begun afterwards, it could miss the
    // event.
    await Promise.all([
      settings.waitForEvent('load'),
      settings.getByRole('button', { name: 'Reset App' }).click(),
    ])
    // Nothing is indexed any more: the search run again finds nothing, without showing the window.
    await row.waitFor({ state: 'detached' })
    expect((await kelmix().window('search')).visible).toBe(false)
    const line = search.locator('[data-test="no-matches"]')
    await expect.poll(async () => (await line.textContent())?.trim()).toBe('No results for "everest"')
    await settings.close()
  })
})
