// Browser mode where the machine running Kelmix has no notifier: notifications reach the pages,
// and the folder picker looks and works like the rest of the settings window. Its home holds two
// desktop entries of one name, told apart by what they say of themselves.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useKelmix } from './harness.js'

// No notify-send to be found: a PATH with nothing on it.
const emptyPath = mkdtempSync(path.join(os.tmpdir(), 'kelmix-no-programs-'))
/**
 * A home of its own, filled before the back end is set up with it below, so the entries are there
 * to be found from the start.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'kelmix-home-'))
const ENTRIES = path.join(home, '.local', 'share', 'applications')
mkdirSync(ENTRIES, { recursive: true })
const APP_NAME = 'Kelmix Photo Editor Pro'
// Two entries with the same Name: this one describes itself by GenericName, the next by Comment.
// The tile test expects each text on its own tile.
writeFileSync(
  path.join(ENTRIES, 'kelmix-photo.desktop'),
  `[Desktop Entry]\nType=Application\nName=${APP_NAME}\nGenericName=Image Editor\nExec=true\n`,
)
writeFileSync(
  path.join(ENTRIES, 'kelmix-photo-flatpak.desktop'),
  `[Desktop Entry]\nType=Application\nName=${APP_NAME}\nComment=Edit pictures, sandboxed\nExec=true\n`,
)
const kelmix = useKelmix({ env: { PATH: emptyPath, HOME: home } })
const temp = mkdtempSync(path.join(os.tmpdir(), 'kelmix-picker-'))
/**
 * One settings page serves the notification and picker tests, so a theme or reload in one is seen
 * by the next.
 */
let settings: Page

beforeAll(async () => {
  for (const folder of ['music/live', 'music/studio', 'photos', 'videos']) {
    mkdirSync(path.join(temp, folder), { recursive: true })
  }
  settings = await kelmix().openSettingsPage()
})

afterAll(() => {
  rmSync(temp, { recursive: true, force: true })
  rmSync(emptyPath, { recursive: true, force: true })
  rmSync(home, { recursive: true, force: true })
})

describe('application tiles', () => {
  it('show the whole name and what tells two entries apart, the path only in the tooltip', async () => {
    const search = await kelmix().openSearchPage()
    await kelmix().chooseTray('Open Search')
    await search.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
    await search.fill('input[placeholder="Search files, folders, apps..."]', 'Kelmix Photo')
    const tiles = search.locator('[data-section="application"] .app-item')
    // Polled, because count() answers at once and the results arrive some time after the typing.
    await expect.poll(() => tiles.count()).toBe(2)
    const shown = await tiles.evaluateAll((items) =>
      items.map((item) => {
        const name = item.querySelector('.name')!
        // A name is whole when its content is no larger than its box in either direction; the one
        // pixel allows for rounding. The values are read inside the page, as sizes exist only
        // there.
        return {
          name: name.textContent,
          whole: name.scrollHeight <= name.clientHeight + 1 && name.scrollWidth <= name.clientWidth + 1,
          description: item.querySelector('.description')?.textContent ?? null,
          text: item.textContent,
          title: item.getAttribute('title'),
        }
      }),
    )
    // Sorted, so the test does not depend on which of the two tiles comes first.
    expect(shown.map((tile) => tile.description).sort()).toEqual(['Edit pictures, sandboxed', 'Image Editor'])
    for (const tile of shown) {
      expect(tile).toMatchObject({ name: APP_NAME, whole: true })
      expect(tile.text).not.toContain(ENTRIES)
      // The path stops at "kelmix-photo", the start of both file names, so one check fits both
      // tiles.
      expect(tile.title).toContain(path.join(ENTRIES, 'kelmix-photo'))
    }
    await search.close()
  })
})

