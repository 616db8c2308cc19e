/*
 * Mounts the settings components one at a time and checks what they show and which requests they
 * send. A typical test gives `fakeApi` a responder that plays the back end, mounts a component,
 * flushes pending promises, then reads the DOM or the recorded calls. The fake must be in place
 * before mounting, because components ask for data as they open. A new Pinia store before each
 * test brings the settings back to their defaults.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { folderStatus, indexerStatus } from '../../test-support/answer-rows'
import { useSettingsStore } from '../shell/settings-store'
import AddFolderDialog from './AddFolderDialog.vue'
import PerformanceSettings from './PerformanceSettings.vue'
import PreferencesTab from './PreferencesTab.vue'
import WatchedFoldersTab from './WatchedFoldersTab.vue'

type Responder = (channel: string, ...args: unknown[]) => unknown

let invoke: ReturnType<typeof vi.fn>
function fakeApi(responder: Responder) {
  // The async wrapper lets a responder return a plain value or a promise, and turns a throw into a
  // rejection, as a real request would. Each `fakeApi` call starts a new mock with no recorded
  // calls.
  invoke = vi.fn(async (channel: string, ...args: unknown[]) => responder(channel, ...args))
  ;(window as unknown as { api: unknown }).api = {
    invoke,
    on: vi.fn(() => () => {}),
    removeListener: vi.fn(),
  }
}
/**
 * Drops the channel name, so a request without arguments shows up as an empty array.
 */
