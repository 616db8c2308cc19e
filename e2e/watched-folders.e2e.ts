// Watched folders as a user plans around them: time left, full speed, a word when done, and
// the folders and dialogs that used to fall through the cracks.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Dialog, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, pickFolder, RESULTS, useKelmix } from './harness.js'

const kelmix = useKelmix()
const large = makeWatchedFolder('progress')
const empty = makeWatchedFolder('empty')
const LARGE_FILES = 5000

let settings: Page

interface Pace {
  isAutoMode: boolean
  fullSpeed: boolean
  currentDelay: number
  batchSize: number
}

/**
 * Encodes each argument as JSON and fails the test at once, showing stderr, if the command exits
 * with anything but 0.
 */
async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await kelmix().kelmix('call', channel, ...args.map((a) => JSON.stringify(a)))
  expect(answer.code, answer.stderr).toBe(0)
  // The command line writes unlimited depth as the word Infinity.
  return JSON.parse(answer.stdout.replace(/: Infinity\b/g, ': null')) as unknown
}
/**
 * Asks the back end anew at each call, so polls see the current pace. The cast is not checked at
 * run time.
 */
const pace = () => call('indexer:get-performance-settings') as Promise<Pace>
/**
 * A locator looks the card up again whenever it is used, so it stays valid when the list is
 * redrawn.
 */
const card = (folder: string) => settings.locator('[data-test="folder-card"]', { hasText: folder })

/**
 * Clicks only when the list is collapsed, since another click would close it; tests can call this
 * without knowing the current state.
 */
async function openFolderList(): Promise<void> {
  const header = settings.getByRole('button', { name: /Indexed Folders/ })
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click()
}

beforeAll(async () => {
  // 50 folders of 100 files.
  for (let i = 0; i < LARGE_FILES; i++) {
    const folder = path.join(large, `d${Math.floor(i / 100)}`)
    // Makes each folder just before its first file: i = 200 creates d2, which then takes note-200
    // to note-299.
    if (i % 100 === 0) mkdirSync(folder, { recursive: true })
    writeFileSync(path.join(folder, `note-${i}.txt`), `note ${i}\n`)
  }
  mkdirSync(RESULTS, { recursive: true })
  settings = await kelmix().openSettingsPage()
  settings.on('dialog', (dialog: Dialog) => void dialog.accept())
  // Far below the 60 second test limit, so a missing element fails with its own message and not as
  // a test that ran out of time.
  settings.setDefaultTimeout(10_000)
  await settings.setViewportSize({ width: 800, height: 600 })
  await kelmix().showSettingsWindow(settings)
})

describe('watched folders', () => {
  it('gives a folder that holds no files, alone in the list, a card with its state and remove button', async () => {
    await call('indexer:add-path', empty)
    await openFolderList()
    await expect.poll(() => card(empty).locator('[data-test="badge"]').textContent()).toBe('Watching')
    expect(await card(empty).textContent()).toContain('0 / 0 files')
    // The removal also leaves the list empty for the next test. Any confirmation is accepted by
    // the dialog listener set in beforeAll.
    await card(empty).getByRole('button', { name: 'Remove folder' }).click()
    await settings
      .getByText('No folders are currently being watched. Add a directory to begin indexing.')
      .waitFor()
  })

  it('shows the time left while 5 000 files index at the default pace, then goes full speed', async () => {
    expect(await pace()).toMatchObject({ isAutoMode: true, fullSpeed: false })
    await call('indexer:add-path', large)
    const estimate = settings.locator('[data-test="total-estimate"]')
    // Gets 30 seconds in place of the configured 10, as the text must already hold both a rate and
    // a time left.
    await expect
      .poll(() => estimate.textContent(), { timeout: 30_000 })
      .toMatch(/\d+ files\/s.*(about \d+ minutes? left|less than a minute left)/)
    // Fewer than 5000 processed files shows that the estimate was read during the walk and is not
    // a leftover from its end.
    const status = (await call('indexer:get-status')) as { processedFiles: number }
    expect(status.processedFiles).toBeLessThan(LARGE_FILES)
    await openFolderList()
    await expect
      .poll(() => card(large).locator('[data-test="folder-estimate"]').textContent())
      .toMatch(/left/)
    await settings.screenshot({ path: path.join(RESULTS, 'folders-time-left.png'), fullPage: true })

    await estimate.getByRole('button', { name: 'Full speed' }).click()
    await expect
      .poll(() => settings.locator('[data-test="full-speed-note"]').first().textContent())
      .toContain('Indexing at full speed; the machine may be busy')
    expect(await pace()).toMatchObject({ isAutoMode: false, fullSpeed: true, currentDelay: 5, batchSize: 50 })
    await settings.screenshot({ path: path.join(RESULTS, 'folders-full-speed.png'), fullPage: true })

    // Away from the settings window, the end of the first walk is worth a notification.
    await settings.keyboard.press('Escape')
    await kelmix().until(
      async () => !(await kelmix().window('settings')).visible,
      'the settings window hidden',
    )
    // Nothing in the test turns auto mode back on: it returns by itself, and full speed with it
    // goes off. The walk gets up to 45 seconds for this.
    await kelmix().until(async () => (await pace()).isAutoMode, 'auto mode back on', 45_000)
    expect((await pace()).fullSpeed).toBe(false)
    // The count is written with a separator, "5,000 files in ", and the pattern stops there
    // because the duration differs from run to run.
    const finished = new RegExp(
      `^Kelmix finished indexing ${path.basename(large)}: ${LARGE_FILES.toLocaleString('en-US')} files in `,
    )
    // Filters by text first, so other notifications do not matter, and expects exactly one for
    // this folder.
    await expect
      .poll(async () => (await kelmix().debugState()).notifications.filter((n) => finished.test(n.body)))
      .toHaveLength(1)

    await kelmix().showSettingsWindow(settings)
    await expect.poll(() => card(large).locator('[data-test="badge"]').textContent()).toBe('Watching')
    await expect.poll(() => settings.locator('[data-test="full-speed-note"]').count()).toBe(0)
    await settings.locator('[data-test="auto-box"]').waitFor()
    // The pace box and the estimate follow two different polls: the estimate may go a beat later.
    await expect.poll(() => estimate.count()).toBe(0)
  })

  it('closes a dialog of warnings without offering to add anything', async () => {
    // Depends on the test above, which leaves the large folder watched; that is what makes adding
    // it again an error.
    await settings.getByRole('button', { name: 'Add Directory' }).click()
    await pickFolder(settings, large, { entry: 'd0' })
    const dialog = settings.getByRole('dialog', { name: 'Add Directory' })
    // Waits for the count of all 5,000 files before pressing the button, so the dialog has
    // finished looking at the folder.
    await expect
      .poll(() => dialog.locator('[data-test="file-count"]').textContent())
      .toContain(`${LARGE_FILES.toLocaleString('en-US')} files`)
    await dialog.getByRole('button', { name: 'Add Directory' }).click()
    await expect
      .poll(() => dialog.locator('[data-test="dialog-error"]').textContent())
      .toBe(`The directory "${large}" is already being watched.`)
    // Compares the whole list of buttons, so a remaining "Add Directory" button would fail the
    // test.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Close'])
    await dialog.getByRole('button', { name: 'Close' }).click()
    await dialog.waitFor({ state: 'detached' })
  })
})
