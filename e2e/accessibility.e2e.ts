// Accessibility of both pages with axe-core, in both themes: the search window empty, with its
// favorites, with results, typed filters that find nothing, the menu, the notes dialog and a
// preview open, and every settings tab. Serious and critical findings fail; the rest are listed
// in test-results/axe-report.json.
import { AxeBuilder } from '@axe-core/playwright'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, RESULTS, useKelmix } from './harness.js'

const kelmix = useKelmix()
const watched = makeWatchedFolder('axe')
const files = {
  picture: path.join(watched, 'harbour-view.png'),
  report: path.join(watched, 'harbour-report.txt'),
}
const FIELD = 'input[role="combobox"]'
const THEMES = ['light', 'dark'] as const

interface Finding {
  state: string
  theme: string
  id: string
  impact: string
  help: string
  nodes: string[]
}
/**
 * Findings below serious, from every test here: audit adds to the list and afterAll writes it out
 * once the tests are done.
 */
const minor: Finding[] = []

let page: Page

/**
 * Changes the setting through the command line, where each value is passed as JSON text, then
 * waits for the page's own dark class to agree. Without the wait the audit could still measure the
 * colours of the theme before.
 */
async function setTheme(theme: (typeof THEMES)[number], on: Page): Promise<void> {
  await kelmix().kelmix('call', 'settings:set', '"darkMode"', theme === 'dark' ? 'true' : 'false')
  await on.waitForFunction(
    (dark) => document.documentElement.classList.contains('dark') === dark,
    theme === 'dark',
  )
}

/** Runs axe over the page as it stands; answers the serious and critical findings. */
async function audit(on: Page, state: string, theme: string): Promise<string[]> {
  // Colours are judged as they end up, not halfway through a fade.
  await on.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
  // The wait above leaves out animations with no finite end, since waiting for those would never
  // finish, and a cancelled animation counts as done instead of failing the audit.
  const result = await new AxeBuilder({ page: on }).analyze()
  const blocking: string[] = []
  for (const violation of result.violations) {
    const finding = {
      state,
      theme,
      id: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }
    // A violation with no impact has become 'unknown' by now, so it lands in the report and does
    // not fail the test.
    if (finding.impact === 'serious' || finding.impact === 'critical') {
      blocking.push(
        `${state} (${theme}): ${violation.id} ${violation.help}: ` +
          violation.nodes.map((node) => `${node.target.join(' ')} (${node.failureSummary ?? ''})`).join('; '),
      )
    } else minor.push(finding)
  }
  return blocking
}

/**
 * Runs prepare and an audit once per theme. The page is not reset in between, so prepare must also
 * work when the state it builds is already there. Findings of both themes are gathered before the
 * check, so one failure names them together.
 */
async function auditBothThemes(on: Page, state: string, prepare: () => Promise<void>): Promise<void> {
  const blocking: string[] = []
  for (const theme of THEMES) {
    await setTheme(theme, on)
    await prepare()
    blocking.push(...(await audit(on, state, theme)))
  }
  // Back to light before the expectation, because a failed expectation throws and would leave the
  // dark theme to the next test.
  await setTheme('light', on)
  expect(blocking).toEqual([])
}

/**
 * Two waits, as the back end can call the window visible before the page has dropped its hidden
 * class.
 */
async function showSearchWindow(): Promise<void> {
  await kelmix().chooseTray('Open Search')
  await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
  await page.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
}

/**
 * A result row is found by the full path of its file. The locator is looked up anew at each use,
 * so it stays good when the list is drawn again.
 */
const row = (file: string) => page.locator(`.disk-item[data-result-key="${file}"]`)

/**
 * Returns once the row of the given file is there, so a caller can click or hover it at once.
 */
async function search(text: string, file = files.report): Promise<void> {
  await page.fill(FIELD, text)
  await row(file).waitFor()
}

// The order counts: the files exist before their folder is added, and the page is open before it
// is asked for results.
beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true })
  await sharp({ create: { width: 160, height: 90, channels: 3, background: '#3f7fbf' } })
    .png()
    .toFile(files.picture)
  writeFileSync(files.report, 'Tides and berths\n')
  const added = await kelmix().kelmix('call', 'indexer:add-path', JSON.stringify(watched), '{"depth": -1}')
  // The error output is the message of the expectation, so a refused folder shows its reason and
  // not just a wrong exit code.
  expect(added.code, added.stderr).toBe(0)
  page = await kelmix().openSearchPage()
  // Asks the index itself through the page until both harbour files come back; a search typed
  // earlier could find only one of them, or none.
  await kelmix().until(async () => {
    const rows = await page.evaluate(() => window.api.invoke('indexer:quick-search', 'harbour'))
    return Array.isArray(rows) && rows.length >= 2
  }, 'the watched files indexed')
  // Gives the favorites view an entry to show in the first audit.
  await kelmix().kelmix('call', 'favorites:add', JSON.stringify(files.report), '"file"')
  await showSearchWindow()
})