const calls = (channel: string) => invoke.mock.calls.filter((c) => c[0] === channel).map((c) => c.slice(1))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Some tests switch to fake timers; going back here keeps a failed one from freezing the clock for
// the next.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('PreferencesTab', () => {
  it('outlines only the swatch whose value matches exactly, letter case included', async () => {
    fakeApi(() => ({ success: true }))
    const store = useSettingsStore()
    // Differs from the blue swatch's value only in the capital B, which is enough for no swatch to
    // be outlined.
    store.settings.accentColor = '#1167B1'
    const tab = mount(PreferencesTab)
    expect(tab.findAll('.ks-swatch.selected')).toHaveLength(0)
    store.settings.accentColor = '#1167b1'
    await flushPromises()
    expect(tab.find('.ks-swatch.selected').attributes('aria-label')).toBe('Blue')
  })

  it('switching "Apps" off writes the whole list in its stored order', async () => {
    fakeApi(() => ({ success: true }))
    const tab = mount(PreferencesTab)
    const apps = tab.findAll('button[role="switch"]').find((b) => b.attributes('aria-label') === 'Apps')!
    await apps.trigger('click')
    // The types are one setting, so switching one writes all of them. The order has to survive the
    // write, not just the flags.
    expect(calls('settings:set')).toEqual([
      [
        'includedSearchTypes',
        [
          { name: 'files', enabled: true },
          { name: 'apps', enabled: false },
          { name: 'emoji', enabled: true },
        ],
      ],
    ])
  })

  it('shows "Documents" on until switched, then stores it after the listed types', async () => {
    fakeApi(() => ({ success: true }))
    const tab = mount(PreferencesTab)
    const documents = tab
      .findAll('button[role="switch"]')
      .find((b) => b.attributes('aria-label') === 'Documents')!
    // The default list has no `documents` entry, and a missing entry counts as on. The first
    // switch therefore adds an entry with `enabled: false` at the end instead of changing one.
    expect(documents.attributes('aria-checked')).toBe('true')
    await documents.trigger('click')
    expect(calls('settings:set')).toEqual([
      [
        'includedSearchTypes',
        [
          { name: 'files', enabled: true },
          { name: 'apps', enabled: true },
          { name: 'emoji', enabled: true },
          { name: 'documents', enabled: false },
        ],
      ],
    ])
  })

  it('offers the search delays Instant 0, Short 100, Relaxed 300 (the default) and the keyboard-first switch', async () => {
    fakeApi(() => ({ success: true }))
    const tab = mount(PreferencesTab)
    const delays = tab.findAll('[data-search-delay]')
    // Nothing is stored yet, so the checked option shows the default, 300.
    expect(
      delays.map((b) => [b.text(), b.attributes('data-search-delay'), b.attributes('aria-checked')]),
    ).toEqual([
      ['Instant', '0', 'false'],
      ['Short', '100', 'false'],
      ['Relaxed', '300', 'true'],
    ])
    // A delay of 0 is a real choice: it has to be stored as the number 0 and shown as selected,
    // not taken for a missing value.
    await delays[0].trigger('click')
    expect(tab.find('[data-search-delay="0"]').attributes('aria-checked')).toBe('true')
    const keyboardFirst = tab
      .findAll('button[role="switch"]')
      .find((b) => b.attributes('aria-label') === 'Keyboard First')!
    await keyboardFirst.trigger('click')
    expect(calls('settings:set')).toEqual([
      ['searchDelay', 0],
      ['keyboardFirst', true],
    ])
  })

  it('says beside the shortcut field when the back end could not register the shortcut', async () => {
    const message =
      "Ctrl+Space could not be registered: it may be taken by another program; choose another, or bind `kelmix toggle` in your desktop's keyboard settings"
    // Read by the responder on every request, so changing it alters the next status answer.
    let registered = false
    fakeApi((channel) =>
      channel === 'shortcut:get-status'
        ? {
            shortcut: 'Ctrl+Space',
            registered,
            via: [],
            pending: false,
            message: registered ? null : message,
          }
        : { success: true },
    )
    const store = useSettingsStore()
    const tab = mount(PreferencesTab)
    await flushPromises()
    expect(tab.get('[data-test="shortcut-problem"]').text()).toBe(message)
    // Set before the shortcut changes, so that a status request following the change already gets
    // the registered answer.
    registered = true
    store.settings.searchShortcut = 'Alt+K'
    await flushPromises()
    // `get` throws when the element is missing, so this also checks that the line stays in the
    // DOM, only without text.
    expect(tab.get('[data-test="shortcut-problem"]').text()).toBe('')
  })

  it('stores a new shortcut only after the back end validates it; a modifier alone sends nothing', async () => {
    // The validation answer is a bare boolean, true for this one accelerator; other channels get
    // the usual success object.
    fakeApi((channel, accelerator) =>
      channel === 'shortcut:validate' ? accelerator === 'Control+Alt+K' : { success: true },
    )
    const tab = mount(PreferencesTab)
    const field = tab.find('input[aria-label="Search Shortcut"]')
    // Pressing Control alone is only the start of a combination, so it must reach neither
    // validation nor storage.
    await field.trigger('keydown', { key: 'Control', ctrlKey: true })
    await flushPromises()
    await field.trigger('keydown', { key: 'k', ctrlKey: true, altKey: true })
    await flushPromises()
    // The key `k` is sent in upper case with the modifiers in front. A single entry shows that the
    // lone Control press before it asked nothing.
    expect(calls('shortcut:validate')).toEqual([['Control+Alt+K']])
    expect(calls('settings:set')).toEqual([['searchShortcut', 'Control+Alt+K']])
    await tab
      .findAll('button')
      .find((b) => b.text() === 'Reset')!
      .trigger('click')
    // Reset stores the default shortcut. The earlier write is still recorded, so only the last
    // call is compared.
    expect(calls('settings:set').at(-1)).toEqual(['searchShortcut', 'CommandOrControl+Space'])
  })

  it.each(['a', 'F5'])('refuses %s alone with a line saying why, asking nothing', async (pressed) => {
    // The back end would accept anything here, so the refusal can only come from the tab itself.
    fakeApi(() => true)
    const tab = mount(PreferencesTab)
    const field = tab.find('input[aria-label="Search Shortcut"]')
    // Shift is held as well, and does not count as a modifier that makes a key acceptable.
    await field.trigger('keydown', { key: pressed, shiftKey: true })
    await flushPromises()
    expect(tab.find('[data-test="shortcut-problem"]').text()).toMatch(
      /cannot be the search shortcut: without Ctrl, Alt or Super it would take that key from every program/,
    )
    expect(calls('shortcut:validate')).toEqual([])
    expect(calls('settings:set')).toEqual([])
  })
})

