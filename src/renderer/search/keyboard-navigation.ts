/*
 * Moves the highlight through the search results by keyboard and keeps it on a shown item as
 * results and preferences change. The selection lives in the selection store: a move reads section
 * and record from there, works out a target index and writes it back through `select`, which also
 * scrolls. Moves run along the computed list of visible section names and wrap around at its ends.
 * The results element and the section scrollers are module state shared by every caller, so
 * components register them before moves can reach them; a missing one is skipped.
 */
import { computed, nextTick, toRaw, watch, type ComputedRef, type WatchStopHandle } from 'vue'
import { useSettingsStore } from '../shell/settings-store'
import { searchPreferences } from './search-preferences'
import { useSearchResultsStore } from './search-results-store'
import { useSelectionStore } from './selection-store'
import { isSectionEnabled, orderSections } from './section-order'
import { RESULT_TYPES, type ResultRecord } from './result-types'

type SectionScroller = (index: number) => void

// The results view and the virtual file list register themselves so that moves can reach them.
let resultsView: HTMLElement | null = null
const sectionScrollers = new Map<string, SectionScroller>()

export function registerResultsView(element: HTMLElement | null): void {
  resultsView = element
}

export function registerSectionScroller(section: string, scroller: SectionScroller | null): void {
  // Registering a section again replaces its scroller; null withdraws it, and moves there then
  // rely on the marked page element alone.
  if (scroller) sectionScrollers.set(section, scroller)
  else sectionScrollers.delete(section)
}

/** The key under which an item's element is marked in the page (`data-result-key`). */
export function resultKey(record: ResultRecord): string {
  return String(
    record.char && record.type === RESULT_TYPES.EMOJI ? record.char : (record.path ?? record.char ?? ''),
  )
}

/** Highlight test of the item renderers: same path (or character), not necessarily the same record. */
export function isItemSelected(
  section: string,
  item: ResultRecord,
  selectedSection: string | null,
  selectedItem: ResultRecord | null,
): boolean {
  if (selectedSection !== section || !selectedItem) return false
  switch (section) {
    case 'application':
    case 'disk':
      // Compared by value, so a fresh record object for the same path still counts as the
      // highlighted one.
      return selectedItem.path === item.path
    case 'emoji':
      return selectedItem.char === item.char
    default:
      // A reactive proxy is never identical to the object it wraps, so both sides are unwrapped
      // before the identity test.
      return toRaw(selectedItem) === toRaw(item)
  }
}

/**
 * The selected record while it is in `section`, else null. A list draws its highlight from this
 * rather than from the selection itself, so that a move within another section leaves it alone.
 */
export function useSelectedIn(section: string): ComputedRef<ResultRecord | null> {
  const selection = useSelectionStore()
  return computed(() => (selection.selectedSection === section ? selection.selectedItem : null))
}

export type ActivateHandler = (record: ResultRecord, section: string) => void

