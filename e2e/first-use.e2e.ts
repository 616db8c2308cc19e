// What a new user trips over in the search window: a bar that moves, an empty screen, a reset
// that leaves old results behind, folder paths cut where they say nothing.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Dialog, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, useKelmix } from './harness.js'

const kelmix = useKelmix()
// A long path, so that a narrow folder card has to cut it.
const watched = path.join(makeWatchedFolder('first-use'), 'projects', 'customer-archive', 'Quarterly Reports')
const FILES = ['elephant-notes.txt', 'eerie-plan.md', 'everest.txt', 'extra-evening.txt']
const FIELD = 'input[placeholder="Search files, folders, apps..."]'

let search: Page

async function showSearchWindow(): Promise<void> {
  await kelmix().chooseTray('Open Search')
  await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
  await search.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
}

const fieldTop = () => search.$eval(FIELD, (field) => Math.round(field.getBoundingClientRect().top))

beforeAll(async () => {
  mkdirSync(watched, { recursive: true })
  for (const file of FILES) writeFileSync(path.join(watched, file), `content of ${file}\n`)
  const added = await kelmix().kelmix('call', 'indexer:add-path', JSON.stringify(watched), '{"depth": -1}')
  expect(added.code, added.stderr).toBe(0)
  search = await kelmix().openSearchPage()
  await kelmix().until(
    () =>
      search.evaluate(async () => {
        const rows = await window.api.invoke('indexer:quick-search', 'e')
        return Array.isArray(rows) && rows.length >= 4
      }),
    'the watched files indexed',
  )
  await showSearchWindow()
})

afterAll(() => {
  rmSync(path.dirname(path.dirname(path.dirname(watched))), { recursive: true, force: true })
})

describe('the search bar', () => {
  it('keeps its top while results arrive and grow, and is centred again when shown anew', async () => {
    await search.fill(FIELD, '')
    await showSearchWindow()
    await search.waitForFunction(() => !document.querySelector('.search-results'))
    // The column's entrance moves it a few pixels; its place is where that ends.
    await search.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    const shown = await fieldTop()
    const tops = new Set<number>([shown])
    await search.focus(FIELD)
    for (const key of ['e', 'l', 'e']) {
      await search.keyboard.type(key)
      tops.add(await fieldTop())
    }
    await search.waitForSelector('.search-results [data-section="disk"] .disk-item')
    tops.add(await fieldTop())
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
          const rect = column.getBoundingClientRect()
          return Math.abs(rect.top - (window.innerHeight - rect.bottom)) <= 2
        }),
      )
      .toBe(true)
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
    await row.locator('[title="Favorite"]').waitFor()
    await row.locator('[title="Has Note"]').waitFor()
    const settings = await kelmix().openSettingsPage()
    settings.on('dialog', (dialog: Dialog) => void dialog.accept())
    await kelmix().showSettingsWindow(settings)
    await settings.getByRole('tab', { name: 'Info' }).click()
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