describe('AddFolderDialog', () => {
  // The limit itself is still allowed: 20 000 files show the plain count, and one more brings the
  // warning in its place.
  it.each([
    [20000, false],
    [20001, true],
  ])('a total of %s files warns: %s', async (count, warns) => {
    // Each of the two folders reports half, so the dialog has to add the answers up: 10 000.5 + 10
    // 000.5 = 20 001.
    fakeApi(() => ({ fileCount: count / 2 }))
    const dialog = mount(AddFolderDialog, { props: { paths: ['/a', '/b'], error: '', depth: Infinity } })
    await flushPromises()
    expect(dialog.find('[data-test="large-warning"]').exists()).toBe(warns)
    expect(dialog.find('[data-test="file-count"]').exists()).toBe(!warns)
    expect(dialog.text()).toContain('Add All Directories')
  })

  it('counts again when the depth changes and keeps the add button disabled meanwhile', async () => {
    // Holds the resolver of the latest count request, so the test decides when the back end
    // answers.
    let release: (v: unknown) => void = () => {}
    fakeApi(() => new Promise((resolve) => (release = resolve)))
    const dialog = mount(AddFolderDialog, { props: { paths: ['/a'], error: '', depth: Infinity } })
    // Looks the button up on each call, so a check sees the DOM as it is after the last render.
    const add = () => dialog.findAll('button').find((b) => b.text() === 'Add Directory')!
    expect(add().attributes('disabled')).toBeDefined()
    release({ fileCount: 1 })
    await flushPromises()
    expect(dialog.text()).toContain('1 file')
    expect(add().attributes('disabled')).toBeUndefined()
    // The count for depth 0 is never released, so the dialog stays in its counting state and the
    // button must be disabled again.
    await dialog.setProps({ depth: 0 })
    expect(calls('disk-reader:count-folder-files')).toEqual([
      [{ path: '/a', depth: Infinity }],
      [{ path: '/a', depth: 0 }],
    ])
    expect(add().attributes('disabled')).toBeDefined()
  })

  it('stops at the first folder that cannot be counted', async () => {
    fakeApi(() => ({ error: 'Folder does not exist' }))
    const dialog = mount(AddFolderDialog, { props: { paths: ['/gone', '/b'], error: '', depth: 1 } })
    await flushPromises()
    expect(dialog.find('[data-test="dialog-error"]').text()).toBe(
      'Error checking folder size: Error with /gone: Folder does not exist',
    )
    // Every folder would fail here, so a single request shows that `/b` was not asked about after
    // `/gone` failed.
    expect(calls('disk-reader:count-folder-files')).toHaveLength(1)
  })
})

describe('PerformanceSettings', () => {
  // The base case is manual mode with both delays at 200; a test overrides just the fields it is
  // about.
  const settings = (over: Record<string, unknown> = {}) => ({
    isAutoMode: false,
    baseDelay: 200,
    currentDelay: 200,
    minDelay: 5,
    maxDelay: 2000,
    batchSize: 10,
    ...over,
  })
  // Returns with the settings loaded. Under fake timers only promises have been flushed by then,
  // so the 300 ms wait is still ahead.
  const mountPanel = async (over: Record<string, unknown> = {}) => {
    fakeApi((channel) =>
      channel === 'indexer:get-performance-settings' ? settings(over) : { folders: [], totalWatchers: 1 },
    )
    const panel = mount(PerformanceSettings)
    await flushPromises()
    return panel
  }

  // The last position is 5 + 39 × 50 = 1955; the next, 2005, lies past the maximum.
  it('offers delay positions 5, 55, ... 1955 over a 5 to 2000 range', async () => {
    const slider = (await mountPanel()).find('input[aria-label="Processing Delay"]')
      .element as HTMLInputElement
    // A range input counts its steps from min, so 2000 itself cannot be chosen.
    expect([slider.min, slider.max, slider.step]).toEqual(['5', '2000', '50'])
  })

  // Only `baseDelay` varies; `currentDelay` stays 200. A base of 350 is sent back once, as it was
  // read, and a base of 200 causes no request.
  it.each([
    [350, [[350]]],
    [200, []],
  ])('opening in manual mode with base delay %s sends back %j after 300 ms', async (baseDelay, expected) => {
    // Must come before mounting, so that the panel's 300 ms wait starts on the fake clock.
    vi.useFakeTimers()
    await mountPanel({ baseDelay })
    await vi.advanceTimersByTimeAsync(300)
    expect(calls('indexer:set-processing-delay')).toEqual(expected)
  })

  it('a drag from 200 to 500 sends 500 on release and once more 300 ms later, nothing in between', async () => {
    vi.useFakeTimers()
    const panel = await mountPanel()
    const slider = panel.find('input[aria-label="Processing Delay"]')
    // Each value lies on the slider's grid of 5 + n × 50, so the drag ends at 505, and that is the
    // number sent.
    for (const value of ['255', '355', '455', '505']) {
      ;(slider.element as HTMLInputElement).value = value
      await slider.trigger('input')
    }
    await slider.trigger('change')
    // No fake time has passed during the drag, so this one call comes from the release alone.
    expect(calls('indexer:set-processing-delay')).toEqual([[505]])
    await vi.advanceTimersByTimeAsync(300)
    // The four `input` events lead to one delayed send, not four, and it carries the last value.
    expect(calls('indexer:set-processing-delay')).toEqual([[505], [505]])
  })
})

