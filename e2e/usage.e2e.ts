// Learning from use end to end: the Preferences switch changes the order in the search window.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Dialog, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, RESULTS, useKelmix } from './harness.js'

const kelmix = useKelmix()
const watched = makeWatchedFolder('usage')
const NEWER = path.join(watched, 'quarterly-memo newer.txt')
const OLDER = path.join(watched, 'quarterly-memo older.txt')
const QUERY = 'quarterly-memo'
const SEARCH_FIELD = 'input[placeholder="Search files, folders, apps..."]'

/**
 * Both pages are opened once in beforeAll and shared by the tests, so switch settings and learned
 * openings carry over from one step to the next.
 */
let search: Page
let settings: Page

/**
 * Waits twice, because the back end's window state and the class on the page change separately;
 * typing or clicking before the second wait could meet a page that is still hidden.
 */
async function show(role: 'search' | 'settings'): Promise<void> {
  const page = role === 'search' ? search : settings
  await kelmix().chooseTray(role === 'search' ? 'Open Search' : 'Settings')
  await kelmix().until(async () => (await kelmix().window(role)).visible, `the ${role} window shown`)
  await page.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
}

/** The files the search window lists for the query, top to bottom, once it lists both. */
async function listed(): Promise<string[]> {
  await show('search')
  await search.fill(SEARCH_FIELD, '')
  // An empty field clears the results, so what is listed next comes from a fresh search.
  await search.locator('.disk-item').first().waitFor({ state: 'detached' })
  await search.fill(SEARCH_FIELD, QUERY)
  return kelmix().until(async () => {
    const rows = await search.$$eval('.disk-item', (nodes) =>
      nodes.map((node) => node.getAttribute('data-result-key')),
    )
    // Anything but exactly two rows gives false and is polled again, so a half-filled list is
    // never compared.
    return rows.length === 2 && (rows as string[])
  }, 'both files listed')
}

/** Flips "Learn from what I open" in the Preferences tab and waits until it is stored. */
async function switchLearning(on: boolean): Promise<void> {
  await show('settings')
  await settings.getByRole('tab', { name: 'Preferences' }).click()
  const toggle = settings.getByRole('switch', { name: 'Learn from what I open' })
  // The switch must stand at the opposite value, since a click only toggles it; asking for the
  // value it already has fails here instead of silently reversing it.
  expect(await toggle.getAttribute('aria-checked')).toBe(String(!on))
  await toggle.click()
  await kelmix().until(async () => {
    // Arguments are passed as JSON, hence the inner quotes. Asking the back end, not the page,
    // shows that the value was stored.
    const answer = await kelmix().kelmix('call', 'settings:get', '"rankByUsage"')
    return answer.stdout.trim() === String(on)
  }, `the preference stored as ${on}`)
}

beforeAll(async () => {
  writeFileSync(NEWER, 'newer\n')
  writeFileSync(OLDER, 'older\n')
  // Sets the modification times years apart, so the two files differ in age as their names say.
  utimesSync(OLDER, new Date('2020-01-01'), new Date('2020-01-01'))
  search = await kelmix().openSearchPage()
  settings = await kelmix().openSettingsPage()
  // Playwright dismisses dialogs nobody listens for, which would answer a confirmation with no.
  settings.on('dialog', (dialog: Dialog) => void dialog.accept())
  const added = await kelmix().kelmix('call', 'indexer:add-path', JSON.stringify(watched), '{"depth": -1}')
  expect(added.code, added.stderr).toBe(0)
  // Adding the path does not mean its files can be found yet, so the tests start once a search
  // returns both.
  await kelmix().until(
    () =>
      search.evaluate(async (text) => {
        const rows = await window.api.invoke('indexer:quick-search', text)
        return Array.isArray(rows) && rows.length === 2
      }, QUERY),
    'the watched files indexed',
  )
})

describe('learning from what the user opens', () => {
  it('puts the file opened from the search window first while the switch is on, and forgets it', async () => {
    expect(await listed()).toEqual([NEWER, OLDER])

    await switchLearning(true)
    // Turning the switch on changes nothing by itself, as no opening has been recorded.
    expect(await listed()).toEqual([NEWER, OLDER])
    await search.locator(`.disk-item[data-result-key="${OLDER}"]`).focus()
    await search.keyboard.press('Enter')
    await kelmix().until(
      async () => (await kelmix().shellRecord()).some((record) => record.target === OLDER),
      'the older file opened',
    )
    // The window must be hidden before listed() shows it again; otherwise its visibility check
    // could pass on the old state just before the window goes away.
    await kelmix().until(async () => !(await kelmix().window('search')).visible, 'the window hidden')

    expect(await listed()).toEqual([OLDER, NEWER])
    const tooltip = await search.locator(`.disk-item[data-result-key="${OLDER}"]`).getAttribute('title')
    expect(tooltip).toMatch(/\nOpened 1 time, last on \w+ \d+, \d{4}$/)

    await switchLearning(false)
    expect(await listed()).toEqual([NEWER, OLDER])
    expect(
      await search.locator(`.disk-item[data-result-key="${OLDER}"]`).getAttribute('title'),
    ).not.toContain('Opened')

    // The earlier order returns without another opening, so switching off ignores what was learned
    // but keeps it.
    await switchLearning(true)
    expect(await listed()).toEqual([OLDER, NEWER])
    await show('settings')
    await settings.getByRole('button', { name: 'Forget' }).click()
    await settings.getByText('Kelmix has forgotten what it learned.').waitFor()
    mkdirSync(RESULTS, { recursive: true })
    await settings.screenshot({ path: path.join(RESULTS, 'settings-learn-from-use.png'), fullPage: true })
    // The switch is still on, so the original order can only come from forgetting.
    expect(await listed()).toEqual([NEWER, OLDER])
  })

  // Relies on the test above, which leaves the switch on and nothing learned; with the switch off,
  // the order would prove nothing.
  it('does not learn from opening through `kelmix call`', async () => {
    const opened = await kelmix().kelmix('call', 'disk-reader:open-file', JSON.stringify(OLDER))
    expect(opened.stdout.trim()).toBe('true')
    expect(await listed()).toEqual([NEWER, OLDER])
  })
})
