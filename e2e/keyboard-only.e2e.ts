// Kelmix without a pointer: a folder added in the settings window, a search narrowed by typed
// filters, the action menu, copying a path, a favorite, a note and a preview, all from the
// keyboard. Both pages count pointer events; there must be none.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { fixtureHome, makeWatchedFolder, RESULTS, useKelmix } from './harness.js'

/**
 * Two pages of one Kelmix, settings and search, are driven through key presses alone. The tests
 * form one story and depend on their order: the first shows the settings window, the second adds
 * the watched folder there, the third searches its files, and the fourth starts from the chips the
 * third left in the field. Focus is moved by tabTo, which presses Tab as a user would and fails if
 * the target is not reached. Results are checked on the page and, for favorites and notes, through
 * the command line as well. The pointer counters installed in the setup are read at the very end.
 */
const kelmix = useKelmix()
const watched = makeWatchedFolder('keys')
/**
 * Three kinds of file share the beginning of their names, so it is the extension filter that tells
 * them apart.
 */
const files = {
  pdf: path.join(watched, 'quarterly-ledger.pdf'),
  png: path.join(watched, 'quarterly-chart.png'),
  text: path.join(watched, 'quarterly-notes.txt'),
}
const NOTE = 'Checked against the bank statement'
const FIELD = 'input[role="combobox"]'

let search: Page
let settings: Page

/** Counts pointer and mouse events the page receives: a keyboard-only run has none. */
async function countPointers(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The counter lives on the page's window object. A reload would lose it, and the final check
    // would then read undefined instead of 0 and fail.
    const counted = window as unknown as { pointerEvents: number }
    counted.pointerEvents = 0
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'wheel'])
      window.addEventListener(type, () => counted.pointerEvents++, { capture: true })
  })
}
const pointerEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { pointerEvents: number }).pointerEvents)

