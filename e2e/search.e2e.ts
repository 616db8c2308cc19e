// The search window end to end: typing, sections, keys, favorites, hiding and the theme.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, RESULTS, useKelmix } from './harness.js'

/**
 * The tests share one window and one shell record, so order matters. The first test that opens a
 * file expects an empty record, later ones count from where it stands, and the Escape test needs
 * the visible window and empty field left by the favorites test.
 */
const kelmix = useKelmix()
const watched = makeWatchedFolder('watch')
/**
 * The photo lies in a subfolder whose own name also contains "web", so the query finds the folder
 * as a fourth result.
 */
const FILES = ['web-notes.txt', 'website-plan.md', path.join('webcam', 'web-photo.png')]

let page: Page
const query = 'web'

/**
 * Nodes come back in document order, so the array gives the sections from top to bottom.
 */
const sectionOrder = () =>
  page.$$eval('.search-results [data-section]', (nodes) =>
    nodes.map((node) => node.getAttribute('data-section')),
  )

async function showSearchWindow(): Promise<void> {
  await kelmix().chooseTray('Open Search')
  await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
  // The page drops its hidden class separately from the window being reported visible, so both are
  // awaited before a test types or clicks.
  await page.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
}

async function search(text: string): Promise<void> {
  await page.fill('input[placeholder="Search files, folders, apps..."]', text)
  // Waits for a row in the file section; a text that matches no file or folder would time out
  // here. Other sections may still be missing when it returns.
  await page.waitForSelector('.search-results [data-section="disk"] .disk-item')
}

beforeAll(async () => {
  for (const file of FILES) {
    // Creates the webcam folder for the photo; for the other two files the parent is the watched
    // folder itself.
    mkdirSync(path.dirname(path.join(watched, file)), { recursive: true })
    // The photo gets text here as well, and the real picture written below replaces it.
    writeFileSync(path.join(watched, file), `content of ${file}\n`)
  }
  // A real picture, so that its row shows a thumbnail.
  await sharp({ create: { width: 120, height: 80, channels: 3, background: '#4a7fb5' } })
    .png()
    .toFile(path.join(watched, FILES[2]))
  const added = await kelmix().kelmix('call', 'indexer:add-path', JSON.stringify(watched), '{"depth": -1}')
  expect(added.code, added.stderr).toBe(0)
  page = await kelmix().openSearchPage()
  await kelmix().until(
    () =>
      page.evaluate(async (text) => {
        const rows = await window.api.invoke('indexer:quick-search', text)
        return Array.isArray(rows) && rows.length >= 3
      }, 'web'),
    'the watched files indexed',
  )
  // Applications are indexed in the background: the harness's fixture has a web browser.
  const apps = await kelmix().until(
    () =>
      page.evaluate(async () => {
        const answer = await window.api.invoke('apps:search', 'web')
        // A count of 0 keeps the wait going, so an empty list is not taken as the answer while
        // indexing is still under way.
        return Array.isArray(answer) ? answer.length : 0
      }),
    'the application list',
  )
  expect(apps).toBeGreaterThan(0)
  await showSearchWindow()
})

