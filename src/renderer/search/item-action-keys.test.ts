// The action keys on the highlighted item of each kind, from the field and from the results.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applicationRow, quickSearchRow } from '../../test-support/answer-rows'
import type { FakeApi } from '../../test-support/fake-bridge'
import { useSettingsStore } from '../shell/settings-store'
import { actionNotice, keysHelpOpen, previewByKey } from './item-action-keys'
import { RESULT_TYPES } from './result-types'
import { useSearchResultsStore } from './search-results-store'
import { useSelectionStore } from './selection-store'
import { answerSearchPage, freshPage, mountSearchPage } from '../test-support/search-page'
import { resetTypeahead } from './typeahead'

const FILE = quickSearchRow({ path: '/data/ledger.pdf', name: 'ledger.pdf' })
/**
 * The type comes after the spread, so it wins over whatever the row helper sets; kindOf reads it
 * to tell a folder from a file.
 */
const FOLDER = { ...quickSearchRow({ path: '/data/archive', name: 'archive' }), type: 'folder' } as const
const APP = applicationRow({ path: '/usr/share/applications/calc.desktop', name: 'Calculator' })
/**
 * This path starts with neither a slash nor a drive letter, so isFilePath refuses it and there is
 * no folder to show.
 */
const STEAM = applicationRow({ path: 'steam://rungameid/70', name: 'Half-Life' })
const EMOJI = { char: '🚀', name: 'rocket', path: 'emoji:/🚀', type: 'emoji', isFavorite: false } as const

let api: FakeApi
let wrapper: VueWrapper | undefined
let clipboard: string[]

const mountPage = async () => (wrapper = await mountSearchPage())

/** Results of every kind, with the given record highlighted in its section. */
async function highlight(record: { path: string; char?: string }, section: string) {
  const store = useSearchResultsStore()
  // The fake bridge answers its rows whatever the query is, but emojis are looked up in the
  // keyword table, so the query has to be one that finds 🚀.
  store.setQuery('rocket')
  await store.search()
  await flushPromises()
  const held = store.getResultTypeByName(section)?.content ?? []
  // The object the store holds is selected, not the fixture, as it would be on the page. Emojis
  // are matched by character, the rest by path. A record missing from its section leaves nothing
  // highlighted, and the action keys then answer with their "Nothing is highlighted" notice.
  const found = held.find((item) => (record.char ? item.char === record.char : item.path === record.path))
  useSelectionStore().setSelectedItem(found ?? null, section)
  await flushPromises()
}

/**
 * Both are functions because each test mounts a new page; an element kept from an earlier one
 * would no longer be on screen.
 */
const field = () => wrapper!.get('input').element as HTMLInputElement
const results = () => wrapper!.get('.search-results').element as HTMLElement
/**
 * The last part of the combo is the key and the parts before it are modifiers: "Ctrl+Shift+C"
 * gives key "C", code "KeyC", ctrlKey and shiftKey. The event is returned so that a test can read
 * defaultPrevented, which is settled once dispatchEvent returns. Without "cancelable"
 * preventDefault would do nothing, and without "bubbles" listeners on surrounding elements would
 * miss the key.
 */
