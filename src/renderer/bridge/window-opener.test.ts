/*
 * Feeds WindowOpener page counts and the names of requests or tray entries, and records the tabs
 * it would open through a stand-alone callback instead of a browser.
 */
import { describe, expect, it } from 'vitest'
import { WindowOpener } from './window-opener'

describe('WindowOpener', () => {
  // A tab opens when the name maps to the other window and that window has no page. The null rows
  // each miss a condition: settings already has two pages, show-main means the page's own role,
  // and the last two names show no window.
  it.each([
    ['search', 'window:show-settings', { search: 1, settings: 0 }, 'settings'],
    ['search', 'Settings', { search: 1, settings: 0 }, 'settings'],
    ['settings', 'Open Search', { search: 0, settings: 1 }, 'search'],
    ['settings', 'window:show-search', { search: 0, settings: 1 }, 'search'],
    ['search', 'window:show-settings', { search: 1, settings: 2 }, null],
    ['search', 'window:show-main', { search: 0, settings: 0 }, null],
    ['settings', 'Quit', { search: 0, settings: 1 }, null],
    ['search', 'settings:get-all', { search: 1, settings: 0 }, null],
  ] as const)('in the %s page, %s with %j opens %s', (own, name, counts, opened) => {
    const calls: string[][] = []
    const opener = new WindowOpener(own, 'T', 'http://127.0.0.1:47600', (url, target) =>
      calls.push([url, target]),
    )
    // Counts must come first, as without them nothing is opened.
    opener.pages({ type: 'pages', ...counts })
    opener.showing(name)
    const url =
      opened === 'settings'
        ? 'http://127.0.0.1:47600/?token=T&window=settings#/settings'
        : 'http://127.0.0.1:47600/?token=T'
    expect(calls).toEqual(opened ? [[url, `kelmix-${opened}`]] : [])
  })

  it('opens nothing before it knows the pages, or without a token', () => {
    const calls: string[] = []
    // No pages call here, so the counts are still unknown.
    new WindowOpener('search', 'T', 'http://x', (url) => calls.push(url)).showing('Settings')
    const tokenless = new WindowOpener('search', null, 'http://x', (url) => calls.push(url))
    tokenless.pages({ type: 'pages', search: 1, settings: 0 })
    tokenless.showing('Settings')
    expect(calls).toEqual([])
  })
})
