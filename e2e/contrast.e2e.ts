// Readability in every state, measured in Chromium: both windows, both themes, with results, a
// highlighted row, the favorites view, the menu and the dialogs, and every settings tab.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Dialog, Page } from 'playwright-core'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { auditContrast, type ContrastFinding } from './contrast-audit.js'
import { makeWatchedFolder, pickFolder, useKelmix } from './harness.js'

const kelmix = useKelmix()
const watched = makeWatchedFolder('contrast')
const FIELD = 'input[placeholder="Search files, folders, apps..."]'
const NOTED = 'report-notes.txt'

let search: Page
let settings: Page
/**
 * Only a starting value: `beforeAll` replaces it with the first two letters of an application that
 * is really listed.
 */
let appQuery = 'e'

async function call(channel: string, ...args: unknown[]): Promise<void> {
  const result = await kelmix().kelmix('call', channel, ...args.map((a) => JSON.stringify(a)))
  expect(result.code, result.stderr).toBe(0)
}

/**
 * Changes the theme through the setting, then waits until the root element of both pages agrees.
 * Without the wait an audit could measure the previous theme. Both pages have to be open before
 * this is called.
 */
async function setDark(dark: boolean): Promise<void> {
  await call('settings:set', 'darkMode', dark)
  for (const page of [search, settings])
    await page.waitForFunction((on) => document.documentElement.classList.contains('dark') === on, dark)
}

/**
 * The window being visible and the page dropping its hidden class are separate conditions, and an
 * audit needs both.
 */
async function showSearchWindow(): Promise<void> {
  await kelmix().chooseTray('Open Search')
  await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
  await search.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
}