function press(target: HTMLElement, combo: string) {
  const parts = combo.split('+')
  const key = parts.pop() as string
  const event = new KeyboardEvent('keydown', {
    key: key === 'Space' ? ' ' : key,
    code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key,
    ctrlKey: parts.includes('Ctrl'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
    bubbles: true,
    cancelable: true,
  })
  target.dispatchEvent(event)
  return event
}

beforeEach(() => {
  api = answerSearchPage(freshPage())
  resetTypeahead()
  clipboard = []
  // Copied texts are gathered in order. The property must stay configurable, or defining it again
  // for the next test would throw.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (text: string) => void clipboard.push(text) },
    configurable: true,
  })
  api.handle('apps:search', () => [APP, STEAM])
  api.handle('indexer:quick-search', () => [FILE, FOLDER])
  api.handle('disk-reader:show-in-explorer', () => true)
  api.handle('window:hide-main', () => ({ success: true }))
  api.handle('notes:get', () => ({ success: true, notes: 'old note' }))
  api.handle('favorites:add', () => ({ success: true, result: { changes: 1 }, isFavorite: true }) as const)
  api.handle('favorites:remove', () => ({ success: true, isFavorite: false }) as const)
  // These refs live in the module and outlast an unmounted page, so a preview or help left open by
  // one test would show in the next.
  previewByKey.value = false
  keysHelpOpen.value = false
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('action keys', () => {
  it.each([
    // record, section, what Ctrl+C copies, what Ctrl+Shift+C (and Alt+C) copies
    [FILE, RESULT_TYPES.DISK, '/data/ledger.pdf', 'ledger.pdf'],
    [FOLDER, RESULT_TYPES.DISK, '/data/archive', 'archive'],
    [APP, RESULT_TYPES.APPLICATION, '/usr/share/applications/calc.desktop', 'Calculator'],
    [EMOJI, RESULT_TYPES.EMOJI, '🚀', 'rocket'],
  ])('copy the path and the name of %j', async (record, section, path, name) => {
    await mountPage()
    await highlight(record, section)
    // The key is taken before the copy starts, so this can be checked without waiting for the
    // clipboard.
    expect(press(field(), 'Ctrl+c').defaultPrevented).toBe(true)
    press(results(), 'Ctrl+Shift+C')
    press(field(), 'Alt+c')
    await flushPromises()
    // One press from the field, one from the results and one with the other combination, in that
    // order. For an emoji the "path" is the character itself, not its "emoji:/" path.
    expect(clipboard).toEqual([path, name, name])
    expect(actionNotice.value).toMatch(/^Copied /)
  })

  it('leaves Ctrl+C to the field while text is selected there', async () => {
    await mountPage()
    await highlight(FILE, RESULT_TYPES.DISK)
    // Setting the value directly sends no input event, so no new search starts and the file stays
    // highlighted. With "led" selected, the key has to be left to the browser, which copies the
    // selection.
    field().value = 'ledger'
    field().setSelectionRange(0, 3)
    expect(press(field(), 'Ctrl+c').defaultPrevented).toBe(false)
    await flushPromises()
    expect(clipboard).toEqual([])
  })

  it.each([
    [FILE, RESULT_TYPES.DISK, 'show', '/data/ledger.pdf'],
    [FOLDER, RESULT_TYPES.DISK, 'show', '/data/archive'],
    [APP, RESULT_TYPES.APPLICATION, 'show', '/usr/share/applications/calc.desktop'],
    [STEAM, RESULT_TYPES.APPLICATION, 'nothing', ''],
    [EMOJI, RESULT_TYPES.EMOJI, 'copy', 'rocket'],
  ])('Ctrl+Enter on %j: %s %s', async (record, section, effect, target) => {
    await mountPage()
    await highlight(record, section)
    press(field(), 'Ctrl+Enter')
    await flushPromises()
    // Each row expects one effect and the absence of the other: a shown item copies nothing, and a
    // copied emoji name asks for no folder. The Steam entry does neither and gets a notice
    // instead.
    expect(api.calls('disk-reader:show-in-explorer')).toEqual(effect === 'show' ? [[target]] : [])
    expect(clipboard).toEqual(effect === 'copy' ? [target] : [])
    if (effect === 'nothing') expect(actionNotice.value).toBe('Half-Life has no folder to show')
  })

  it.each([
    [FILE, RESULT_TYPES.DISK, 'file'],
    [FOLDER, RESULT_TYPES.DISK, 'folder'],
    [APP, RESULT_TYPES.APPLICATION, 'application'],
    [EMOJI, RESULT_TYPES.EMOJI, 'emoji'],
  ])('Ctrl+D adds %j as a %s favorite, and takes a favorite away', async (record, section, kind) => {
    await mountPage()
    await highlight(record, section)
    press(results(), 'Ctrl+d')
    await flushPromises()
    // The section decides the kind for applications and emojis; within the disk section the
    // record's type separates folders from files.
    expect(api.calls('favorites:add')).toEqual([[record.path, kind]])
    // The second press asks the bridge again before it chooses between adding and removing, so the
    // answer has to change here; the flag on the record counts just when that check does not
    // succeed.
    api.handle('favorites:check', () => ({ success: true, isFavorite: true }))
    press(field(), 'Ctrl+d')
    await flushPromises()
    expect(api.calls('favorites:remove')).toEqual([[record.path]])
  })

  it.each([
    [FILE, RESULT_TYPES.DISK],
    [APP, RESULT_TYPES.APPLICATION],
    [EMOJI, RESULT_TYPES.EMOJI],
  ])('Ctrl+K opens the menu of %j with its first entry focused; Ctrl+E its note', async (record, section) => {
    await mountPage()
    await highlight(record, section)
    press(field(), 'Ctrl+k')
    await flushPromises()
    await nextTick()
    const menu = wrapper!.get('.context-menu')
    expect(document.activeElement).toBe(menu.find('.entry').element)
    // Typing narrows the entries; Esc clears that first, then closes the menu.
    press(document.activeElement as HTMLElement, 'n')
    // The target is read anew for each press, because narrowing the entries can move the focus. Of
    // this menu's labels "no" leaves just "Edit Note".
    press(document.activeElement as HTMLElement, 'o')
    await nextTick()
    expect(menu.findAll('.entry-label').map((entry) => entry.text())).toEqual(['Edit Note'])
    press(document.activeElement as HTMLElement, 'Escape')
    press(document.activeElement as HTMLElement, 'Escape')
    await flushPromises()
    expect(wrapper!.find('.context-menu').exists()).toBe(false)

    // The note key opens the menu first and the dialog one tick later, since the dialog works on
    // the menu's record.
    press(field(), 'Ctrl+e')
    await flushPromises()
    expect(wrapper!.get('[role="dialog"]').attributes('aria-label')).toBe('Edit Notes')
    // The note's text arrives with the answer to notes:get, after the dialog is already drawn, so
    // the check is repeated until it holds.
    await vi.waitFor(() =>
      expect((wrapper!.get('textarea').element as HTMLTextAreaElement).value).toBe('old note'),
    )
  })

  it('Ctrl+N edits the note in the desktop app; a browser tab keeps Ctrl+N for itself', async () => {
    await mountPage()
    await highlight(FILE, RESULT_TYPES.DISK)
    // The tests run as a page served over http, as browser mode is.
    expect(press(field(), 'Ctrl+n').defaultPrevented).toBe(false)
    await flushPromises()
    expect(wrapper!.find('[role="dialog"]').exists()).toBe(false)
  })

  it('Ctrl+P and Shift+Space open and close the preview, which follows the highlight', async () => {
    await mountPage()
    await highlight(FILE, RESULT_TYPES.DISK)
    press(field(), 'Ctrl+p')
    // The flag flips while the key is handled, so no wait is needed. Field and results share it: a
    // key pressed in one closes what the other opened.
    expect(previewByKey.value).toBe(true)
    press(results(), 'Shift+Space')
    expect(previewByKey.value).toBe(false)
    press(results(), 'Shift+Space')
    expect(previewByKey.value).toBe(true)
    press(field(), 'Escape')
    expect(previewByKey.value).toBe(false)
  })

  it('F1, or ? in an empty field, opens the keys help', async () => {
    await mountPage()
    // Help is handled before the selection is looked at, so it opens with nothing highlighted.
    press(field(), 'F1')
    expect(keysHelpOpen.value).toBe(true)
    keysHelpOpen.value = false
    field().value = ''
    press(field(), '?')
    expect(keysHelpOpen.value).toBe(true)
    keysHelpOpen.value = false
    // With text in the field the question mark is ordinary typing and must not open the help.
    field().value = 'what'
    press(field(), '?')
    expect(keysHelpOpen.value).toBe(false)
  })

  it('says so when nothing is highlighted, and leaves the global shortcut alone', async () => {
    await mountPage()
    // The key is taken even with nothing to act on, or the browser would carry out its own Ctrl+D.
    expect(press(field(), 'Ctrl+d').defaultPrevented).toBe(true)
    expect(actionNotice.value).toMatch(/^Nothing is highlighted/)
    // A key that equals the global shortcut is refused before its action is looked up. A file is
    // highlighted next, so that an empty selection cannot be what keeps the menu closed.
    useSettingsStore().settings.searchShortcut = 'CommandOrControl+K'
    await highlight(FILE, RESULT_TYPES.DISK)
    expect(press(field(), 'Ctrl+k').defaultPrevented).toBe(false)
    expect(wrapper!.find('.context-menu').exists()).toBe(false)
  })
})
