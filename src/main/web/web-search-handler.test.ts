/*
 * Drives the web search channel from the typed text to the address the platform is asked to open.
 * The `opened` list shows what was really opened, so a refused query is checked by its answer and
 * by that list staying empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  makeSettingsTestContext,
  type SettingsTestContext,
} from '../../test-support/settings-test-context.js'
import { WebSearchHandler } from './web-search-handler.js'

let t: SettingsTestContext
beforeEach(() => {
  t = makeSettingsTestContext({ os: 'linux' })
  new WebSearchHandler(t.context)
})
afterEach(() => t.remove())

describe('"web:search"', () => {
  it("opens the stored engine with the query encoded, or a keyword's site", async () => {
    t.settings.setSetting('webSearchUrl', 'https://www.startpage.com/do/search?q=%s')
    expect(await t.platform.invoke('web:search', 'tom & jerry #1')).toEqual({
      success: true,
      url: 'https://www.startpage.com/do/search?q=tom%20%26%20jerry%20%231',
    })
    // The leading "w" is a keyword, so it picks the site and is dropped from the query; "ü" is
    // encoded as its two UTF-8 bytes, C3 and BC.
    await t.platform.invoke('web:search', 'w Zürich')
    expect(t.platform.opened).toEqual([
      'https://www.startpage.com/do/search?q=tom%20%26%20jerry%20%231',
      'https://en.wikipedia.org/w/index.php?search=Z%C3%BCrich',
    ])
  })

  it('falls back to the default engine when the stored address is not http or https', async () => {
    t.settings.setSetting('webSearchUrl', 'file:///home/%s')
    expect(await t.platform.invoke('web:search', 'cats')).toMatchObject({
      url: 'https://duckduckgo.com/?q=cats',
    })
  })

  // Blank text leaves nothing to search for, 42 is no string, and 2001 characters is one over the
  // limit.
  it.each([['   '], [42], ['x'.repeat(2001)]])('refuses %j', async (query) => {
    expect(await t.platform.invoke('web:search', query)).toMatchObject({ success: false })
    expect(t.platform.opened).toEqual([])
  })
})
