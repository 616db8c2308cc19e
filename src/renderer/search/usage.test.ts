/*
 * Checks how use is learned and shown: actions that open, launch or copy something send
 * "usage:record", past use ranks emojis, and a tooltip line reports the count. Each test starts
 * from a fresh page with a fake bridge, whose logged calls are what the recording tests compare.
 * Nearly everything is run with the preference both on and off, since off must mean that the back
 * end is not even asked.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UsageEntry } from '../../shared/contracts/usage'
import { applicationRow, emojiResult, searchRow } from '../../test-support/answer-rows'
import type { FakeApi } from '../../test-support/fake-bridge'
import { useSettingsStore } from '../shell/settings-store'
import { searchEmojis, type EmojiTable } from './emoji-search'
import GenericFilePreview from './preview/GenericFilePreview.vue'
import { getResultTypesRegistry } from './result-types-registry'
import type { ResultRecord } from './result-types'
import { useSearchActions } from './search-actions'
import { useSearchResultsStore } from './search-results-store'
import { usageSummary } from './usage'
import { freshPage } from '../test-support/search-page'

let api: FakeApi

beforeEach(() => {
  api = freshPage()
  // Opening answers false for the locked path alone, which gives the table below an action that
  // fails without throwing.
  api.handle('disk-reader:open-file', (path) => path !== '/p/locked.txt')
  api.handle('apps:launch', () => true)
  api.handle('usage:record', () => ({ success: true, recorded: true }))
  const write = vi.fn(() => Promise.resolve())
  // Configurable, so that the next test's setup can define the property again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true })
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const learn = (on: boolean) => (useSettingsStore().settings.rankByUsage = on)
/**
 * Fetches a context menu handler by section type and label, so renaming either breaks the lookup
 * here rather than an expectation.
 */
const menuAction = (type: string, name: string) =>
  getResultTypesRegistry()
    .getResultType(type)!
    .contextMenuActions.find((action) => action.name === name)!.actionCall

const file: ResultRecord = searchRow({ path: '/p/a.txt', name: 'a.txt', type: 'file' })
const folder: ResultRecord = searchRow({ path: '/p/dir', name: 'dir', type: 'folder' })
const app: ResultRecord = applicationRow({ path: '/apps/editor.desktop', name: 'Editor' })

describe('recording what the search window opens', () => {
  // Each row holds a title, the action and the argument lists expected for "usage:record", an
  // empty list meaning no call. The actions are functions because the table is built before
  // beforeEach has prepared the page and its stores.
  const ACTIONS: [string, () => Promise<unknown>, unknown[][]][] = [
    ['opening a file', () => useSearchActions().handleOpenFile(file), [['/p/a.txt', 'file']]],
    ['opening a folder', () => useSearchActions().handleOpenFile(folder), [['/p/dir', 'folder']]],
    [
      'a file that fails to open',
      () => useSearchActions().handleOpenFile({ ...file, path: '/p/locked.txt' }),
      [],
    ],
    [
      'launching an application',
      () => useSearchActions().handleLaunch(app),
      [['/apps/editor.desktop', 'application']],
    ],
    ['copying an emoji', () => useSearchActions().handleCopyEmoji('🚀'), [['emoji:/🚀', 'emoji']]],
    ['the menu entry "Open"', async () => menuAction('disk', 'Open')(folder), [['/p/dir', 'folder']]],
    [
      'the menu entry "Launch"',
      async () => menuAction('application', 'Launch')(app),
      [['/apps/editor.desktop', 'application']],
    ],
    [
      'the menu entry "Copy"',
      async () => menuAction('emoji', 'Copy')(emojiResult('🚀', 'rocket')),
      [['emoji:/🚀', 'emoji']],
    ],
    ['the menu entry "Show in Folder"', async () => menuAction('disk', 'Show in Folder')(file), []],
    [
      'the preview\'s "Open Document"',
      () =>
        mount(GenericFilePreview, {
          props: {
            content: {
              type: 'document',
              fileType: 'DOCX',
              fileSize: 1,
              fileIcon: null,
              name: 'b.docx',
              path: '/p/b.docx',
            },
            mimeType: 'application/msword',
            isLoading: false,
            fileName: 'b.docx',
          },
        })
          .get('.open-button')
          .trigger('click'),
      [['/p/b.docx', 'file']],
    ],
  ]

  it.each(ACTIONS)('%s records what succeeded while the preference is on', async (_what, act, records) => {
    learn(true)
    await act()
    // Recording is not awaited by the action that causes it, so pending promises are drained
    // before the calls are read.
    await flushPromises()
    expect(api.calls('usage:record')).toEqual(records)
  })

  it.each(ACTIONS)('%s records nothing while the preference is off', async (_what, act) => {
    // The same actions run, but the expected records are ignored: recordUse returns before it
    // reaches the bridge.
    learn(false)
    await act()
    await flushPromises()
    expect(api.calls('usage:record')).toEqual([])
  })
})

