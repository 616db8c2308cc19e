// Search inside documents end to end: the switch on a folder's card, the text read in the back
// end's extraction thread, and the "In documents" section with its marked snippet.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Dialog, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeDocx } from '../src/test-support/document-fixtures.js'
import { makeWatchedFolder, RESULTS, useKelmix } from './harness.js'

const kelmix = useKelmix()
const watched = makeWatchedFolder('contents')
/**
 * The snippet and mark expectations below are cut from this sentence, so a change here has to be
 * carried over to them.
 */
const SENTENCE = 'The quarterly harbour inspection found three loose mooring rings'

/**
 * Both pages are shared across the tests: `settings` is opened in `beforeAll`, `search` by the
 * second test. The later tests use that page and need the switch the first test turned on, so they
 * cannot run alone or in another order.
 */
let settings: Page
let search: Page

/**
 * Sends each argument as JSON, fails the test with the command's stderr on a non-zero exit code,
 * and otherwise answers the parsed stdout.
 */
async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await kelmix().kelmix('call', channel, ...args.map((a) => JSON.stringify(a)))
  expect(answer.code, answer.stderr).toBe(0)
  // `Infinity` is not valid JSON and would make the parse throw, so a field printed as `"depth":
  // Infinity` is read as `"depth": null`.
  return JSON.parse(answer.stdout.replace(/: Infinity\b/g, ': null')) as unknown
}

beforeAll(async () => {
  writeFileSync(path.join(watched, 'minutes.docx'), makeDocx(['Minutes of the board', SENTENCE]))
  writeFileSync(path.join(watched, 'shopping.txt'), 'apples, bread and nothing about boats\n')
  // The match far down a text file: its preview scrolls to it.
  const lines = Array.from({ length: 80 }, (_, i) => `line ${i} of the ferry timetable`)
  lines.splice(60, 0, 'Sailings resume after the lighthouse repairs.')
  writeFileSync(path.join(watched, 'timetable.txt'), lines.join('\n'))
  // A match past the text a preview shows of a file: its preview shows the lines around it.
  const log = Array.from({ length: 300 }, (_, i) => `Day ${i + 1}: calm seas, nothing to report.`)
  log.splice(200, 0, 'An albatross followed the ship all afternoon.')
  writeFileSync(path.join(watched, 'logbook.txt'), log.join('\n'))
  // Bytes cycling from 0 to 8 under a .txt name: the extension suggests text but the content is
  // not, which gives the card its one skipped file.
  writeFileSync(path.join(watched, 'blob.txt'), Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 9)))
  await call('indexer:add-path', watched)
  settings = await kelmix().openSettingsPage()
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself. Each
  // one has to be answered here or the page stays blocked.
  settings.on('dialog', (dialog: Dialog) => void dialog.accept())
  settings.setDefaultTimeout(15_000)
  await kelmix().showSettingsWindow(settings)
})

afterAll(async () => {
  await kelmix().screenshots('contents')
})

describe('search inside documents', () => {
  it('is switched on from the folder card, and the card counts the documents read', async () => {
    const header = settings.getByRole('button', { name: /Indexed Folders/ })
    // A click on a header that is already open would close it and hide the card.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click()
    const card = settings.locator('[data-test="folder-card"]', { hasText: watched })
    const toggle = card.locator('[data-test="contents-switch"]')
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    await toggle.click()
    // Polled because the attribute may change some time after the click has returned.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    // The page's default timeout does not apply to `expect.poll`, so this wait sets its own. The
    // five are minutes.docx, shopping.txt, timetable.txt, logbook.txt and blob.txt; a skipped file
    // still counts towards the total.
    await expect
      .poll(() => card.locator('[data-test="contents-line"]').textContent(), { timeout: 20_000 })
      .toBe('Contents: 5 / 5 documents')
    // Four rather than five, because blob.txt gave no text. The size is matched loosely, as it
    // depends on how the text is stored.
    await expect
      .poll(() => settings.locator('[data-test="content-folder"]', { hasText: watched }).textContent())
      .toMatch(/4 documents · \d+ (B|KB)/)
    await card.locator('[data-test="contents-skipped"]', { hasText: '1 not read' }).click()
    expect(await card.locator('[data-test="contents-skipped-list"]').textContent()).toContain(
      'blob.txt — not text',
    )
  })

  it('finds the document by a fragment of a sentence, with the words marked in its snippet', async () => {
    search = await kelmix().openSearchPage()
    await kelmix().chooseTray('Open Search')
    await search.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
    // The last word is left unfinished on purpose: "ri" has to match "rings", and the mark then
    // covers the whole word.
    await search.fill('input[placeholder="Search files, folders, apps..."]', 'loose mooring ri')
    const item = search.locator('[data-section="documents"] .document-item')
    await item.first().waitFor({ timeout: 15_000 })
    expect(await item.count()).toBe(1)
    expect(await search.locator('[data-section="documents"] .section-header .title').textContent()).toContain(
      'In documents',
    )
    expect(await item.locator('.name').textContent()).toBe('minutes.docx')
    // Four words before the first match, the rest after it.
    expect(await item.locator('.snippet').textContent()).toBe(
      '…harbour inspection found three loose mooring rings',
    )
    // Each word gets its own mark, which agrees with the count of 3 matches below.
    expect(await item.locator('.snippet mark').allTextContents()).toEqual(['loose', 'mooring', 'rings'])
    expect(await item.locator('.count').textContent()).toBe('3 matches')
    await search.screenshot({ path: path.join(RESULTS, 'contents-search.png') })
  })

  it('shows a text file matched far down with its preview scrolled to the first match', async () => {
    await search.fill('input[placeholder="Search files, folders, apps..."]', 'lighthouse repairs')
    const item = search.locator('[data-section="documents"] .document-item', { hasText: 'timetable.txt' })
    await item.waitFor({ timeout: 15_000 })
    await item.locator('.popover-thumbnail').hover()
    const mark = search.locator('.preview-popover mark.first-match')
    await mark.waitFor()
    expect(await mark.textContent()).toBe('lighthouse')
    // The mark exists wherever the preview is scrolled, so the scroll position is read separately.
    // It would be 0 if the text still stood at its top.
    const scrolled = await search.locator('.preview-popover pre.text').evaluate((pre) => pre.scrollTop)
    expect(scrolled).toBeGreaterThan(0)
  })
  it('shows a match past the start of a long text file in its preview, marked, with its line', async () => {
    await search.fill('input[placeholder="Search files, folders, apps..."]', 'albatross')
    const item = search.locator('[data-section="documents"] .document-item', { hasText: 'logbook.txt' })
    await item.waitFor({ timeout: 15_000 })
    await item.locator('.popover-thumbnail').hover()
    const mark = search.locator('.preview-popover mark.first-match')
    await mark.waitFor()
    expect(await mark.textContent()).toBe('albatross')
    expect(await search.locator('.preview-popover [data-test="match-line"]').textContent()).toBe(
      '… match at line 201',
    )
    expect(await search.locator('.preview-popover pre.text').textContent()).toContain(
      'Day 200: calm seas, nothing to report.\nAn albatross followed the ship all afternoon.\nDay 201:',
    )
    await search.screenshot({ path: path.join(RESULTS, 'contents-preview-far-match.png') })
  })
})