afterAll(() => {
  // The file takes the whole list, even an empty one, while the console gets one line for each
  // pair of rule and impact: a rule found in five states is five entries here and one line there.
  writeFileSync(path.join(RESULTS, 'axe-report.json'), JSON.stringify(minor, null, 2))
  if (minor.length > 0) {
    const seen = new Map<string, Finding>()
    for (const finding of minor) seen.set(`${finding.id}|${finding.impact}`, finding)
    console.log(
      'axe, minor and moderate findings:\n' +
        [...seen.values()]
          .map((f) => `  ${f.impact} ${f.id}: ${f.help} (first in ${f.state}: ${f.nodes.join(', ')})`)
          .join('\n'),
    )
  }
})

describe('search window', () => {
  it('has no serious finding empty, with the favorites view', async () => {
    await auditBothThemes(page, 'favorites view', async () => {
      await page.fill(FIELD, '')
      await page.locator('.favorite-results, [data-section="favorites"]').first().waitFor()
    })
  })

  it('has no serious finding with results', async () => {
    await auditBothThemes(page, 'results', () => search('harbour'))
    // The results of the last theme still stand, so the field must point at an option of the list:
    // the id starts with "option-".
    expect(await page.getAttribute(FIELD, 'aria-activedescendant')).toMatch(/^option-/)
    await expect
      .poll(() => page.locator('[data-test="results-status"]').first().textContent())
      .toMatch(/\d+ results?/)
  })

  it('has no serious finding with typed filters that find nothing', async () => {
    await auditBothThemes(page, 'typed filters, no match', async () => {
      // The watched folder holds a .png and a .txt, so a pdf filter leaves nothing. The chip is
      // waited for first, to know that the text was taken as a filter.
      await page.fill(FIELD, 'ext:pdf ')
      await page.locator('.typed-chip').first().waitFor()
      await page.getByText('No Results Found').waitFor()
    })
    // Clicking the chip removes the filter; the next test searches for harbour again and must not
    // be held to pdf files.
    await page.locator('.typed-chip').click()
    await page.locator('.typed-chip').waitFor({ state: 'detached' })
  })

  it('has no serious finding with the menu and the notes dialog open', async () => {
    await auditBothThemes(page, 'menu open', async () => {
      // In the second theme the menu is still open from the first, so it is only opened when
      // missing. Typing into the field again would disturb the state under audit.
      if (!(await page.locator('.context-menu').isVisible())) {
        await search('harbour')
        await row(files.report).click({ button: 'right' })
      }
      await page.locator('.context-menu').waitFor()
    })
    await auditBothThemes(page, 'notes dialog', async () => {
      // Relies on the menu that the audit above left open: the first theme reaches the dialog
      // through its entry, the second finds the dialog already there.
      if (!(await page.getByRole('dialog').isVisible())) {
        await page.locator('.context-menu').getByText('Edit Note').click()
      }
      await page.getByRole('dialog').waitFor()
    })
    await page.keyboard.press('Escape')
  })

  it('has no serious finding with the keys help and a menu opened by key', async () => {
    await auditBothThemes(page, 'keys help', async () => {
      // The dialog is asked for by name, so another open dialog would not pass for the keys help.
      if (!(await page.getByRole('dialog', { name: 'Keys' }).isVisible())) {
        await page.fill(FIELD, '')
        await page.keyboard.press('F1')
      }
      await page.getByRole('dialog', { name: 'Keys' }).waitFor()
    })
    await page.keyboard.press('Escape')
    await auditBothThemes(page, 'menu by key, narrowed', async () => {
      if (!(await page.locator('.context-menu').isVisible())) {
        await search('harbour')
        // Focus goes to the field before the shortcut, so the menu is opened from the keyboard
        // alone; "fav" then goes to the menu's filter.
        await page.focus(FIELD)
        await page.keyboard.press('Control+K')
        await page.keyboard.type('fav')
      }
      await page.locator('.menu-filter').waitFor()
    })
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
  })

  it('has no serious finding with a preview open', async () => {
    // Shown again, so that this test does not depend on what the Escape presses before it left
    // behind.
    await showSearchWindow()
    await auditBothThemes(page, 'preview open', async () => {
      // Waits for the picture's row instead of the default report, as it is the picture's
      // thumbnail that gets hovered. The preview carries the same path, so one for another file
      // would not count.
      await search('harbour', files.picture)
      await row(files.picture).locator('.popover-thumbnail').hover()
      await page.locator(`.preview-popover[data-preview-for="${files.picture}"]`).waitFor()
    })
  })
})

describe('settings window', () => {
  it('has no serious finding on any tab, in either theme', async () => {
    const settings = await kelmix().openSettingsPage()
    await kelmix().showSettingsWindow(settings)
    await settings.getByRole('tab').first().waitFor()
    const tabs = (await settings.getByRole('tab').allTextContents()).map((tab) => tab.trim())
    // With no tabs the loop below would audit nothing and the test would still pass.
    expect(tabs.length).toBeGreaterThan(0)
    for (const tab of tabs) {
      await auditBothThemes(settings, `settings: ${tab}`, async () => {
        await settings.getByRole('tab', { name: tab }).click()
        // The click alone does not show that the tab has changed; the selected mark does, and only
        // then is the audit about the tab it names.
        await settings.locator('.ks-tab-button.selected', { hasText: tab }).waitFor()
      })
    }
  })
})