/** Transitions and entrances ended, so that the colours read are the ones that stay. */
async function settled(page: Page): Promise<void> {
  // Endless animations are let through, since waiting for them to stop would never finish. A page
  // with no animations passes at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/**
 * Collects the findings of a whole walk, so one failing state does not keep the later ones from
 * being measured. The running test empties it before each walk.
 */
const found: (ContrastFinding & { state: string })[] = []
async function audit(page: Page, state: string): Promise<void> {
  await settled(page)
  for (const finding of await auditContrast(page)) found.push({ ...finding, state })
}

beforeAll(async () => {
  mkdirSync(path.join(watched, 'reports'), { recursive: true })
  for (const file of [NOTED, 'report-plan.md', 'reports/report-2024.txt'])
    writeFileSync(path.join(watched, file), `content of ${file}\n`)
  await sharp({ create: { width: 120, height: 80, channels: 3, background: '#4a7fb5' } })
    .png()
    .toFile(path.join(watched, 'report-photo.png'))
  await call('indexer:add-path', watched, { depth: -1 })
  search = await kelmix().openSearchPage()
  await kelmix().until(
    () =>
      search.evaluate(async () => {
        const rows = await window.api.invoke('indexer:quick-search', 'report')
        // Five rows are the three text files, the photo and the "reports" folder, whose own name
        // matches too.
        return Array.isArray(rows) && rows.length >= 5
      }),
    'the watched files indexed',
  )
  // The count is 0 while the list is empty or the answer is an error, which keeps the wait going.
  const apps = await kelmix().until(
    () =>
      search.evaluate(async () => {
        const answer = await window.api.invoke('apps:search', 'e')
        return Array.isArray(answer) ? answer.length : 0
      }),
    'the application list',
  )
  expect(apps).toBeGreaterThan(0)
  const app = await search.evaluate(async () => {
    const answer = await window.api.invoke('apps:search', 'e')
    if (!Array.isArray(answer)) throw new Error(answer.error)
    return answer[0]
  })
  // For an application called "Calculator" the query becomes "Ca", which should bring up its tile
  // whatever is installed on the machine.
  appQuery = app.name.slice(0, 2)
  // One favorite each of a file, an application and an emoji, so that the favorites view is
  // measured with different kinds of tile.
  await call('favorites:add', path.join(watched, NOTED), 'file')
  await call('favorites:add', app.path, 'application')
  await call('favorites:add', 'emoji:/😀', 'emoji')
  await call('notes:set', path.join(watched, NOTED), 'to read')
  settings = await kelmix().openSettingsPage()
  settings.on('dialog', (dialog: Dialog) => void dialog.accept())
  await settings.setViewportSize({ width: 800, height: 700 })
})

/**
 * Walks the search window through its states, auditing each under a label that starts with the
 * theme. It runs once per theme on the same page, so it closes the dialog and the filter it opened
 * before moving on.
 */
async function auditSearchWindow(theme: string): Promise<void> {
  await showSearchWindow()
  await search.fill(FIELD, '')
  await search.locator('.favorite-tile').first().waitFor()
  await audit(search, `${theme}: favorites`)
  await search.locator('.favorite-tile').first().hover()
  await audit(search, `${theme}: favorite hovered`)

  await search.fill(FIELD, 'report')
  await search.waitForSelector('.search-results [data-section="disk"] .disk-item')
  // The pointer still rests where the hovered tile was. Moving it to the corner keeps a hover
  // colour out of the plain results.
  await search.mouse.move(2, 2)
  await audit(search, `${theme}: results`)
  await search.focus(FIELD)
  await search.keyboard.press('ArrowDown')
  // The first section may hold files, applications or emoji, so a selected row of whichever kind
  // will do.
  await search.waitForSelector('.disk-item.selected, .app-item.selected, .emoji-item.selected')
  await audit(search, `${theme}: highlighted row`)
  await search.locator('.disk-item').nth(1).hover()
  await audit(search, `${theme}: hovered row`)

  await search.fill(FIELD, appQuery)
  await search.waitForSelector('.search-results [data-section="application"] .app-item')
  // An item that takes the focus is the selection of its section, whichever section comes first.
  await search.locator('.app-item').first().focus()
  await search.waitForSelector('.app-item.selected')
  await search.mouse.move(2, 2)
  await audit(search, `${theme}: highlighted tile`)

  await search.fill(FIELD, 'report')
  // Several rows contain "report", so the row is picked by its full path rather than by its text.
  const row = search.locator(`.disk-item[data-result-key="${path.join(watched, NOTED)}"]`)
  await row.click({ button: 'right' })
  await search.locator('.context-menu').waitFor()
  await audit(search, `${theme}: menu`)
  await search.locator('.context-menu').getByText('Edit Note').click()
  await search.getByPlaceholder('Enter notes here...').waitFor()
  await audit(search, `${theme}: notes dialog`)
  await search.getByRole('button', { name: 'Save' }).hover()
  await audit(search, `${theme}: notes dialog, Save hovered`)
  // Save was only hovered. Cancel closes the dialog without saving, so the dark pass meets the
  // same note.
  await search.getByRole('button', { name: 'Cancel' }).click()

  // The field still holds "report", so the Documents chip has matching files to show.
  await search.getByRole('button', { name: 'Toggle Filtered Search' }).click()
  await search.locator('.chip', { hasText: 'Documents' }).click()
  await search.waitForSelector('.search-results')
  await audit(search, `${theme}: filtered`)
  await search.getByRole('button', { name: 'Toggle Filtered Search' }).click()

  await search.fill(FIELD, 'zzqqxx')
  await search.locator('[data-test="no-matches"]').waitFor()
  await audit(search, `${theme}: no results`)
}

async function auditSettingsWindow(theme: string): Promise<void> {
  await kelmix().showSettingsWindow(settings)
  for (const tab of ['Watched Folders', 'Preferences', 'Info']) {
    await settings.getByRole('tab', { name: tab }).click()
    await settings.locator('.ks-tab-button.selected', { hasText: tab }).waitFor()
    if (tab === 'Watched Folders') {
      await settings.locator('[data-test="total-progress"]').waitFor()
      const header = settings.locator('.ks-list-header')
      // The dark pass finds the list already open from the light one, and another click would
      // close it.
      if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click()
      await settings.locator('[data-test="folder-card"]').waitFor()
    }
    // Takes the pointer off the tab just clicked, so that its hover colour is not measured.
    await settings.mouse.move(2, 2)
    await audit(settings, `${theme}: settings ${tab}`)
  }
  await settings.getByRole('tab', { name: 'Watched Folders' }).click()
  await settings.getByRole('button', { name: 'Add Directory' }).click()
  // The picker is audited from inside the callback, while it is still open; the dialog behind it
  // is audited after the folder has been chosen.
  await pickFolder(settings, watched, {
    entry: 'reports',
    whenListed: () => audit(settings, `${theme}: folder picker`),
  })
  const dialog = settings.getByRole('dialog', { name: 'Add Directory' })
  await dialog.locator('[data-test="file-count"]').waitFor()
  await settings.mouse.move(2, 2)
  await audit(settings, `${theme}: add-folder dialog`)
  // The button that opened the dialog has the same name, so the search is limited to the dialog.
  await dialog.getByRole('button', { name: 'Add Directory' }).hover()
  await audit(settings, `${theme}: add-folder dialog, its button hovered`)
  // Leaves without adding the folder, so the next theme starts from the same list of folders.
  await dialog.getByRole('button', { name: 'Cancel' }).click()
}

describe.each(['light', 'dark'])('contrast in every state, %s mode', (theme) => {
  // Runs after the outer `beforeAll`, which opens the two pages that `setDark` waits on.
  beforeAll(() => setDark(theme === 'dark'))

  it.each([
    ['the search window', auditSearchWindow],
    ['the settings window', auditSettingsWindow],
  ])(
    'meets 4.5:1 for text and 3:1 for controls and marks in %s',
    async (_, walk) => {
      found.length = 0
      await walk(theme)
      // The state is not part of the key, so an element failing with the same ratio in several
      // states is listed once, under the last of them. Text at 3.9 in both "light: results" and
      // "light: menu" appears only as "light: menu".
      const unique = [...new Map(found.map((f) => [`${f.kind} ${f.where} ${f.ratio}`, f])).values()]
      // Comparing with an empty list, rather than checking a length, prints the element, ratio and
      // state of each failure.
      expect(unique).toEqual([])
    },
    120_000,
  )
})