describe('FolderProgressCard', () => {
  it('shows why a folder is not fully watched when the back end says so', async () => {
    const { default: FolderProgressCard } = await import('./FolderProgressCard.vue')
    // Stands in for the tab's model with just the two actions; the cast to `never` below gets the
    // partial object past the prop's type.
    const model = { toggleFolderPause: vi.fn(), removeWatchPath: vi.fn() }
    const folder = folderStatus({
      path: '/tmp/x',
      state: 'watching',
      warning: 'The watched folder lies inside a hidden or excluded folder.',
    })
    const card = mount(FolderProgressCard, { props: { folder, model: model as never } })
    expect(card.find('[data-test="folder-warning"]').text()).toContain(
      'lies inside a hidden or excluded folder',
    )
    // Null means fully watched, and the warning element is removed rather than left empty.
    await card.setProps({ folder: { ...folder, warning: null } })
    expect(card.find('[data-test="folder-warning"]').exists()).toBe(false)
  })
})

describe('WatchedFoldersTab counts', () => {
  it('writes the total and every card with one locale formatter, and the depth with a space', async () => {
    const folders = [
      folderStatus({ path: '/srv/a', processedFiles: 2970, totalFiles: 30000, depth: Infinity }),
      folderStatus({ path: '/srv/b', processedFiles: 5000, totalFiles: 5000, depth: 2 }),
    ]
    fakeApi((channel) =>
      channel === 'indexer:get-status'
        ? indexerStatus({ folders, processedFiles: 7970, totalFiles: 35000, totalWatchers: 2 })
        : { success: true },
    )
    const tab = mount(WatchedFoldersTab)
    await flushPromises()
    // Expected texts use the machine's own locale, so the test holds whether thousands are split
    // by a comma, a point or a space.
    const grouped = (n: number) => new Intl.NumberFormat().format(n)
    expect(tab.find('[data-test="total-progress"]').text()).toContain(
      `${grouped(7970)} / ${grouped(35000)} files processed`,
    )
    // The cards are read only after this click on the list header opens them.
    await tab.find('.ks-list-header').trigger('click')
    const cards = tab.findAll('[data-test="folder-card"]').map((card) => card.text())
    expect(cards[0]).toContain(`${grouped(2970)} / ${grouped(30000)} files`)
    // An unlimited depth is `Infinity` in the record and is shown as the sign, not as the word.
    expect(cards[0]).toContain('Depth: ∞')
    expect(cards[1]).toContain('Depth: 2')
    tab.unmount()
  })
})

describe('WatchedFoldersTab with a damaged index database', () => {
  it('says so with the way out, and a rebuild is asked for once and its outcome shown', async () => {
    // Links the two channels: the status reports damage until a rebuild request clears the flag,
    // so the warning can go only if the tab reads the status again.
    let damaged = true
    fakeApi((channel) => {
      if (channel === 'indexer:get-status')
        return {
          folders: [],
          totalFiles: 0,
          processedFiles: 0,
          isPaused: false,
          status: 'idle',
          totalWatchers: 0,
          database: damaged
            ? {
                state: 'damaged',
                message: 'The index database is damaged. Rebuild the index…',
                problems: ['x'],
              }
            : { state: 'ok', message: null, problems: [] },
        }
      if (channel === 'indexer:rebuild-database') {
        damaged = false
        return { success: true, message: 'Rebuilt the index database: kept 3 favorites and 2 notes' }
      }
      return { success: true }
    })
    const tab = mount(WatchedFoldersTab)
    await flushPromises()
    const warning = tab.find('[data-test="database-warning"]')
    expect(warning.text()).toContain('The index database is damaged. Rebuild the index')
    await warning.find('button').trigger('click')
    await flushPromises()
    // One click sends one request, without arguments.
    expect(calls('indexer:rebuild-database')).toEqual([[]])
    // Rebuilt, the refreshed status no longer holds the warning.
    expect(tab.find('[data-test="database-warning"]').exists()).toBe(false)
    tab.unmount()
  })
})
