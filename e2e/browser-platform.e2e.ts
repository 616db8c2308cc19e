// Browser-mode pieces that only a real page shows: the in-page folder dialog and the icon route.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { useKelmix } from './harness.js'

const kelmix = useKelmix()
const temp = mkdtempSync(path.join(os.tmpdir(), 'kelmix-dialog-'))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

describe('windows as tabs', () => {
  it('opens the search window tab from the veil of the settings page when none is open', async () => {
    const settings = await kelmix().openSettingsPage()
    // Its address shows the settings window; hidden again, the page is veiled with the tray's entries.
    await kelmix().until(async () => (await kelmix().window('settings')).visible, 'the settings window shown')
    // Hides the window through the back end while its tab stays open, which is what brings up the
    // veil.
    await kelmix().request('/debug/window/settings/close', { method: 'POST' })
    await settings.locator('#kelmix-veil').waitFor()
    // The wait for the new page starts together with the click; started after it, it could miss a
    // tab that opened at once.
    const [popup] = await Promise.all([
      kelmix().context.waitForEvent('page'),
      settings.locator('#kelmix-veil [data-tray-entry="Open Search"]').click(),
    ])
    // This tab came from a click and not from one of the opening helpers, so it is added to the
    // list of pages by hand.
    kelmix().pages.push(popup)
    await popup.waitForFunction(() => document.documentElement.dataset.kelmixConnection === 'open')
    expect(new URL(popup.url()).searchParams.get('window')).toBeNull()
    const search = await kelmix().until(async () => {
      const window = await kelmix().window('search')
      // Gives the window's state only when it is visible with exactly one page, otherwise false,
      // which keeps the polling going.
      return window.visible && window.pages === 1 && window
    }, 'the search window shown in its new tab')
    expect(search.role).toBe('search')
  })
})

describe('the in-page folder dialog', () => {
  it('browses the back end folders, chooses one, and answers null when cancelled', async () => {
    mkdirSync(path.join(temp, 'music', 'live'), { recursive: true })
    mkdirSync(path.join(temp, 'photos'))
    const page = await kelmix().openSettingsPage()
    await kelmix().chooseTray('Settings')
    // The veil lies over the page while the window is hidden, so it has to be gone before anything
    // below is clicked.
    await page.locator('#kelmix-veil').waitFor({ state: 'detached' })

    // Kept as a promise, since it settles only when the dialog is answered; awaiting it here would
    // stop the test before it could choose.
    const answer = page.evaluate(() =>
      window.api.invoke('disk-reader:open-folder-dialog', { multiSelection: false }),
    )
    const input = page.locator('#kelmix-folder-dialog .kelmix-folder-path')
    // The dialog opens on the home folder; typing before that listing lands would mix the two.
    await expect.poll(() => input.inputValue()).not.toBe('')
    await input.fill(temp)
    await input.press('Enter')
    await expect
      .poll(() => page.locator('.kelmix-folder-entry').allTextContents())
      .toEqual(['music', 'photos'])
    // One click on an entry goes into that folder, so the path field follows and the choose button
    // then answers with "music" itself.
    await page.locator('.kelmix-folder-entry', { hasText: 'music' }).click()
    await expect.poll(() => input.inputValue()).toBe(path.join(temp, 'music'))
    await page.locator('.kelmix-folder-choose').click()
    expect(await answer).toBe(path.join(temp, 'music'))
    // The dialog is taken out of the page once answered, not just hidden, so the second call below
    // starts with a new one.
    expect(await page.locator('#kelmix-folder-dialog').count()).toBe(0)

    const cancelled = page.evaluate(() =>
      window.api.invoke('disk-reader:open-folder-dialog', { multiSelection: true }),
    )
    await page.locator('.kelmix-folder-cancel').click()
    // Cancelling answers null even when several folders could be chosen, not an empty list.
    expect(await cancelled).toBeNull()
  })
})

describe('icons', () => {
  it('serves an app-icon address through the icon route of the page', async () => {
    const icons = path.join(kelmix().dataDir, 'app-icons')
    mkdirSync(icons, { recursive: true })
    // 1×1 transparent PNG.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    )
    // The name has a space on disk and %20 in the address below, so the route must decode it to
    // find the file.
    writeFileSync(path.join(icons, 'My App_1a2b3c4d.png'), png)
    const page = await kelmix().openSearchPage()
    const size = await page.evaluate(async () => {
      const image = document.createElement('img')
      image.src = 'app-icon://My%20App_1a2b3c4d.png'
      document.body.appendChild(image)
      // The handlers may be set after src, because load and error events come in a later task. A
      // failed image rejects and so fails the test.
      await new Promise((resolve, reject) => {
        image.onload = resolve
        image.onerror = reject
      })
      return { width: image.naturalWidth, src: image.getAttribute('src') }
    })
    // A natural width of 1 means that the picture was really fetched and decoded.
    expect(size.width).toBe(1)
    // The src reads back changed: the app-icon address has become a path on the page's own origin
    // with a token, and the space is still encoded just once, as %20.
    expect(size.src).toMatch(/^\/app-icon\/My%20App_1a2b3c4d\.png\?token=/)
  })
})
