// The item context menu and the notes dialog end to end: favorites, notes and copying an emoji.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, RESULTS, useKelmix } from './harness.js'

/**
 * The tests build on each other: the window stays open between several of them, and the note saved
 * for the plan file is the one that the cancel test expects to find unchanged.
 */
const kelmix = useKelmix()
const watched = makeWatchedFolder('menu')
const QUERY = 'ledger'
/**
 * Both names contain the query, so one search lists both rows. The full paths double as the result
 * keys by which rows, tiles and notes are looked up.
 */
const files = {
  report: path.join(watched, 'ledger-report.txt'),
  plan: path.join(watched, 'ledger-plan.md'),
}
/**
 * The word "zebra" is in neither the file names nor their contents, so a hit for it can come from
 * the note alone.
 */
const NOTE = 'Quarterly figures for the zebra project'
const FIELD = 'input[placeholder="Search files, folders, apps..."]'

let page: Page

/**
 * These are functions because page is assigned in beforeAll and is still undefined when this line
 * is evaluated.
 */
const row = (file: string) => page.locator(`.disk-item[data-result-key="${file}"]`)
const menu = () => page.locator('.context-menu')
const entryLabels = () => menu().locator('.entry-label').allTextContents()

/**
 * Two states have to agree: the window reported as visible, and the page itself having dropped its
 * hidden class. Waiting for the first alone could let a test act on a page that is still hidden.
 */
async function showSearchWindow(): Promise<void> {
  await kelmix().chooseTray('Open Search')
  await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
  await page.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
}

async function search(text: string): Promise<void> {
  await page.fill(FIELD, text)
  // Waits for the report row, so the text passed in has to match ledger-report.txt or the call
  // times out.
  await row(files.report).waitFor()
}

/**
 * The setting is changed from outside the page, so each change is followed by a wait for the
 * class; a picture taken sooner could show the old colours. It ends in light mode, whatever the
 * mode was before.
 */
async function screenshotBothSchemes(name: string): Promise<void> {
  await page.screenshot({ path: path.join(RESULTS, `${name}-light.png`) })
  await kelmix().kelmix('call', 'settings:set', '"darkMode"', 'true')
  await page.waitForFunction(() => document.documentElement.classList.contains('dark'))
  await page.screenshot({ path: path.join(RESULTS, `${name}-dark.png`) })
  await kelmix().kelmix('call', 'settings:set', '"darkMode"', 'false')
  await page.waitForFunction(() => !document.documentElement.classList.contains('dark'))
}

beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true })
  writeFileSync(files.report, 'Totals by month\n')
  writeFileSync(files.plan, '# Plan\n')
  const added = await kelmix().kelmix('call', 'indexer:add-path', JSON.stringify(watched), '{"depth": -1}')
  expect(added.code, added.stderr).toBe(0)
  page = await kelmix().openSearchPage()
  await kelmix().until(async () => {
    const rows = await page.evaluate((text) => window.api.invoke('indexer:quick-search', text), QUERY)
    return Array.isArray(rows) && rows.length >= 2
  }, 'the watched files indexed')
  await showSearchWindow()
})

