// The settings window end to end, as a new user meets it: folders, preferences, info and reset.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Dialog, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, pickFolder as pickFolderIn, RESULTS, useKelmix } from './harness.js'

const kelmix = useKelmix()
/**
 * The tests below share this one folder and run in order: it is added in the second test, removed
 * near the end and then added again as a parent, so a test run alone meets a different state.
 */
const watched = makeWatchedFolder('settings')
// Three files at the top, two one level down, one two levels down.
const FILES = ['notes.txt', 'plan.md', 'photo.png', 'sub/report.txt', 'sub/data.csv', 'sub/deeper/old.txt']

/**
 * Both pages are opened once and stay open through all tests, so a change made on the settings
 * page can be watched arriving on the search page.
 */
let settings: Page
let search: Page
/** How the next window.confirm is answered; alerts are always dismissed. */
let confirmAnswer = true
/**
 * Every dialog message of the settings page in order of appearance, filled by the handler in
 * beforeAll. The list is never emptied, so tests read its last entry or slice it from a remembered
 * length.
 */
const dialogs: string[] = []

/**
 * With fullPage false only the viewport is pictured, which the tests use while the folder picker
 * or the Add Directory dialog is open.
 */
async function shot(name: string, fullPage = true): Promise<void> {
  await settings.screenshot({
    path: path.join(RESULTS, `settings-${name}.png`),
    fullPage,
    animations: 'disabled',
  })
}

/**
 * The click alone does not prove that the tab has changed. Waiting for the selected class keeps
 * the next step from looking for controls on the tab before.
 */
async function openTab(label: 'Watched Folders' | 'Preferences' | 'Info'): Promise<void> {
  await settings.getByRole('tab', { name: label }).click()
  await settings.locator('.ks-tab-button.selected', { hasText: label }).waitFor()
}

/**
 * Asks the back end through the command line instead of reading the page, so it proves that a
 * choice was stored and not merely displayed. The exit code is checked before parsing, with stderr
 * as the failure message.
 */
async function storedSetting(key: string): Promise<unknown> {
  // Arguments of `call` are JSON, so the key travels with its quotes: darkMode is sent as
  // "darkMode".
  const answer = await kelmix().kelmix('call', 'settings:get', JSON.stringify(key))
  expect(answer.code, answer.stderr).toBe(0)
  return JSON.parse(answer.stdout) as unknown
}

/**
 * The entry 'sub' exists in the watched folder, which is the one each call here picks; a folder
 * without it would need another entry. A screenshot name makes the picker picture itself once its
 * entries are listed.
 */
async function pickFolder(folder: string, screenshot?: string): Promise<void> {
  await pickFolderIn(settings, folder, {
    entry: 'sub',
    whenListed: screenshot ? () => shot(screenshot, false) : undefined,
  })
}

/**
 * Needed at the start and again after Escape, which hides the settings window in favour of the
 * search window.
 */
const showSettingsWindow = () => kelmix().showSettingsWindow(settings)

/**
 * A custom property comes back as the text it was set to, not converted to rgb(), so it can be
 * compared with a hex value such as #305830. The trim drops blanks kept from the declaration.
 */
const accentOf = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'))

beforeAll(async () => {
  // Creating a folder recursively accepts one that already exists, so 'sub/report.txt' and
  // 'sub/data.csv' can both ask for 'sub', and 'sub/deeper' is made in the same way.
  for (const file of FILES) {
    mkdirSync(path.dirname(path.join(watched, file)), { recursive: true })
    writeFileSync(path.join(watched, file), `content of ${file}\n`)
  }
  mkdirSync(RESULTS, { recursive: true })
  search = await kelmix().openSearchPage()
  settings = await kelmix().openSettingsPage()
  // Playwright dismisses dialogs by itself only while nobody listens. With this listener each
  // dialog has to be answered here, or the page stays blocked on it.
  settings.on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message())
    // Only a confirm met while confirmAnswer is false is dismissed. Everything else is accepted,
    // which for an alert simply closes it.
    void (dialog.type() === 'confirm' && !confirmAnswer ? dialog.dismiss() : dialog.accept())
  })
  // This covers Playwright's own actions and waits. The expect.poll calls belong to Vitest and
  // keep their own limit, so the ones that wait for indexing pass 15 seconds themselves.
  settings.setDefaultTimeout(10_000)
  // The desktop settings window's size.
  await settings.setViewportSize({ width: 800, height: 600 })
  await showSettingsWindow()
  await settings.getByRole('heading', { name: 'Settings', level: 1 }).waitFor()
})

