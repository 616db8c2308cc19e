// The answer sections end to end: the calculator's tile copied with the keyboard, the web row
// opening the browser, and a command asking before it runs.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { useKelmix } from './harness.js'

const kelmix = useKelmix()
const FIELD = 'input[placeholder="Search files, folders, apps..."]'

let page: Page

/**
 * Waits for the back end to call the window visible and then for the page to drop its hidden
 * class, so typing starts in a window that is really shown.
 */
async function showSearchWindow(): Promise<void> {
  await kelmix().chooseTray('Open Search')
  await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
  await page.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
}

beforeAll(async () => {
  page = await kelmix().openSearchPage()
  // The tests read the copied answer back inside the page, which the browser allows only with
  // these permissions for the page's origin.
  await kelmix().context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: kelmix().origin })
})

describe('answers', () => {
  it('copies "3 ft in cm" as 91.44 on Enter and hides', async () => {
    await showSearchWindow()
    await page.fill(FIELD, '3 ft in cm')
    await page.locator('.calculator-tile.selected').waitFor()
    // One foot is 30.48 cm, so 3 ft make 91.44. The pattern allows any white space after the
    // equals sign, since innerText may put a line break there.
    expect(await page.locator('.calculator-tile').innerText()).toMatch(/3 ft =\s*91\.44 cm/)
    // Enter in the field only searches again; Down takes the keys to the results, tile selected.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await kelmix().until(async () => !(await kelmix().window('search')).visible, 'the window hidden')
    // The number alone is copied, without the unit that the tile shows.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('91.44')
  })

  it('copies it on an Enter in the field itself in the keyboard-first mode', async () => {
    // With this setting on, Enter works without the ArrowDown that the test above needs. It is
    // switched off again at the end, as the tests share one back end.
    await kelmix().kelmix('call', 'settings:set', '"keyboardFirst"', 'true')
    await page.evaluate(() => navigator.clipboard.writeText(''))
    await showSearchWindow()
    await page.fill(FIELD, '3 ft in cm')
    await page.keyboard.press('Enter')
    await kelmix().until(async () => !(await kelmix().window('search')).visible, 'the window hidden')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('91.44')
    await kelmix().kelmix('call', 'settings:set', '"keyboardFirst"', 'false')
  })

  it('searches one site by keyword with the query encoded', async () => {
    await showSearchWindow()
    // The leading "w" picks the site and is not part of the query. The rest is encoded: space as
    // %20, & as %26, # as %23. Left as they are, & would start another parameter and # would cut
    // the query off.
    await page.fill(FIELD, 'w tom & jerry #2')
    await page.locator('.web-row.selected').waitFor()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    // Null keeps the polling going; the whole record is handed back once it holds an opened
    // address.
    const records = await kelmix().until(async () => {
      const shell = await kelmix().shellRecord()
      return shell.some((record) => record.action === 'openExternal') ? shell : null
    }, 'the browser opened')
    expect(
      records.filter((record) => record.action === 'openExternal').map((record) => record.target),
    ).toEqual(['https://en.wikipedia.org/w/index.php?search=tom%20%26%20jerry%20%232'])
    // The window hides after the browser opened: waited for, or it could hide the next test's.
    await kelmix().until(async () => !(await kelmix().window('search')).visible, 'the window hidden')
  })

  it('asks before restarting: nothing runs when cancelled, the restart once confirmed', async () => {
    await showSearchWindow()
    await page.fill(FIELD, 'reboot')
    // Focus is put on the row itself, so the Enter below goes to the command and not to the search
    // field.
    await page.locator('.command-row').focus()
    await page.locator('.command-row.selected').waitFor()
    await page.keyboard.press('Enter')
    await page.getByRole('dialog').getByText('Restart the computer now?').waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    // Cancelling closes only the dialog: the window stays, and no command has been recorded.
    expect((await kelmix().window('search')).visible).toBe(true)
    expect((await kelmix().shellRecord()).some((record) => record.action === 'runCommand')).toBe(false)

    // Confirmed: recorded (the shell only records here), or the message when no tool is present.
    await page.keyboard.press('Enter')
    // The Enter before this only brings the question back. The next one confirms, so it must not
    // be pressed until the dialog is there.
    await page.getByRole('dialog').waitFor()
    await page.keyboard.press('Enter')
    // Ends on either of two outcomes, a recorded command or an error text, and goes on polling
    // while there is neither.
    const outcome = await kelmix().until(async () => {
      const ran = (await kelmix().shellRecord()).find((record) => record.action === 'runCommand')
      if (ran) return ran
      const error = page.locator('.command-error')
      return (await error.count()) > 0 ? { message: await error.innerText() } : null
    }, 'the restart run or refused')
    // Only the error outcome has a message. A recorded run must instead name systemctl or
    // loginctl, with or without a folder in front.
    if ('message' in outcome) expect(outcome.message).toMatch(/^No session manager was found for "Restart"/)
    else expect(outcome).toMatchObject({ target: expect.stringMatching(/(systemctl|loginctl)$/) })
  })
})