describe('emojis used before', () => {
  // Thirty emojis that all match "cat", six more than the 24 a search returns, so that some
  // matches lie beyond the cut.
  const table: EmojiTable = Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [String.fromCodePoint(0x1f600 + i), [`cat_${i}`]]),
  )
  // The path joins "emoji:/" and the character, the same form that copying records, and that is
  // how a usage entry finds its emoji.
  const entry = (index: number, score: number): UsageEntry => ({
    path: `emoji:/${String.fromCodePoint(0x1f600 + index)}`,
    kind: 'emoji',
    useCount: 1,
    lastUsedAt: 1,
    score,
  })
  const names = (results: { name: string }[]) => results.map((result) => result.name)

  it('come first, highest score first, even from beyond the first 24 matches', () => {
    const plain = searchEmojis('cat', table)
    expect(names(plain)).toEqual(Array.from({ length: 24 }, (_, i) => `cat ${i}`))
    // The entries are given out of score order. Scores 0.9, 0.5 and 0.2 put 28, 5 and 3 first,
    // then the unused ones continue from 0. Number 28 is not among the plain 24, so ranking has to
    // happen before the cut.
    const ranked = searchEmojis('cat', table, [entry(3, 0.2), entry(28, 0.9), entry(5, 0.5)])
    expect(names(ranked).slice(0, 5)).toEqual(['cat 28', 'cat 5', 'cat 3', 'cat 0', 'cat 1'])
    expect(ranked).toHaveLength(24)
    expect(ranked[0]).toMatchObject({ useCount: 1, lastUsedAt: 1 })
    // Use only reorders matches: an emoji used before does not appear for a query it does not
    // match.
    expect(searchEmojis('dog', table, [entry(3, 1)])).toEqual([])
  })

  it('are asked for only while the preference is on', async () => {
    api.handle('indexer:quick-search', () => [])
    api.handle('apps:search', () => [])
    api.handle('usage:list', () => [
      { path: 'emoji:/🐈', kind: 'emoji' as const, useCount: 4, lastUsedAt: 1, score: 1 },
    ])
    const store = useSearchResultsStore()
    store.query = 'cat'
    // This first search runs with the preference untouched, so it gives both the proof that
    // nothing is asked and the plain order to compare with.
    await store.search()
    expect(api.calls('usage:list')).toEqual([])
    const plain = store.emojiResults.map((emoji) => emoji.char)
    learn(true)
    await store.search()
    expect(api.calls('usage:list')).toEqual([['emoji']])
    expect(store.emojiResults[0]).toMatchObject({ char: '🐈', useCount: 4 })
    // The used emoji moves to the front and the others keep their order. Taking 23 of them works
    // whether or not it was already in the plain list, as the total stays at 24.
    expect(store.emojiResults.slice(1).map((emoji) => emoji.char)).toEqual(
      plain.filter((c) => c !== '🐈').slice(0, 23),
    )
  })
})

describe('the usage line', () => {
  // Months count from zero, so 11 is December. The date is built in local time, the same zone the
  // summary formats it in, so the day reads 30 wherever the test runs.
  const used = { useCount: 3, lastUsedAt: new Date(2026, 11, 30, 12).getTime() }

  // A count of 1 takes the singular, and an item without usage fields gives an empty line even
  // with the preference on.
  it.each([
    [true, used, 'Opened 3 times, last on Dec 30, 2026'],
    [true, { ...used, useCount: 1 }, 'Opened 1 time, last on Dec 30, 2026'],
    [true, {}, ''],
    [false, used, ''],
  ])('with the preference %s reads %j', (on, item, line) => {
    learn(on)
    expect(usageSummary(item, 'en-US')).toBe(line)
  })
})