describe('settings window', () => {
  it('starts on Watched Folders with no folder watched', async () => {
    const tabs = await settings.getByRole('tab').allTextContents()
    expect(tabs.map((t) => t.trim())).toEqual(['Watched Folders', 'Preferences', 'Info'])
    expect(await settings.locator('.ks-tab-button.selected').textContent()).toContain('Watched Folders')
    await settings
      .getByText('No folders are currently being watched. Add a directory to begin indexing.')
      .waitFor()
    expect(await settings.title()).toBe('Settings - Kelmix')
    // The bundled icon font draws "create_new_folder" as one square glyph, not as the word.
    const glyph = settings
      .getByRole('button', { name: 'Add Directory' })
      .locator('.material-symbols-outlined')
    // If the font were not applied, the whole word would be laid out and be much wider than 32
    // pixels. The poll gives the font time to load, and a missing box yields undefined, which
    // fails the comparison and is tried again.
    await expect.poll(async () => (await glyph.boundingBox())?.width).toBeLessThan(32)
    await shot('folders-empty-light')
  })

  it('adds a folder through the picker and the depth dialog, then indexes it', async () => {
    await settings.getByRole('button', { name: 'Add Directory' }).click()
    await pickFolder(watched)
    const dialog = settings.getByRole('dialog', { name: 'Add Directory' })
    await dialog.getByText('Selected Path:').waitFor()
    expect(await dialog.locator('.ks-paths').textContent()).toContain(watched)
    // All six files count here, so the depth first offered reaches at least two levels down, to
    // 'sub/deeper/old.txt'.
    await expect.poll(() => dialog.locator('[data-test="file-count"]').textContent()).toContain('6 files')
    // A new depth counts again: one level down holds five of the six files.
    await dialog.getByLabel('Recursive Depth:').selectOption({ label: 'One level deep' })
    await expect.poll(() => dialog.locator('[data-test="file-count"]').textContent()).toContain('5 files')
    await shot('add-folder-dialog-light', false)
    // The page and the dialog both have a button named Add Directory. Searching inside the dialog
    // picks the one that confirms.
    await dialog.getByRole('button', { name: 'Add Directory' }).click()
    await dialog.waitFor({ state: 'detached' })

    const card = settings.locator('[data-test="folder-card"]')
    await expect
      .poll(() => card.locator('[data-test="badge"]').textContent(), { timeout: 15_000 })
      .toBe('Watching')
    // Depth 1 takes the three files at the top and the two in 'sub', so the total is 5 and not 6.
    // Once it is reached, the card's own numbers can be read without polling.
    await expect
      .poll(() => settings.locator('[data-test="total-progress"]').textContent(), { timeout: 15_000 })
      .toContain('5 / 5 files processed')
    expect(await card.textContent()).toContain('5 / 5 files')
    expect(await card.textContent()).toContain('Depth: 1')
    // Reads the inline style because it keeps the percentage: 5 of 5 gives 100%. The computed
    // width would be in pixels and change with the window.
    expect(await card.locator('.ks-bar-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%')
    await settings.getByText('Performance Settings').waitFor()
    await shot('folders-light')
  })

  it('pauses and resumes the folder, and all folders at once', async () => {
    const card = settings.locator('[data-test="folder-card"]')
    const total = settings.locator('[data-test="total-progress"]')
    // These are the buttons for all folders, those on the card act on one. A click needs a single
    // match in Playwright, so first() settles it should the total area hold more than one.
    await total.getByRole('button', { name: 'Pause' }).first().click()
    await expect.poll(() => card.locator('[data-test="badge"]').textContent()).toBe('Paused')
    await total.getByRole('button', { name: 'Resume' }).first().click()
    await expect.poll(() => card.locator('[data-test="badge"]').textContent()).toBe('Watching')

    await card.getByRole('button', { name: 'Pause' }).click()
    await expect.poll(() => card.locator('[data-test="badge"]').textContent()).toBe('Paused')
    await card.getByRole('button', { name: 'Resume' }).click()
    await expect.poll(() => card.locator('[data-test="badge"]').textContent()).toBe('Watching')
    // The folder is left watching, as it was found, and the button offers Pause again, so the
    // badge and the control agree.
    await card.getByRole('button', { name: 'Pause' }).waitFor()
  })

  it('sets the indexing pace by hand once Auto Mode is off', async () => {
    // Reads the pace from the back end, so each slider step is checked where the value is used as
    // well as in the text beside the slider.
    const pace = async () => {
      const answer = await kelmix().kelmix('call', 'indexer:get-performance-settings')
      return JSON.parse(answer.stdout) as { isAutoMode: boolean; baseDelay: number; batchSize: number }
    }
    await settings.getByRole('switch', { name: 'Auto Mode' }).click()
    const manual = settings.locator('[data-test="manual-box"]')
    await manual.waitFor()
    await expect.poll(async () => (await pace()).isAutoMode).toBe(false)
    // Taken only after the back end reports Auto Mode off; these two values are the starting
    // points for the comparisons below.
    const { baseDelay, batchSize } = await pace()
    await expect.poll(() => manual.textContent()).toContain(`Processing Delay: ${baseDelay}ms`)
    // The slider's steps count from the lower end of the range, so one step may land off +50.
    const delay = settings.getByRole('slider', { name: 'Processing Delay' })
    await delay.press('ArrowRight')
    // The slider's own value after the key press is the reference. It must be above the old delay,
    // and both the back end and the label must then show exactly that number.
    const chosen = Number(await delay.inputValue())
    expect(chosen).toBeGreaterThan(baseDelay)
    await expect.poll(async () => (await pace()).baseDelay).toBe(chosen)
    expect(await manual.textContent()).toContain(`Processing Delay: ${chosen}ms`)
    await settings.getByRole('slider', { name: 'Batch Size' }).press('ArrowRight')
    await expect.poll(async () => (await pace()).batchSize).toBe(batchSize + 1)
    expect(await manual.textContent()).toContain(`Batch Size: ${batchSize + 1} files`)
    await shot('folders-manual-pace-light')
    // Puts Auto Mode back on, so the later tests do not run with the pace set by hand.
    await settings.getByRole('switch', { name: 'Auto Mode' }).click()
    await settings.locator('[data-test="auto-box"]').waitFor()
    await expect.poll(async () => (await pace()).isAutoMode).toBe(true)
  })

  // Dark mode and the green accent are left on. The next test pictures the dark pages, the Info
  // test switches dark mode off again, and the reset test needs an accent that is not the default.
  it('switches dark mode and the accent colour, and the search page follows', async () => {
    await openTab('Preferences')
    await shot('preferences-light')
    expect(await isDark(search)).toBe(false)
    await settings.getByRole('switch', { name: 'Dark Mode' }).click()
    await settings.waitForFunction(() => document.documentElement.classList.contains('dark'))
    await search.waitForFunction(() => document.documentElement.classList.contains('dark'))
    expect(await storedSetting('darkMode')).toBe(true)

    await settings.getByRole('button', { name: 'Green' }).click()
    // The search page hears of the colour from elsewhere and is polled. The settings page, where
    // the colour was picked, is read once after that.
    await expect.poll(() => accentOf(search)).toBe('#305830')
    expect(await accentOf(settings)).toBe('#305830')
    expect(await settings.locator('.ks-swatch.selected').getAttribute('aria-label')).toBe('Green')
    await shot('preferences-dark')
  })

  it('looks right in dark mode on every tab and in the dialog', async () => {
    await openTab('Watched Folders')
    await settings.getByRole('button', { name: /Indexed Folders/ }).click()
    await settings.locator('[data-test="folder-card"]').waitFor()
    await shot('folders-dark')
    await settings.getByRole('button', { name: 'Add Directory' }).click()
    // This folder is already watched. The dialog is only pictured and then closed with Escape,
    // never confirmed, so no second folder is added.
    await pickFolder(watched, 'folder-picker-dark')
    const dialog = settings.getByRole('dialog', { name: 'Add Directory' })
    await dialog.locator('[data-test="file-count"]').waitFor()
    await shot('add-folder-dialog-dark', false)
    // Escape closes the dialog and, as anywhere on this page, brings up the search window.
    await settings.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    // Window visibility is asked of the running instance, because a page in the browser stays open
    // even when its window counts as hidden.
    await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
    expect((await kelmix().window('settings')).visible).toBe(false)
    await showSettingsWindow()
    await openTab('Info')
    // The version is written out here and in the Info test below, so both change together with a
    // new version.
    await expect.poll(() => settings.locator('[data-test="version"]').textContent()).toBe('1.1.0')
    await shot('info-dark')
  })

  it('stores the search kinds and the display choice as switched', async () => {
    await openTab('Preferences')
    await settings.getByRole('switch', { name: 'Apps' }).click()
    // Compares the whole list, so switching Apps must flip that one entry and leave the others,
    // and their order, as they were.
    await expect
      .poll(() => storedSetting('includedSearchTypes'))
      .toEqual([
        { name: 'files', enabled: true },
        { name: 'apps', enabled: false },
        { name: 'emoji', enabled: true },
      ])
    expect(await settings.getByRole('switch', { name: 'Apps' }).getAttribute('aria-checked')).toBe('false')
    await settings.getByText('Primary display').click()
    await expect.poll(() => storedSetting('windowDisplay')).toBe('primary')
    expect(await settings.getByRole('radio', { name: /Primary display/ }).isChecked()).toBe(true)
  })

  it('takes a new search shortcut from the keys pressed in the field', async () => {
    await openTab('Preferences')
    const field = settings.getByLabel('Search Shortcut')
    // Named as the system names its keys, as everywhere else.
    await expect.poll(() => field.inputValue()).toBe('Ctrl+Space')
    // The click gives the field the focus; every key pressed from here on goes to it until Reset
    // is clicked.
    await field.click()
    await settings.keyboard.press('Control+Shift+K')
    await expect.poll(() => storedSetting('searchShortcut')).toBe('Control+Shift+K')
    await expect.poll(() => field.inputValue()).toBe('Ctrl+Shift+K')
    // The list must hold the new shortcut alone, so the one before it has to be released and not
    // merely joined by another.
    await expect.poll(async () => (await kelmix().debugState()).shortcuts).toEqual(['Control+Shift+K'])
    // A key the page names differently from the accelerator syntax is stored as recorded.
    await settings.keyboard.press('Control+ArrowUp')
    // One shortcut has three spellings: Control+ArrowUp as stored, Ctrl+↑ as shown in the field,
    // and Control+Up as registered. A change to one conversion must leave the other two intact.
    await expect.poll(() => storedSetting('searchShortcut')).toBe('Control+ArrowUp')
    await expect.poll(() => field.inputValue()).toBe('Ctrl+↑')
    await expect.poll(async () => (await kelmix().debugState()).shortcuts).toEqual(['Control+Up'])
    // A key alone, or with Shift only, would be taken from every program: refused with a reason.
    const problem = settings.locator('[data-test="shortcut-problem"]')
    for (const lone of ['a', 'Shift+A', 'F5']) {
      await settings.keyboard.press(lone)
      await expect
        .poll(() => problem.textContent())
        .toMatch(/cannot be the search shortcut: without Ctrl, Alt or Super/)
      expect(await storedSetting('searchShortcut')).toBe('Control+ArrowUp')
    }
    // The same refusal has to come from the back end when the setting is written from the command
    // line, past the field and its key handling.
    expect(await kelmix().kelmix('call', 'settings:set', '"searchShortcut"', '"Shift+A"')).toMatchObject({
      stdout: expect.stringContaining('cannot be the search shortcut'),
    })
    expect(await storedSetting('searchShortcut')).toBe('Control+ArrowUp')
    // A modifier alone records nothing and changes nothing.
    await settings.keyboard.press('Shift')
    expect(await storedSetting('searchShortcut')).toBe('Control+ArrowUp')
    // Reset stores the default as CommandOrControl+Space, and the reason shown for the last
    // refused key has to disappear with it.
    await settings.getByRole('button', { name: 'Reset' }).click()
    await expect.poll(() => storedSetting('searchShortcut')).toBe('CommandOrControl+Space')
    expect(await problem.isVisible()).toBe(false)
    // The pattern is tied to the end only, so it accepts Control+Space as well as
    // CommandOrControl+Space, whichever spelling is registered.
    await expect
      .poll(async () => (await kelmix().debugState()).shortcuts)
      .toEqual([expect.stringMatching(/Control\+Space$/)])
  })

  it('keeps every control of the preferences inside its card in a narrow window', async () => {
    await settings.setViewportSize({ width: 480, height: 700 })
    try {
      await openTab('Preferences')
      // Collects the name of each control whose right edge lies beyond its card's: with a card
      // ending at 460, a button ending at 470 is listed. Inputs have no text and are named by
      // their aria-label, so a failure tells which control sticks out.
      const overflowing = await settings.locator('.ks-card').evaluateAll((cards) =>
        cards.flatMap((card) => {
          const edge = card.getBoundingClientRect().right
          return Array.from(card.querySelectorAll('button, input'))
            .filter((control) => control.getBoundingClientRect().right > edge)
            .map((control) => control.textContent?.trim() || control.getAttribute('aria-label'))
        }),
      )
      expect(overflowing).toEqual([])
      await shot('preferences-narrow')
    } finally {
      // Runs even when a check above fails, so the tests that follow get the usual window size
      // back.
      await settings.setViewportSize({ width: 800, height: 600 })
    }
  })

  it('shows the version on the Info tab', async () => {
    // Works without opening a tab because the test before leaves Preferences open, and the click
    // turns dark mode off only because it was left on.
    await settings.getByRole('switch', { name: 'Dark Mode' }).click()
    await search.waitForFunction(() => !document.documentElement.classList.contains('dark'))
    await openTab('Info')
    await expect.poll(() => settings.locator('[data-test="version"]').textContent()).toBe('1.1.0')
    await settings.getByRole('heading', { name: 'About Kelmix' }).waitFor()
    await settings.getByRole('heading', { name: 'Danger Zone' }).waitFor()
    await shot('info-light')
    await settings.getByText('Show App Data Folder').click()
    // The request to show the folder is looked up in the harness's record, among whatever else was
    // recorded, and polled because the click does not wait for it.
    await expect
      .poll(() => kelmix().shellRecord())
      .toContainEqual({ action: 'showItemInFolder', target: kelmix().dataDir })
  })

  it('removes a folder only after the confirmation', async () => {
    await openTab('Watched Folders')
    await settings.getByRole('button', { name: /Indexed Folders/ }).click()
    const card = settings.locator('[data-test="folder-card"]')
    confirmAnswer = false
    await card.getByRole('button', { name: 'Remove folder' }).click()
    // Waits until the question has been asked and declined; counting the cards earlier would prove
    // nothing about the answer.
    await expect.poll(() => dialogs.at(-1)).toBe(`Remove "${watched}" from watched directories?`)
    expect(await card.count()).toBe(1)
    // Stays true from here on: the two tests below need their confirmations accepted.
    confirmAnswer = true
    await card.getByRole('button', { name: 'Remove folder' }).click()
    await settings
      .getByText('No folders are currently being watched. Add a directory to begin indexing.')
      .waitFor()
    // The empty list on the page is not enough; the back end must have dropped the folder too.
    const status = await kelmix().kelmix('call', 'indexer:get-status')
    expect((JSON.parse(status.stdout) as { folders: unknown[] }).folders).toEqual([])
  })

  it('replaces watched subfolders by their parent once confirmed, and refuses a duplicate', async () => {
    const sub = path.join(watched, 'sub')
    // Added from the command line while the settings page is open, so the page has to pick up the
    // new folder by itself.
    const added = await kelmix().kelmix('call', 'indexer:add-path', JSON.stringify(sub), '{"depth": 0}')
    expect(added.code, added.stderr).toBe(0)
    await settings.locator('[data-test="total-progress"]').waitFor()
    // Stops at the click on purpose, since its two uses end differently: the first in a
    // confirmation, the second in an error inside the dialog.
    const addParent = async () => {
      await settings.getByRole('button', { name: 'Add Directory' }).click()
      await pickFolder(watched)
      const dialog = settings.getByRole('dialog', { name: 'Add Directory' })
      await dialog.locator('[data-test="file-count"]').waitFor()
      await dialog.getByRole('button', { name: 'Add Directory' }).click()
    }
    await addParent()
    await expect
      .poll(() => dialogs.at(-1))
      .toBe(
        `The directory "${watched}" contains these already watched folders:\n- ${sub}\n\n` +
          'Adding this parent folder will replace the individual subfolders. Continue?',
      )
    const paths = settings.locator('[data-test="folder-card"] .ks-folder-path')
    // Exactly one path may remain. If 'sub' were still listed beside its parent, its files would
    // be covered by two watched folders.
    await expect.poll(() => paths.allTextContents()).toEqual([watched])

    await addParent()
    const error = settings
      .getByRole('dialog', { name: 'Add Directory' })
      .locator('[data-test="dialog-error"]')
    await expect.poll(() => error.textContent()).toBe(`The directory "${watched}" is already being watched.`)
    // What the dialog says is about the folder refused, not the count of the dialog before it.
    const reopened = settings.getByRole('dialog', { name: 'Add Directory' })
    expect(await reopened.locator('[data-test="file-count"]').count()).toBe(0)
    expect(await reopened.locator('[data-test="large-warning"]').count()).toBe(0)
    await settings.getByRole('button', { name: 'Close' }).click()
    expect(await paths.allTextContents()).toEqual([watched])
  })

  it('resets the application and comes back with defaults and no folders', async () => {
    await settings.locator('[data-test="total-progress"]').waitFor()
    // The accent must differ from the default beforehand, or finding the default afterwards would
    // prove nothing.
    expect(await storedSetting('accentColor')).toBe('#305830')
    await expect.poll(() => accentOf(search)).toBe('#305830')
    // Marks the search page, to see that it follows the reset without a reload.
    await search.evaluate(() => document.documentElement.setAttribute('data-before-reset', ''))
    await openTab('Info')
    // Remembers how many dialogs came before, so the slice below holds just the ones of this
    // reset: the question, then the notice.
    const before = dialogs.length
    // The wait for the load event starts together with the click. Started after it, the wait could
    // miss a reload that is already over.
    await Promise.all([
      settings.waitForEvent('load'),
      settings.getByRole('button', { name: 'Reset App' }).click(),
    ])
    expect(dialogs.slice(before)).toEqual([
      'Are you sure you want to reset the application? This will clear all settings and indexed data.',
      'Application has been reset successfully. All settings are back to their defaults and no folders ' +
        'are watched any more: add folders again to search your files.',
    ])
    // The reloaded page must be connected to the back end again before its content says anything
    // about the state after the reset.
    await settings.waitForFunction(() => document.documentElement.dataset.kelmixConnection === 'open')
    await settings.locator('.ks-tab-button.selected', { hasText: 'Watched Folders' }).waitFor()
    await settings
      .getByText('No folders are currently being watched. Add a directory to begin indexing.')
      .waitFor()
    expect(await storedSetting('accentColor')).toBe('#1167b1')
    // An earlier test stored 'primary' here, so 'cursor' shows that the reset reached this setting
    // as well.
    expect(await storedSetting('windowDisplay')).toBe('cursor')
    expect((await kelmix().window('search')).visible).toBe(false)
    await expect.poll(() => accentOf(settings)).toBe('#1167b1')
    await expect.poll(() => accentOf(search)).toBe('#1167b1')
    // The attribute lives only in the loaded document and a reload would drop it, so finding it
    // proves that the new colour arrived in the running page.
    expect(await search.evaluate(() => document.documentElement.hasAttribute('data-before-reset'))).toBe(true)
  })
})