export function useKeyboardNavigation() {
  const searchStore = useSearchResultsStore()
  const settingsStore = useSettingsStore()
  const selection = useSelectionStore()
  // Keyed weakly by the raw record, so an entry can go when its record does. A key is worked out
  // once, which relies on a record's path and character not changing afterwards.
  const keyCache = new WeakMap<object, string>()

  // A section takes part in moves when it has content, is not collapsed and is enabled. The items
  // themselves are read from the selection store, which is why the moves still check for an empty
  // list.
  const visibleSections = computed(() => {
    const collapsed = settingsStore.listSetting('collapsedSections')
    const included = settingsStore.settings.includedSearchTypes
    return orderSections(
      searchStore.resultGroups.filter((group) => group.content.length > 0),
      settingsStore.settings.sectionOrder,
    )
      .map((group) => group.name)
      .filter((name) => !collapsed.includes(name) && isSectionEnabled(name, included))
  })

  const getVisibleSections = () => visibleSections.value
  const itemsOf = (section: string) => selection.getItemsForSection(section)

  function cachedKey(record: ResultRecord): string {
    const raw = toRaw(record)
    let key = keyCache.get(raw)
    if (key === undefined) {
      key = resultKey(raw)
      keyCache.set(raw, key)
    }
    return key
  }

  function scrollItemIntoView(record: ResultRecord): void {
    // Section and key are taken now, not inside the frame callback, since the selection may have
    // moved on by the time the frame runs.
    const section = selection.selectedSection
    const key = cachedKey(record)
    requestAnimationFrame(() => {
      const scroller = section ? sectionScrollers.get(section) : undefined
      if (scroller) {
        // Looked up in the list as it stands in that frame; a record that has gone gives -1 and
        // the scroller is not called.
        const index = itemsOf(section as string).findIndex((item) => toRaw(item) === toRaw(record))
        if (index >= 0) scroller(index)
      }
      // The scroller runs first because a virtual list may have no element for a row far out of
      // view. Escaping keeps quotes and backslashes in a path from breaking the selector.
      const element = document.querySelector(`[data-result-key="${CSS.escape(key)}"]`)
      element?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' })
    })
  }

  function select(record: ResultRecord, section: string): true {
    selection.setSelectedItem(record, section)
    scrollItemIntoView(record)
    return true
  }

  function selectFirst(section: string): boolean {
    const items = itemsOf(section)
    return items.length > 0 ? select(items[0], section) : false
  }

  function selectLast(section: string): boolean {
    const items = itemsOf(section)
    return items.length > 0 ? select(items[items.length - 1], section) : false
  }

  function initializeSelection(): boolean {
    const sections = visibleSections.value
    if (sections.length === 0) return false
    return selectFirst(sections[0])
  }

  function focusResults(): boolean {
    // An element that is registered but no longer in the page counts as no results view.
    if (!resultsView || !resultsView.isConnected) return false
    const view = resultsView
    // Focus waits for pending page updates, and skips the browser's own scrolling because `select`
    // does that. The local constant keeps the element even if the registration changes before the
    // tick.
    void nextTick(() => view.focus({ preventScroll: true }))
    return selection.selectedItem ? true : initializeSelection()
  }

  /** The common first steps of row and item moves; a number is "go on from here". */
  function startMove():
    { items: ResultRecord[]; i: number; s: number; n: number; section: string } | boolean {
    const section = selection.selectedSection
    // With nothing selected, the key press is used up by highlighting the first item; the boolean
    // tells the caller to stop there.
    if (!section) return initializeSelection()
    const sections = visibleSections.value
    if (sections.length === 0) return false
    const items = itemsOf(section)
    if (items.length === 0) return false
    const selected = selection.selectedItem ? toRaw(selection.selectedItem) : null
    const i = items.findIndex((item) => toRaw(item) === selected)
    // The selected record is no longer in its section's list, so there is no index to count from
    // and the move starts over at the first item.
    if (i < 0) return initializeSelection()
    // `s` is -1 when the section is not visible. With three sections, down then goes to index 0
    // and up wraps to index 2.
    return { items, i, s: sections.indexOf(section), n: sections.length, section }
  }

  function finish(section: string, items: ResultRecord[], i: number, j: number): boolean {
    // An unchanged index means there was nowhere to go: the store is not written and the caller
    // gets false.
    return j !== i ? select(items[j], section) : false
  }

  function navigateVertical(direction: 'up' | 'down'): boolean {
    const start = startMove()
    if (typeof start === 'boolean') return start
    const { items, i, s, n, section } = start
    const sections = visibleSections.value
    // One row holds `cols` items, so a vertical step shifts the index by that many: with 4
    // columns, up from 5 gives 1, while up from 2 gives -2 and leaves the section.
    const c = selection.getSectionConfig(section).cols
    const k = items.length
    let j: number
    if (direction === 'up') {
      j = i - c
      if (j < 0) {
        // Entering from below lands on the last item, whatever the column was. `|| true` reports
        // the move as made even if the target section turns out to have no items.
        if (s > 0) return selectLast(sections[s - 1]) || true
        if (n >= 2) return selectLast(sections[n - 1]) || true
        j = i
      }
    } else {
      j = i + c
      if (j >= k) {
        if (s < n - 1) return selectFirst(sections[s + 1]) || true
        if (n >= 2) return selectFirst(sections[0]) || true
        // Reached with a single visible section: aims at the same column of the last row, cut to
        // the last item. With 10 items in 4 columns, index 7 gives 8 + 3 = 11, cut to 9; index 9
        // gives 9 and stays put.
        j = Math.floor((k - 1) / c) * c + (i % c)
        if (j >= k) j = k - 1
      }
    }
    return finish(section, items, i, j)
  }

  function navigateHorizontal(direction: 'left' | 'right'): boolean {
    const start = startMove()
    if (typeof start === 'boolean') return start
    const { items, i, s, n, section } = start
    const sections = visibleSections.value
    const k = items.length
    let j: number
    if (direction === 'left') {
      j = i - 1
      if (j < 0) {
        if (s > 0) return selectLast(sections[s - 1]) || true
        if (n >= 2) return selectLast(sections[n - 1]) || true
        // A lone section wraps within itself here, unlike a vertical move, which stops at the
        // edge. With one item the index stays 0 and the result is false.
        j = k - 1
      }
    } else {
      j = i + 1
      if (j >= k) {
        if (s < n - 1) return selectFirst(sections[s + 1]) || true
        if (n >= 2) return selectFirst(sections[0]) || true
        j = 0
      }
    }
    return finish(section, items, i, j)
  }

  function navigateSection(back: boolean): boolean {
    const sections = visibleSections.value
    if (sections.length === 0) return false
    const found = selection.selectedSection ? sections.indexOf(selection.selectedSection) : -1
    // No section, or one that is not visible, counts as index 0. Adding the length keeps the
    // remainder from going negative: back from 0 of 3 is (0 - 1 + 3) % 3 = 2.
    const s = found < 0 ? 0 : found
    const next = back ? (s - 1 + sections.length) % sections.length : (s + 1) % sections.length
    return selectFirst(sections[next])
  }

  function activateSelectedItem(): ResultRecord | null {
    return selection.selectedItem
  }

  /** The first item of the first visible section: what a blind Enter means. */
  function firstItem(): { record: ResultRecord; section: string } | null {
    for (const section of visibleSections.value) {
      const items = itemsOf(section)
      if (items.length > 0) return { record: items[0], section }
    }
    return null
  }

  /** The highlighted item when the results show it, else the first item. */
  function highlightedOrFirst(): { record: ResultRecord; section: string } | null {
    const section = selection.selectedSection
    if (section && visibleSections.value.includes(section)) {
      // The match uses the highlight test, but the record handed out is the one now in the list,
      // not an older object the selection may still hold.
      const record = itemsOf(section).find((item) =>
        isItemSelected(section, item, section, selection.selectedItem),
      )
      if (record) return { record, section }
    }
    return firstItem()
  }

  /** The keys of the results view; true when the key was handled here. */
  function handleKeydown(event: KeyboardEvent, activate: ActivateHandler): boolean {
    const moves: Record<string, () => boolean> = {
      ArrowUp: () => navigateVertical('up'),
      ArrowDown: () => navigateVertical('down'),
      ArrowLeft: () => navigateHorizontal('left'),
      ArrowRight: () => navigateHorizontal('right'),
    }
    const move = moves[event.key]
    if (move) {
      // Keeps the browser from scrolling on arrows, even when the move itself finds nowhere to go.
      event.preventDefault()
      move()
      return true
    }
    // Shift picks the direction; combinations with Ctrl, Alt or Meta are left to others.
    if (event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey) {
      event.preventDefault()
      navigateSection(event.shiftKey)
      return true
    }
    if (event.key === 'Enter') {
      const record = activateSelectedItem()
      const section = selection.selectedSection
      // Enter counts as handled even when nothing is highlighted or the section has no known
      // result type; `activate` is then not called.
      if (record && section && searchStore.getResultTypeByName(section)) activate(record, section)
      return true
    }
    return false
  }

  /** Keeps the selection on a shown item of the visible sections as results and preferences change. */
  function watchVisibility(): WatchStopHandle {
    let answered = searchStore.answeredQuery
    // Deep, so preference lists changed in place are noticed too. The section order is not a
    // source, so reordering alone leaves the highlight where it is.
    return watch(
      () => [
        searchStore.resultsUpdateCounter,
        settingsStore.settings.includedSearchTypes,
        settingsStore.settings.collapsedSections,
      ],
      () => {
        const sections = visibleSections.value
        const newText = searchStore.answeredQuery !== answered
        // Stored before the early returns, so a text whose answer shows no sections is still
        // remembered; later results for that same text are then not taken for a new one.
        answered = searchStore.answeredQuery
        if (sections.length === 0) return
        // Keyboard-first: the answer to a new text starts highlighted at its first item, so that a
        // blind Enter opens what the text finds first, not what an older text had highlighted.
        if (newText && searchPreferences().keyboardFirst) {
          initializeSelection()
          return
        }
        const section = selection.selectedSection
        if (section && sections.includes(section)) {
          // Enter acts on what is highlighted: a kept record that the new results no longer
          // show gives way to the first item of its section.
          const shown = itemsOf(section).some((item) =>
            isItemSelected(section, item, section, selection.selectedItem),
          )
          if (!shown) selectFirst(section)
          return
        }
        // The selected section is gone from view. The old highlight is dropped at once, and a new
        // one is picked a tick later from the sections visible by then.
        selection.clearSelection()
        if (searchStore.hasAnyResults) void nextTick(() => initializeSelection())
      },
      { deep: true },
    )
  }

  return {
    getVisibleSections,
    visibleSections,
    initializeSelection,
    focusResults,
    scrollItemIntoView,
    navigateVertical,
    navigateHorizontal,
    navigateSection,
    activateSelectedItem,
    firstItem,
    highlightedOrFirst,
    handleKeydown,
    watchVisibility,
  }
}
