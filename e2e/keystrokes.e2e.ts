// Typing blind in Chromium: instant search, keyboard-first Enter at 10 ms per key, and the keys
// typed right after the shortcut kept while the page rebuilds.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, useKelmix } from './harness.js'

/**
 * Both the window and the text left in its field carry over from one test to the next. The second
 * test expects the window that the first left hidden, and the third clears the "albatross" that
 * the second typed, so their order matters.
 */
const kelmix = useKelmix()
const watched = makeWatchedFolder('keys')
/**
 * "al" and "alp" still fit alpine-route.txt; the fourth key of "alpa" leaves alpaca-notes.md
 * alone. An Enter that acted on the results of a shorter text could therefore open the wrong file.
 */
const FILES = ['alpine-route.txt', 'alpaca-notes.md', 'albatross.txt']
const FIELD = 'input[placeholder="Search files, folders, apps..."]'

let page: Page

async function setting(key: string, value: unknown): Promise<void> {
  // Key and value travel as JSON text, so a string key arrives with its quotes.
  const set = await kelmix().kelmix('call', 'settings:set', JSON.stringify(key), JSON.stringify(value))
  expect(set.code, set.stderr).toBe(0)
}

async function hidden(): Promise<boolean> {
  return !(await kelmix().window('search')).visible
}

beforeAll(async () => {
  mkdirSync(watched, { recursive: true })
  for (const file of FILES) writeFileSync(path.join(watched, file), `${file}\n`)
  const added = await kelmix().kelmix('call', 'indexer:add-path', JSON.stringify(watched), '{"depth": -1}')
  expect(added.code, added.stderr).toBe(0)
  // The files are the first section: what Enter opens is then a file the shell records.
  await setting('includedSearchTypes', [
    { name: 'files', enabled: true },
    { name: 'apps', enabled: false },
    { name: 'emoji', enabled: false },
  ])
  await setting('searchDelay', 0)
  await setting('keyboardFirst', true)
  page = await kelmix().openSearchPage()
  // Writing the files does not make them searchable at once; typing sooner could find nothing.
  await kelmix().until(
    () =>
      page.evaluate(async () => {
        const rows = await window.api.invoke('indexer:quick-search', 'al')
        return Array.isArray(rows) && rows.length >= 3
      }),
    'the files indexed',
  )
})

describe('typing blind', () => {
  it('types at 10 ms per key, presses Enter at once and opens the first result of the final text', async () => {
    await kelmix().chooseTray('Open Search')
    await kelmix().until(async () => !(await hidden()), 'the search window shown')
    await page.focus(FIELD)
    // The shell record keeps growing, so the count taken here lets the slice below hold just what
    // this test opened.
    const before = (await kelmix().shellRecord()).length
    await page.keyboard.type('alpa', { delay: 10 })
    // Nothing waits between the last key and Enter: the page may still be showing the results of
    // an earlier text.
    await page.keyboard.press('Enter')
    const opened = await kelmix().until(async () => {
      const records = await kelmix().shellRecord()
      return records.length > before ? records.slice(before) : null
    }, 'the shell to open the file')
    expect(opened).toEqual([
      { action: expect.stringMatching(/open/i), target: path.join(watched, 'alpaca-notes.md') },
    ])
    // The next test begins by asserting a hidden window.
    await kelmix().until(hidden, 'the window hidden')
  })

  it('keeps the keys typed right after the shortcut, in order, while the page rebuilds', async () => {
    expect(await hidden()).toBe(true)
    await page.keyboard.press('Control+Space')
    // No wait for the window comes first, so these keys may arrive before the field has focus.
    // They must join up with the later ones: "albat" + "ross" gives "albatross", and a lost or
    // swapped key would show.
    await page.keyboard.type('albat', { delay: 10 })
    await kelmix().until(async () => !(await hidden()), 'the search window shown')
    await page.waitForFunction(() => document.activeElement?.matches('input[aria-label="Search"]'))
    await page.keyboard.type('ross', { delay: 10 })
    expect(await page.inputValue(FIELD)).toBe('albatross')
    await page.waitForSelector(`.disk-item[data-result-key="${path.join(watched, 'albatross.txt')}"]`)
  })

  it('Esc steps back one layer at a time: the text, then the window', async () => {
    // With text in the field, the first Escape empties it and leaves the window open; the second
    // finds it empty and hides the window.
    await page.keyboard.press('Escape')
    expect(await page.inputValue(FIELD)).toBe('')
    expect(await hidden()).toBe(false)
    await page.keyboard.press('Escape')
    await kelmix().until(hidden, 'the window hidden by Escape')
  })
})
