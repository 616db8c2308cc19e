/*
 * Drives the navigation handler directly against real stores, with no page mounted. A test fills
 * result sections, places the selection, passes in a keydown and reads the new section and index
 * back from the selection store. Expected positions follow from the grid: three columns for
 * applications, eight for emojis. Later groups replace the results or hide sections while an item
 * is selected, which needs the visibility watcher running for the selection to follow by itself.
 */
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, toRaw } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeApi } from '../../test-support/fake-bridge'
import { useSettingsStore } from '../shell/settings-store'
import { useKeyboardNavigation } from './keyboard-navigation'
import { resetResultTypesRegistry } from './result-types-registry'
import { useSearchResultsStore } from './search-results-store'
import { useSelectionStore } from './selection-store'

/**
 * The three makers build new objects on each call. Two calls give records with equal content but
 * different identity, just as a repeated search would.
 */
const apps = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `/apps/app${i}`, name: `app${i}` }))
const emojis = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ char: `e${i}`, name: `e${i}`, path: `emoji:/e${i}`, type: 'emoji' }))
const files = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ path: `/f/${i}`, name: `${i}`, type: 'file' }))

let nav: ReturnType<typeof useKeyboardNavigation>
let selection: ReturnType<typeof useSelectionStore>
let search: ReturnType<typeof useSearchResultsStore>

function fill(groups: Partial<Record<'application' | 'emoji' | 'disk', unknown[]>>) {
  for (const [name, list] of Object.entries(groups)) search.setResultsForType(name, list)
}

/**
 * Selects the store's own record, not a copy, so that where() can find it by identity. The section
 * must have been filled before.
 */
function at(section: string, index: number) {
  selection.setSelectedItem(search.getResultTypeByName(section)!.content[index], section)
}

/**
 * The list items are unwrapped from Vue's proxies, because indexOf compares by identity. The index
 * is -1 when nothing is selected or the record has left its section.
 */
function where(): [string | null, number] {
  const items = selection.getItemsForSection(selection.selectedSection).map((item) => toRaw(item))
  return [selection.selectedSection, items.indexOf(selection.selectedItem as never)]
}

/**
 * The event is handed to the handler without being dispatched. It must be cancelable, or
 * defaultPrevented would stay false whatever the handler did. The activation mock is new for each
 * press, so its calls belong to that one key.
 */
function key(name: string, modifiers: Partial<KeyboardEventInit> = {}) {
  const event = new KeyboardEvent('keydown', { key: name, cancelable: true, ...modifiers })
  const activate = vi.fn()
  const handled = nav.handleKeydown(event, activate)
  return { handled, prevented: event.defaultPrevented, activate }
}

beforeEach(() => {
  resetResultTypesRegistry()
  // A new Pinia has to be active before the stores below are created, or they would keep the state
  // of the previous test.
  setActivePinia(createPinia())
  installFakeApi()
  search = useSearchResultsStore()
  selection = useSelectionStore()
  nav = useKeyboardNavigation()
})

describe('moves inside a single visible section (emojis, 8 columns, 20 items)', () => {
  beforeEach(() => fill({ emoji: emojis(20) }))

  // The rows are 0–7, 8–15 and 16–19. Down adds 8: 5 goes to 13, while 13 would reach 21 and is
  // cut to the last item, 19. Left and Right wrap around the ends, but Up and Down do not when
  // this is the sole section.
  it.each([
    [5, 'ArrowDown', 13],
    [13, 'ArrowDown', 19],
    [19, 'ArrowDown', 19],
    [0, 'ArrowUp', 0],
    [0, 'ArrowLeft', 19],
    [19, 'ArrowRight', 0],
    [12, 'ArrowUp', 4],
    [3, 'ArrowRight', 4],
  ])('from %i, %s goes to %i', (from, pressed, to) => {
    at('emoji', from)
    key(pressed)
    expect(where()).toEqual(['emoji', to])
  })
})