/** Presses Tab until the focused element matches the selector and, if given, has that name. */
async function tabTo(page: Page, selector: string, name?: string): Promise<void> {
  // The focus is checked before Tab is pressed, so an element already focused is found without
  // moving. The limit of 40 rounds stops a search that would otherwise circle the page forever.
  for (let i = 0; i < 40; i++) {
    const found = await page.evaluate(
      ([css, wanted]) => {
        const element = document.activeElement as HTMLElement | null
        if (!element || !element.matches(css)) return false
        // The name as a screen reader reads it: the glyphs' ligature words are hidden from it.
        const copy = element.cloneNode(true) as HTMLElement
        // Done on a copy, so that the page itself keeps its icons.
        copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove())
        // An aria-label wins over the text; an empty one falls through to it.
        const text = (element.getAttribute('aria-label') || copy.textContent || '').trim()
        // Without a name the selector alone decides: undefined cannot be relied on to cross into
        // the page, so null stands for it.
        return wanted === null || text === wanted
      },
      [selector, name ?? null] as const,
    )
    if (found) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${selector} ${name ?? ''}`)
}

/** The focused element draws a focus ring (an outline or a ring-like shadow) of some width. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null
    if (!element || element === document.body) return 'nothing focused'
    const style = getComputedStyle(element)
    // A solid outline of 2px counts and one of 1px does not; any box shadow is accepted in its
    // place. The answer is a string, so that a failed check names the element without a ring.
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2
    return outline || style.boxShadow !== 'none' ? 'ring' : `no ring on ${element.outerHTML.slice(0, 80)}`
  })

/**
 * A function, because the search page is only assigned in the setup.
 */
const selectedRow = () => search.locator('.disk-item.selected')

beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true })
  writeFileSync(files.pdf, '%PDF-1.4\n% not much of a ledger\n')
  writeFileSync(files.text, 'Totals by month\n')
  await sharp({ create: { width: 120, height: 80, channels: 3, background: '#4a7fb5' } })
    .png()
    .toFile(files.png)
  // The copy test reads the clipboard back from within the page, which needs this permission for
  // the page's origin.
  await kelmix().context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(kelmix().session.url).origin,
  })
  settings = await kelmix().openSettingsPage()
  search = await kelmix().openSearchPage()
  // Counting begins before the first test, so the zeros at the end cover all of them.
  await countPointers(settings)
  await countPointers(search)
})

describe('keyboard only', () => {
  it('goes through the settings tabs with visible focus rings in both themes', async () => {
    await kelmix().showSettingsWindow(settings)
    await settings.bringToFront()
    for (const dark of [false, true]) {
      await kelmix().kelmix('call', 'settings:set', '"darkMode"', String(dark))
      // The command changes the setting from outside the page; the rings are looked at only once
      // the page wears the theme.
      await settings.waitForFunction((on) => document.documentElement.classList.contains('dark') === on, dark)
      // Watched Folders comes last so that its Add Directory button is there to tab to afterwards.
      for (const tab of ['Preferences', 'Info', 'Watched Folders']) {
        await tabTo(settings, '[role="tab"]', tab)
        expect(await focusRing(settings)).toBe('ring')
        await settings.keyboard.press('Enter')
        await settings.locator('.ks-tab-button.selected', { hasText: tab }).waitFor()
      }
      await tabTo(settings, 'button', 'Add Directory')
      expect(await focusRing(settings)).toBe('ring')
    }
    await kelmix().kelmix('call', 'settings:set', '"darkMode"', 'false')
  })

  it('adds a folder from the settings window', async () => {
    await tabTo(settings, 'button', 'Add Directory')
    await settings.keyboard.press('Enter')
    const picker = settings.locator('#kelmix-folder-dialog')
    await picker.waitFor()
    await tabTo(settings, '.kelmix-folder-path')
    // The picker opens on the home folder: its path is erased key by key, then the folder typed.
    await expect.poll(() => picker.locator('.kelmix-folder-path').inputValue()).toBe(fixtureHome())
    const typedBefore = await picker.locator('.kelmix-folder-path').inputValue()
    await settings.keyboard.press('End')
    // One Backspace per character, with the cursor first sent to the end: a path of 12 characters
    // takes 12 presses.
    for (let i = 0; i < typedBefore.length; i++) await settings.keyboard.press('Backspace')
    await settings.keyboard.type(watched)
    await settings.keyboard.press('Enter')
    // The field showing the watched path again after Enter is the sign to go on to the choose
    // button.
    await expect.poll(() => picker.locator('.kelmix-folder-path').inputValue()).toBe(watched)
    await tabTo(settings, '.kelmix-folder-choose')
    await settings.keyboard.press('Enter')
    const dialog = settings.getByRole('dialog', { name: 'Add Directory' })
    await dialog.getByText('Selected Path:').waitFor()
    // The button in the dialog has the same name as the one that opened the picker, so the
    // selector is limited to the dialog.
    await tabTo(settings, '[role="dialog"] button', 'Add Directory')
    await settings.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached' })
    // Given 15 seconds, since the badge has to appear and settle on its text after the folder is
    // added.
    await expect
      .poll(() => settings.locator('[data-test="folder-card"] [data-test="badge"]').textContent(), {
        timeout: 15_000,
      })
      .toBe('Watching')
  })

  it('searches with typed filters, then acts on the highlighted file with its keys', async () => {
    await kelmix().chooseTray('Open Search')
    await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
    await search.bringToFront()
    await search.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
    // Typing goes to whatever has the focus, so the first key must wait until the field has it.
    await search.waitForFunction((field) => document.activeElement === document.querySelector(field), FIELD)

    // Tab completes a filter name; a filter and a space make a chip.
    await search.keyboard.type('ext:pdf mod')
    await search.keyboard.press('Tab')
    // The finished ext:pdf has already left the field as a chip, so only the completed name
    // remains in it.
    expect(await search.inputValue(FIELD)).toBe('modified:')
    await search.keyboard.type('year ')
    await expect
      .poll(() => search.locator('.typed-chip .chip-text').allTextContents())
      .toEqual(['ext:pdf', 'modified:year'])
    await expect.poll(() => selectedRow().getAttribute('data-result-key')).toBe(files.pdf)
    // Only one of the three files is a PDF, so the filters leave a single row.
    expect(await search.locator('.disk-item').count()).toBe(1)
    // The focus stays in the field while this attribute points assistive software to the
    // highlighted row.
    await expect.poll(() => search.getAttribute(FIELD, 'aria-activedescendant')).toMatch(/^option-disk-/)
    await expect
      .poll(() => search.locator('[data-test="results-status"]').textContent())
      .toContain('1 result')

    // Ctrl+C with no text selected copies the path.
    await search.keyboard.press('Control+C')
    await expect.poll(() => search.evaluate(() => navigator.clipboard.readText())).toBe(files.pdf)
    await search.getByText('Copied the path of quarterly-ledger.pdf').waitFor()

    // The menu beside the item: arrows, type-to-filter, Enter.
    await search.keyboard.press('Control+K')
    const menu = search.locator('.context-menu')
    await menu.waitFor()
    await expect
      .poll(() => search.evaluate(() => document.activeElement?.textContent?.trim()))
      .toContain('Open')
    await search.keyboard.press('ArrowDown')
    await expect
      .poll(() => search.evaluate(() => document.activeElement?.textContent?.trim()))
      .toContain('Show in Folder')
    // Typed without moving to another field: the menu takes the letters as its filter, and "fav"
    // leaves one entry for Enter to choose.
    await search.keyboard.type('fav')
    expect(await menu.locator('.entry-label').allTextContents()).toEqual(['Toggle Favorite'])
    await search.keyboard.press('Enter')
    await menu.waitFor({ state: 'detached' })
    const favorite = async () =>
      JSON.parse((await kelmix().kelmix('call', 'favorites:check', JSON.stringify(files.pdf))).stdout)
    await expect.poll(async () => (await favorite()).isFavorite).toBe(true)

    // Ctrl+D takes the favorite away again, and gives it back.
    await search.keyboard.press('Control+D')
    // Waits for the stored state to change before the same key is pressed again, so the two
    // toggles cannot run into each other.
    await expect.poll(async () => (await favorite()).isFavorite).toBe(false)
    await search.keyboard.press('Control+D')
    await expect.poll(async () => (await favorite()).isFavorite).toBe(true)

    // Ctrl+E: the note; Ctrl+Enter saves it, and the focus comes back to the field.
    await search.keyboard.press('Control+E')
    const dialog = search.getByRole('dialog', { name: 'Edit Notes' })
    await dialog.waitFor()
    await search.keyboard.type(NOTE)
    await search.keyboard.press('Control+Enter')
    await dialog.waitFor({ state: 'detached' })
    // Read once, without polling, so the note must be stored by the time the dialog is gone.
    const note = JSON.parse((await kelmix().kelmix('call', 'notes:get', JSON.stringify(files.pdf))).stdout)
    expect(note.notes).toBe(NOTE)
    await search.waitForFunction((field) => document.activeElement === document.querySelector(field), FIELD)
  })

  it('opens the preview of the highlighted picture and the keys help', async () => {
    // Backspace at the start of the text removes the chips, the last first.
    await search.keyboard.press('Backspace')
    // Two presses for the two chips left by the search before, ext:pdf and modified:year.
    await search.keyboard.press('Backspace')
    await expect.poll(() => search.locator('.typed-chip').count()).toBe(0)
    await search.keyboard.type('ext:png ')
    await expect.poll(() => selectedRow().getAttribute('data-result-key')).toBe(files.png)
    // The thumbnail has to be on the row before the preview is asked for.
    await search.locator(`.disk-item.selected .popover-thumbnail`).waitFor()
    await search.keyboard.press('Control+P')
    const popover = search.locator(`.preview-popover[data-preview-for="${files.png}"]`)
    await popover.waitFor()
    await search.keyboard.press('Escape')
    await popover.waitFor({ state: 'detached' })
    // Escape may close only the popover here; the window behind it stays shown.
    expect((await kelmix().window('search')).visible).toBe(true)

    await search.keyboard.press('F1')
    const help = search.getByRole('dialog', { name: 'Keys' })
    await help.waitFor()
    // One known shortcut is enough to tell that the dialog lists the keys.
    expect(await help.textContent()).toContain('Ctrl+K')
    await search.keyboard.press('Escape')
    await help.waitFor({ state: 'detached' })
    expect((await kelmix().window('search')).visible).toBe(true)

    // Both pages are checked, as the folder was added in one and the files were handled in the
    // other.
    expect(await pointerEvents(search)).toBe(0)
    expect(await pointerEvents(settings)).toBe(0)
  })
})
