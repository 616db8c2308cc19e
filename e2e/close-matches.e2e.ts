// Close matches end to end: a typo finds the file under "Close matches", its letters marked; with
// the preference off the same query finds nothing.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { makeWatchedFolder, useKelmix } from './harness.js'

const kelmix = useKelmix()
const watched = makeWatchedFolder('close')
let page: Page

const FIELD = 'input[placeholder="Search files, folders, apps..."]'

beforeAll(async () => {
  writeFileSync(path.join(watched, 'report.pdf'), 'quarterly numbers\n')
  writeFileSync(path.join(watched, 'notes.txt'), 'other\n')
  // Arguments travel as JSON text, so the path goes through `JSON.stringify` to arrive as one
  // quoted string. Passing `stderr` as the message makes a failed call explain itself.
  const added = await kelmix().kelmix('call', 'indexer:add-path', JSON.stringify(watched), '{"depth": -1}')
  expect(added.code, added.stderr).toBe(0)
  page = await kelmix().openSearchPage()
  await kelmix().until(
    () =>
      page.evaluate(async () => {
        // The folder is ready once "report" gives exactly one row, report.pdf. An answer that is
        // not an array counts as not ready yet.
        const rows = await window.api.invoke('indexer:quick-search', 'report')
        return Array.isArray(rows) && rows.length === 1
      }),
    'the watched files indexed',
  )
  await kelmix().chooseTray('Open Search')
  await kelmix().until(async () => (await kelmix().window('search')).visible, 'the search window shown')
})

describe('close matches', () => {
  it('shows report.pdf for "reprot" under "Close matches", with its letters marked', async () => {
    await page.fill(FIELD, 'reprot')
    await page.waitForSelector('[data-section="disk"] [data-test="close-matches"]')
    expect((await page.textContent('[data-test="close-matches"]'))?.trim()).toBe('Close matches')
    const row = page.locator('.disk-item', { hasText: 'report.pdf' })
    // The query has its letters swapped, yet one unbroken mark covers "report" as the file name
    // spells it.
    expect(await row.locator('mark.matched').allTextContents()).toEqual(['report'])
    // An exact match is marked too
    await page.fill(FIELD, 'notes')
    const notes = page.locator('.disk-item', { hasText: 'notes.txt' })
    await notes.locator('mark.matched').waitFor()
    expect(await notes.locator('mark.matched').allTextContents()).toEqual(['notes'])
    // Checked only after the notes row is marked, when the "reprot" results have been replaced.
    expect(await page.locator('[data-test="close-matches"]').count()).toBe(0)
  })

  // Nothing turns the preference back on afterwards, so a test that needs close matches has to run
  // before this one.
  it('finds nothing for "reprot" with the preference off', async () => {
    const set = await kelmix().kelmix('call', 'settings:set', '"closeMatches"', 'false')
    expect(set.code, set.stderr).toBe(0)
    // Emptying the field first makes "reprot" a new query whatever the field held before.
    await page.fill(FIELD, '')
    await page.fill(FIELD, 'reprot')
    // An empty list alone could just be the moment after clearing the field, so the indexer is
    // asked directly as well.
    await kelmix().until(
      async () =>
        (await page.locator('.disk-item').count()) === 0 &&
        (await page.evaluate(async () => {
          const rows = await window.api.invoke('indexer:quick-search', 'reprot')
          return Array.isArray(rows) && rows.length === 0
        })),
      'no close match',
    )
    // An exact query still has to find its file, which shows that the empty list above was not a
    // broken search. With the preference off its row carries no marks either.
    await page.fill(FIELD, 'notes')
    await page.locator('.disk-item', { hasText: 'notes.txt' }).waitFor()
    expect(await page.locator('.disk-item mark').count()).toBe(0)
  })
})