describe('context menu', () => {
  it('offers the file entries at the pointer and closes on a click outside', async () => {
    await search(QUERY)
    await row(files.report).click({ button: 'right' })
    await menu().waitFor()
    expect(await entryLabels()).toEqual(['Open', 'Show in Folder', 'Toggle Favorite', 'Edit Note'])
    expect(await menu().locator('.divider').count()).toBe(2)
    // The right click also selects the row, so the menu and the highlight refer to the same file.
    expect(await page.locator('.disk-item.selected').getAttribute('data-result-key')).toBe(files.report)
    await screenshotBothSchemes('menu')
    await page.mouse.click(6, 6)
    // Detached means removed from the document, not merely invisible, so a closed menu cannot
    // catch the clicks of later tests.
    await menu().waitFor({ state: 'detached' })
  })

  it('stays inside the window when opened near its corner', async () => {
    await showSearchWindow()
    await search(QUERY)
    const viewport = page.viewportSize()
    const box = await row(files.plan).boundingBox()
    if (!viewport || !box) throw new Error('No layout')
    // Narrows the window until its edge is 20 px right of the row. The click below lands 4 px
    // inside the row, so with the row's size unchanged there are 24 px left for a menu that is at
    // least 200 px wide, and it has to shift left to fit.
    await page.setViewportSize({ width: Math.round(box.x + box.width + 20), height: viewport.height })
    const width = page.viewportSize()?.width ?? 0
    await row(files.plan).click({ button: 'right', position: { x: box.width - 4, y: box.height / 2 } })
    // A box measured during the opening animation could be scaled or displaced, so the animations
    // are allowed to finish first.
    await menu().evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)))
    const placed = await menu().boundingBox()
    // The right edge is x plus width. Without a box the value is null, which fails the comparison
    // instead of passing it.
    expect(placed && placed.x + placed.width).toBeLessThanOrEqual(width)
    expect(placed && placed.width).toBeGreaterThanOrEqual(200)
    await page.mouse.click(2, 2)
    await menu().waitFor({ state: 'detached' })
    // The later tests share this page and need its former size back.
    await page.setViewportSize(viewport)
  })

  it('makes a file a favorite that the favorites view then shows', async () => {
    await showSearchWindow()
    await search(QUERY)
    await row(files.report).click({ button: 'right' })
    await menu().getByRole('menuitem', { name: 'Toggle Favorite' }).click()
    await menu().waitFor({ state: 'detached' })
    await row(files.report).locator('.marker[title="Favorite"]').waitFor()
    expect((await kelmix().window('search')).visible).toBe(true)

    // Emptying the field replaces the results with the favorites, where the file appears as a tile
    // instead of a row.
    await page.fill(FIELD, '')
    const tile = page.locator(`.favorite-tile[data-favorite-path="${files.report}"]`)
    await tile.waitFor()
    expect(await tile.locator('.name').textContent()).toBe('ledger-report.txt')
    await page.screenshot({ path: path.join(RESULTS, 'menu-favorites.png') })
  })

  it('saves a note that marks the row and that a filtered search finds', async () => {
    // The window is still open from the test before, so it is not shown again here.
    await search(QUERY)
    await row(files.plan).click({ button: 'right' })
    await menu().getByRole('menuitem', { name: 'Edit Note' }).click()
    const field = page.locator('.dialog-panel textarea')
    await field.waitFor()
    expect(await page.locator('.dialog-title').textContent()).toBe('Edit Notes')
    await field.fill(NOTE)
    await screenshotBothSchemes('notes-dialog')
    await page.getByRole('button', { name: 'Save' }).click()
    // Saving has to close both the dialog and the menu it was opened from, while the window stays
    // visible.
    await page.locator('.dialog-panel').waitFor({ state: 'detached' })
    await menu().waitFor({ state: 'detached' })
    await row(files.plan).locator('.marker[title="Has Note"]').waitFor()
    expect((await kelmix().window('search')).visible).toBe(true)

    await page.click('button[title="Toggle Filtered Search"]')
    await page.fill(FIELD, 'zebra')
    // Until the old "ledger" results are gone two rows could match, and the locator read below
    // accepts a single match.
    await row(files.report).waitFor({ state: 'detached' })
    expect(await page.locator('.disk-item').getAttribute('data-result-key')).toBe(files.plan)
    // The button is a toggle: a second click restores the plain search that the following tests
    // use.
    await page.click('button[title="Toggle Filtered Search"]')
  })

  it('cancels an edited note without storing it', async () => {
    await search(QUERY)
    await row(files.plan).click({ button: 'right' })
    await menu().getByRole('menuitem', { name: 'Edit Note' }).click()
    const field = page.locator('.dialog-panel textarea')
    // The stored note reaches the field after the dialog opens. Typing before it is there could
    // let the loaded note replace the new text, and the test would no longer cancel a real edit.
    await page.waitForFunction((note) => document.querySelector('textarea')?.value === note, NOTE)
    await field.fill('scratch that')
    await page.getByRole('button', { name: 'Cancel' }).click()
    await menu().waitFor({ state: 'detached' })
    // Asks the note store rather than the page, so an edit that was saved but not displayed would
    // still be noticed.
    const stored = await page.evaluate((file) => window.api.invoke('notes:get', file), files.plan)
    expect(stored).toMatchObject({ success: true, notes: NOTE })
  })
})

describe('file list', () => {
  it('grows the row under the pointer to 80 px and moves the rows below along', async () => {
    await showSearchWindow()
    await search(QUERY)
    await page.locator('.disk-row').first().hover()
    // Both conditions must hold in the same check. A row grows from 64 to 80 px, so the second row
    // has to move down by 16 px to go on touching the first without overlap or gap. With no rows
    // the check is simply false and is tried again.
    await page.waitForFunction(() => {
      const [first, second] = Array.from(document.querySelectorAll<HTMLElement>('.disk-row'))
      return (
        first?.offsetHeight === 80 &&
        second?.getBoundingClientRect().top === first.getBoundingClientRect().bottom
      )
    })
    // Off the list, the row must shrink back to its resting height.
    await page.mouse.move(2, 2)
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.disk-row')?.offsetHeight === 64)
  })
})

describe('emoji', () => {
  it('copies the selected emoji on Enter', async () => {
    // Reading the clipboard from the page at the end needs this permission for the page's origin.
    await kelmix().context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: kelmix().origin,
    })
    await showSearchWindow()
    await page.fill(FIELD, 'rocket')
    const rocket = page.locator('.emoji-item[data-result-key="🚀"]')
    await rocket.focus()
    // Enter acts on the selection, so it is pressed once the focused emoji is marked as selected.
    await page.locator('.emoji-item.selected[data-result-key="🚀"]').waitFor()
    await page.keyboard.press('Enter')
    await kelmix().until(async () => !(await kelmix().window('search')).visible, 'the window hidden')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('🚀')
  })
})