describe('search window', () => {
  it('shows Applications, Emojis and Files & Folders in that order', async () => {
    await search(query)
    // The search helper waited for files alone; without this the order could be read before the
    // applications are listed.
    await page.waitForSelector('[data-section="application"] .app-item')
    expect(await sectionOrder()).toEqual(['application', 'emoji', 'disk'])
    const titles = await page.$$eval('.search-results .section-header .title', (nodes) =>
      nodes.map((node) => node.textContent?.trim()),
    )
    expect(titles).toEqual(['Applications', 'Emojis', 'Files & Folders'])
    // Three files plus the webcam folder make four rows.
    expect(await page.locator('.disk-item').count()).toBe(FILES.length + 1)
  })

  it('repaints dark when dark mode is set from the command line, and light again', async () => {
    // The search field's text colour follows the theme tokens of the page.
    const textColour = () =>
      page.$eval(
        'input[placeholder="Search files, folders, apps..."]',
        (field) => getComputedStyle(field).color,
      )
    mkdirSync(RESULTS, { recursive: true })
    await page.screenshot({ path: path.join(RESULTS, 'search-light.png') })
    // The light colour is remembered rather than written out, so the theme's values can change
    // without breaking the test.
    const light = await textColour()
    expect(light).not.toBe('')
    const set = await kelmix().kelmix('call', 'settings:set', '"darkMode"', 'true')
    expect(set.code, set.stderr).toBe(0)
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'))
    // Polled because the computed colour may settle later than the class on the root element.
    await expect.poll(textColour).not.toBe(light)
    await page.screenshot({ path: path.join(RESULTS, 'search-dark.png') })
    await kelmix().kelmix('call', 'settings:set', '"darkMode"', 'false')
    await page.waitForFunction(() => !document.documentElement.classList.contains('dark'))
    // Going back must give exactly the first colour, which also leaves light mode on for the tests
    // that follow.
    await expect.poll(textColour).toBe(light)
  })

  it('opens the file chosen with the arrow keys and Enter, then hides', async () => {
    await search(query)
    await page.focus('input[placeholder="Search files, folders, apps..."]')
    // From the field, the first arrow key selects an application. Tab then moves on by a section,
    // to the emojis and next to the files, and the last arrow key goes from the first file to the
    // second, which is rows[1].
    await page.keyboard.press('ArrowDown')
    await page.waitForSelector('.app-item.selected')
    await page.keyboard.press('Tab')
    await page.waitForSelector('.emoji-item.selected')
    await page.keyboard.press('Tab')
    await page.keyboard.press('ArrowDown')
    const rows = await page.$$eval('.disk-item', (nodes) =>
      nodes.map((node) => node.getAttribute('data-result-key')),
    )
    // Enter acts on the selection, so the test waits until the second row has it.
    await page.waitForFunction((second) => {
      const selected = document.querySelector('.disk-item.selected')
      return selected?.getAttribute('data-result-key') === second
    }, rows[1])
    await page.keyboard.press('Enter')
    const opened = await kelmix().until(async () => {
      const records = await kelmix().shellRecord()
      return records.length > 0 ? records : null
    }, 'the shell to open the file')
    // The whole record is compared, so exactly one opening is accepted, and none may have happened
    // before this test.
    expect(opened).toEqual([{ action: expect.stringMatching(/open/i), target: rows[1] }])
    await kelmix().until(async () => !(await kelmix().window('search')).visible, 'the window hidden')
  })

  it('after a new search, Enter opens the highlighted first file, not the one selected before', async () => {
    await showSearchWindow()
    const field = 'input[placeholder="Search files, folders, apps..."]'
    const [plan, notes] = [path.join(watched, 'website-plan.md'), path.join(watched, 'web-notes.txt')]
    // Reads the first selected element of any section, so a selection left in another section
    // above the files would show up here.
    const selectedKey = () =>
      page.$eval('.search-results', (view) =>
        view.querySelector('.selected')?.getAttribute('data-result-key'),
      )
    // This text fits one of the files and "web-notes" fits another, so the row selected first
    // cannot be among the second results.
    await page.fill(field, 'website-plan')
    await page.waitForSelector(`.disk-item[data-result-key="${plan}"]`)
    await page.focus(field)
    await page.keyboard.press('ArrowDown')
    await page.waitForSelector(`.disk-item.selected[data-result-key="${plan}"]`)
    // The arrow key may have moved the focus to the row, so the field takes it back before the
    // text changes.
    await page.focus(field)
    await page.fill(field, 'web-notes')
    // Until the old row is gone, the arrow key could still act on the previous results.
    await page.waitForSelector(`.disk-item[data-result-key="${plan}"]`, { state: 'detached' })
    await page.keyboard.press('ArrowDown')
    await page.waitForSelector(`.disk-item.selected[data-result-key="${notes}"]`)
    expect(await selectedKey()).toBe(notes)
    // The test before has already left an entry, so the new ones are counted from here.
    const before = (await kelmix().shellRecord()).length
    await page.keyboard.press('Enter')
    const opened = await kelmix().until(async () => {
      const records = await kelmix().shellRecord()
      return records.length > before ? records.slice(before) : null
    }, 'the shell to open the file')
    expect(opened).toEqual([{ action: expect.stringMatching(/open/i), target: notes }])
    // The window hides after the file opened: waited for, or it could hide the next test's.
    await kelmix().until(async () => !(await kelmix().window('search')).visible, 'the window hidden')
  })

  it('shows a one-row file list without a scroll bar, also while the row grows under the pointer', async () => {
    await showSearchWindow()
    await page.fill('input[placeholder="Search files, folders, apps..."]', 'web-photo')
    await page.waitForFunction(() => document.querySelectorAll('.disk-item').length === 1)
    const row = page.locator('.disk-item')
    // The thumbnail arrives after the row and is part of the layout to be measured, so it is
    // awaited first.
    await row.locator('.picture-image').waitFor()
    // A scroll height above the client height means that content overflows and a scroll bar is
    // needed. The scroll height is not reported below the client height, so passing the check
    // means that the two are equal.
    const overflow = () =>
      page.$eval('.disk-scroller', (list) => ({ scroll: list.scrollHeight, box: list.clientHeight }))
    // Takes the pointer off the list, or the row might already be grown when the resting size is
    // measured.
    await page.mouse.move(4, 4)
    const atRest = await overflow()
    expect(atRest.scroll).toBeLessThanOrEqual(atRest.box)
    await row.locator('.text').hover()
    // The list itself has to become at least 80 px high to make room for the grown row.
    await page.waitForFunction(() => document.querySelector('.disk-scroller')!.clientHeight >= 80)
    const hovered = await overflow()
    expect(hovered.scroll).toBeLessThanOrEqual(hovered.box)
    await page.mouse.move(4, 4)
  })

  it('shows a favorite while the search field is empty', async () => {
    await showSearchWindow()
    const favorite = path.join(watched, 'website-plan.md')
    // The favorite is added from the command line, so the open page has to pick up a change that
    // it did not make itself.
    const added = await kelmix().kelmix('call', 'favorites:add', JSON.stringify(favorite), '"file"')
    expect(added.code, added.stderr).toBe(0)
    await page.fill('input[placeholder="Search files, folders, apps..."]', '')
    const tile = page.locator(`.favorite-tile[data-favorite-path="${favorite}"]`)
    await tile.waitFor()
    expect(await tile.textContent()).toContain('website-plan.md')
    // The favorites take the place of the result list, which has to be gone and not just empty.
    expect(await page.locator('.search-results').count()).toBe(0)
    await page.screenshot({ path: path.join(RESULTS, 'search-favorites.png') })
  })

  it('hides on Escape', async () => {
    expect((await kelmix().window('search')).visible).toBe(true)
    // One Escape is enough because the field is empty; with text in it, the first press would
    // clear the text and leave the window open.
    await page.keyboard.press('Escape')
    await kelmix().until(
      async () => !(await kelmix().window('search')).visible,
      'the window hidden by Escape',
    )
  })

  it('follows a dark-mode change made in the settings window', async () => {
    await showSearchWindow()
    const settings = await kelmix().openSettingsPage()
    // The change is made in another page, and the search page has to follow it without being
    // reloaded. Setting it back shows that both directions work.
    await settings.evaluate(() => window.api.invoke('settings:set', 'darkMode', true))
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'))
    await settings.evaluate(() => window.api.invoke('settings:set', 'darkMode', false))
    await page.waitForFunction(() => !document.documentElement.classList.contains('dark'))
  })
})