describe('moves across sections (applications 3 × 5 above emojis 8 × 10)', () => {
  beforeEach(() => fill({ application: apps(5), emoji: emojis(10) }))

  // Applications fill rows 0–2 and 3–4, emojis 0–7 and 8–9. Down from application 1 lands on 4, in
  // the same section. Down from emoji 5 would be 13, past the last item 9, so it leaves the
  // section and wraps to application 0. Going up into a section lands on its last item, not in the
  // same column.
  it.each([
    ['application', 4, 'ArrowDown', 'emoji', 0],
    ['emoji', 2, 'ArrowUp', 'application', 4],
    ['application', 1, 'ArrowUp', 'emoji', 9],
    ['emoji', 9, 'ArrowRight', 'application', 0],
    ['emoji', 5, 'ArrowDown', 'application', 0],
    ['application', 0, 'ArrowLeft', 'emoji', 9],
    ['application', 1, 'ArrowDown', 'application', 4],
  ])('from %s %i, %s goes to %s %i', (section, from, pressed, toSection, to) => {
    at(section, from)
    expect(key(pressed)).toMatchObject({ handled: true, prevented: true })
    expect(where()).toEqual([toSection, to])
  })

  // Tab lands on the first item of a section: coming back to the emojis gives 0, not the 4 it
  // started from.
  it('Tab walks the sections forwards and Shift+Tab backwards, wrapping at the ends', () => {
    at('emoji', 4)
    key('Tab')
    expect(where()).toEqual(['application', 0])
    key('Tab', { shiftKey: true })
    expect(where()).toEqual(['emoji', 0])
  })

  it('leaves Ctrl+Tab alone', () => {
    at('emoji', 4)
    expect(key('Tab', { ctrlKey: true })).toMatchObject({ handled: false, prevented: false })
    expect(where()).toEqual(['emoji', 4])
  })

  // With no selection Tab counts as leaving the first section, so it skips to the second; an arrow
  // just enters the first.
  it('with nothing selected, Tab takes the first item of the second section and an arrow the first', () => {
    key('Tab')
    expect(where()).toEqual(['emoji', 0])
    selection.clearSelection()
    key('ArrowDown')
    expect(where()).toEqual(['application', 0])
  })

  it('starts again at the first item when the selected record is no longer in its section', () => {
    at('emoji', 3)
    // The new records look the same but are other objects, and no watcher runs here to move the
    // selection. Right therefore goes to application 0 instead of emoji 4.
    fill({ emoji: emojis(10) })
    key('ArrowRight')
    expect(where()).toEqual(['application', 0])
  })

  it('Enter hands the selected record and its section to the activation, once', () => {
    at('application', 2)
    const { activate, prevented } = key('Enter')
    // The handler leaves the default action of Enter alone, unlike that of the arrows.
    expect(prevented).toBe(false)
    expect(activate).toHaveBeenCalledTimes(1)
    expect(activate).toHaveBeenCalledWith(expect.objectContaining({ path: '/apps/app2' }), 'application')
  })
})

describe('a new search while an item is selected', () => {
  const makers = { application: apps, emoji: emojis, disk: files } as const
  const sections = Object.keys(makers) as (keyof typeof makers)[]
  const fillAll = (n: number) => fill({ application: apps(n), emoji: emojis(n), disk: files(n) })

  it.each(sections)(
    'in %s, moves the selection to the first item of that section when the kept record is gone',
    async (section) => {
      // Started before the results change so that it sees them replaced. The returned function
      // ends it again.
      const stop = nav.watchVisibility()
      fillAll(3)
      at(section, 2)
      // Two records remain, 0 and 1, so the selected one at index 2 has no successor in the new
      // list.
      fillAll(2)
      await nextTick()
      expect(where()).toEqual([section, 0])
      const first = search.getResultTypeByName(section)!.content[0]
      // Enter must act on the new first record, not on the one that is gone.
      expect(key('Enter').activate).toHaveBeenCalledWith(first, section)
      stop()
    },
  )

  it.each(sections)('in %s, keeps a record the new results still show', async (section) => {
    const stop = nav.watchVisibility()
    fillAll(3)
    at(section, 1)
    // Built afresh and compared by content, because the second fill replaces the objects
    // themselves.
    const kept = makers[section](3)[1]
    fillAll(3)
    await nextTick()
    expect(selection.selectedSection).toBe(section)
    expect(selection.selectedItem).toMatchObject(kept)
    stop()
  })
})

describe('hidden sections', () => {
  it('never enters a collapsed or switched-off section', () => {
    const settings = useSettingsStore()
    fill({ application: apps(2), emoji: emojis(3), disk: files(2) })
    settings.settings.collapsedSections = ['emoji']
    // The search type is called "files" but the section it switches off is "disk".
    settings.settings.includedSearchTypes = [{ name: 'files', enabled: false }]
    expect(nav.getVisibleSections()).toEqual(['application'])
    // The last application: with another section visible, Down, Right or Tab from here could leave
    // this one.
    at('application', 1)
    for (const pressed of ['ArrowDown', 'ArrowRight', 'Tab']) {
      key(pressed)
      expect(where()[0]).toBe('application')
    }
  })

  it('does nothing at all when every section is collapsed', () => {
    useSettingsStore().settings.collapsedSections = ['application', 'emoji']
    fill({ application: apps(2), emoji: emojis(3) })
    // The selection is placed inside a collapsed section on purpose: with nowhere to go, the keys
    // must leave it where it is.
    at('emoji', 1)
    for (const pressed of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Tab']) key(pressed)
    key('Tab', { shiftKey: true })
    expect(where()).toEqual(['emoji', 1])
    selection.clearSelection()
    key('ArrowDown')
    // With no visible section an arrow cannot start a selection either.
    expect(where()).toEqual([null, -1])
  })

  it('moves the selection to the first visible item when its section collapses', async () => {
    const settings = useSettingsStore()
    fill({ application: apps(2), emoji: emojis(3) })
    const stop = nav.watchVisibility()
    at('application', 1)
    settings.settings.collapsedSections = ['application']
    // Polls until the watcher has moved the selection, without counting on how many ticks that
    // takes.
    await vi.waitFor(() => expect(where()).toEqual(['emoji', 0]))
    stop()
  })

  it('follows the user section order', () => {
    useSettingsStore().settings.sectionOrder = ['disk', 'emoji']
    fill({ application: apps(1), emoji: emojis(1), disk: files(1) })
    // Sections missing from the user's order, here the applications, come after the listed ones.
    expect(nav.getVisibleSections()).toEqual(['disk', 'emoji', 'application'])
  })
})