describe('notifications without a system notifier', () => {
  it('says so once in the settings window', async () => {
    await kelmix().showSettingsWindow(settings)
    const note = settings.locator('#kelmix-notifier-note')
    await expect.poll(() => note.textContent()).toContain('no system notifier (notify-send)')
    await note.getByRole('button', { name: 'Got it' }).click()
    // The reload shows whether "Got it" is remembered and not just hidden in the page as it stood.
    await settings.reload()
    await settings.waitForFunction(() => document.documentElement.dataset.kelmixConnection === 'open')
    // count() does not wait, so the page must be connected and drawn first; a zero read too early
    // would prove nothing.
    await settings.getByRole('heading', { name: 'Settings', level: 1 }).waitFor()
    expect(await note.count()).toBe(0)
  })

  it('shows one in every open page for a few seconds', async () => {
    const search = await kelmix().openSearchPage()
    const sent = await kelmix().kelmix(
      'call',
      'system:show-notification',
      JSON.stringify({ title: 'Indexing finished', body: '12 files' }),
    )
    expect(JSON.parse(sent.stdout)).toEqual({ success: true })
    // One call must reach both pages. Title and body are separate elements, and textContent joins
    // them without a space: "Indexing finished12 files".
    for (const page of [settings, search]) {
      const toast = page.locator('#kelmix-notifications .kelmix-notification')
      await expect.poll(() => toast.textContent()).toBe('Indexing finished12 files')
    }
    // Nobody clicks the notification away, so its going shows that it ends by itself.
    await search.locator('#kelmix-notifications .kelmix-notification').waitFor({ state: 'detached' })
    await search.close()
  })
})

describe('the folder picker', () => {
  // The property name is passed as an argument because the function runs in the page, where
  // variables of the test do not exist.
  const colour = (page: Page, selector: string, property: 'backgroundColor' | 'color') =>
    page.$eval(selector, (element, name) => getComputedStyle(element)[name], property)

  it('takes the theme of the settings window and is driven by the keyboard', async () => {
    await kelmix().kelmix('call', 'settings:set', '"darkMode"', 'true')
    await settings.waitForFunction(() => document.documentElement.classList.contains('dark'))
    // Not awaited here: the promise settles only when a folder is chosen, so waiting now would
    // hold the test up for good. It is awaited after the click on the choose button.
    const answer = settings.evaluate(() =>
      window.api.invoke('disk-reader:open-folder-dialog', { multiSelection: false }),
    )
    const picker = settings.locator('#kelmix-folder-dialog')
    const field = picker.locator('.kelmix-folder-path')
    await expect.poll(() => field.inputValue()).not.toBe('')
    // The panel is the settings card's dark surface, not a white panel.
    expect(await colour(settings, '#kelmix-folder-dialog [role="dialog"]', 'backgroundColor')).toBe(
      'rgb(30, 33, 40)',
    )
    expect(await colour(settings, '#kelmix-folder-dialog h2', 'color')).toBe('rgb(232, 234, 239)')
    await field.fill(temp)
    await field.press('Enter')
    // Only the direct subfolders are listed, in order of name; "live" and "studio" wait inside
    // "music".
    await expect
      .poll(() => picker.locator('.kelmix-folder-entry').allTextContents())
      .toEqual(['music', 'photos', 'videos'])
    const focused = () => settings.evaluate(() => document.activeElement?.textContent)
    // Down leads from the field to the first entry, "music". Two more pass "photos" and reach
    // "videos", and two Ups return to "music", which Enter then opens.
    await field.press('ArrowDown')
    expect(await focused()).toBe('music')
    await settings.keyboard.press('ArrowDown')
    await settings.keyboard.press('ArrowDown')
    expect(await focused()).toBe('videos')
    await settings.keyboard.press('ArrowUp')
    await settings.keyboard.press('ArrowUp')
    await settings.keyboard.press('Enter')
    await expect.poll(() => field.inputValue()).toBe(path.join(temp, 'music'))
    // Opening a folder puts the focus on its first entry, so the keys go on working without a
    // return to the field.
    await expect.poll(focused).toBe('live')
    // Backspace on an entry goes up to the parent folder, here from "music" back to the temporary
    // folder.
    await settings.keyboard.press('Backspace')
    await expect.poll(() => field.inputValue()).toBe(temp)
    await expect.poll(focused).toBe('music')
    await picker.locator('.kelmix-folder-choose').click()
    // With a single selection the answer is one path as a plain string: the folder being shown,
    // not the entry in focus.
    expect(await answer).toBe(temp)
    await kelmix().kelmix('call', 'settings:set', '"darkMode"', 'false')
  })
})
