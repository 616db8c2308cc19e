// Keys are never lost: those typed between the global shortcut and the moment the search field
// has focus (the window showing, the page rebuilding its content), and printable keys typed while
// the focus is elsewhere on the search page, land in the field in the order they were typed.
import { nextTick } from 'vue'
import { useSearchResultsStore } from './search-results-store'

export interface KeyLike {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
  isComposing?: boolean
  getModifierState?: (key: string) => boolean
}

let field: HTMLInputElement | null = null
/** Whether the page believes its window is shown; Enter acts on nothing while it is hidden. */
let visible = true
/** The shortcut was pressed (or the tray asked) and the window is on its way. */
let summoned = false
const shownWaiters = new Set<() => void>()
/** A key was typed since the window was last hidden: the field must not select its text then. */
let typedSinceShow = false
/** The field holds its old text selected when shown, so the first key typed replaces it. */
let replaceOnType = false

export function registerSearchField(element: HTMLInputElement): void {
  field = element
}

/** Forgets the field unless a newer one took its place (the page rebuilds its content). */
export function unregisterSearchField(element: HTMLInputElement | null): void {
  if (field === element) field = null
}

let fieldEnter: (() => void) | null = null

/** What Enter in the field does; an Enter that reaches the page while nothing has focus does it too. */
export function registerFieldEnter(handler: (() => void) | null): void {
  fieldEnter = handler
}

/** Enter typed while nothing on the page has the focus (the page rebuilding after a show). */
export function routeEnterToField(event: KeyLike & { target: EventTarget | null }): boolean {
  if (event.key !== 'Enter' || !fieldEnter) return false
  const target = event.target
  if (
    target !== null &&
    target !== document.body &&
    target !== document.documentElement &&
    target !== document
  )
    return false
  fieldEnter()
  return true
}

export function searchField(): HTMLInputElement | null {
  return field?.isConnected ? field : null
}

/** A character the field would take: one grapheme, no Ctrl or Meta (AltGr characters count). */
export function isPrintableKey(event: KeyLike): boolean {
  if (event.isComposing) return false
  if ([...event.key].length !== 1) return false
  if (event.metaKey) return false
  if (event.ctrlKey && !event.getModifierState?.('AltGraph')) return false
  return true
}

/** The window was shown ("window:opened", the page becoming visible again). */
export function noteShown(): void {
  visible = true
  summoned = false
  for (const resolve of [...shownWaiters]) resolve()
}

/**
 * The window was asked for ("window:search-keycombo-down", or the shortcut pressed in this very
 * page): keys typed from now on, Enter included, belong to the showing that is on its way.
 */
export function noteSummoned(): void {
  if (!visible) summoned = true
}

/**
 * Resolves true once the window is shown (at once when it is), false after `ms` or at once when
 * nothing is on its way: an Enter typed right after the shortcut must not be lost because the
 * window's own message came after the key.
 */
export function whenShown(ms: number): Promise<boolean> {
  if (visible) return Promise.resolve(true)
  if (!summoned) return Promise.resolve(false)
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      shownWaiters.delete(done)
      resolve(visible)
    }
    const timer = setTimeout(done, ms)
    shownWaiters.add(done)
  })
}

/**
 * The window went away. Whatever is typed from now on belongs to its next showing, which starts
 * with the old text selected: the field selects it now, so that a key reaching it before the
 * page hears of the showing (the shortcut pressed in a browser tab) replaces it as it should.
 */
export function noteHidden(): void {
  if (!visible) return
  visible = false
  summoned = false
  typedSinceShow = false
  replaceOnType = useSearchResultsStore().query !== ''
  const element = searchField()
  element?.setSelectionRange(0, element.value.length)
}

export function isWindowShown(): boolean {
  return visible
}

/** Keys typed since the window was shown: the field then keeps them and puts the caret after them. */
export function keysTypedSinceShow(): boolean {
  return typedSinceShow
}

/** Every key press on the search page passes here first, wherever the focus is. */
export function noteKey(event: KeyLike): void {
  if (isPrintableKey(event) || event.key === 'Backspace' || event.key === 'Delete') {
    typedSinceShow = true
    replaceOnType = false
  }
}

/**
 * A printable key (or Backspace) that reached the page outside the field goes into the field as
 * the field itself would have taken it: replacing the old text it selects when shown, else after
 * the text. Answers whether the key was taken.
 */
export function routeKeyToField(event: KeyLike): boolean {
  const printable = isPrintableKey(event)
  const backspace = event.key === 'Backspace' && !event.ctrlKey && !event.metaKey && !event.altKey
  if (!printable && !backspace) return false
  const store = useSearchResultsStore()
  const replace = replaceOnType
  noteKey(event)
  const current = replace ? '' : store.query
  store.setQuery(printable ? current + event.key : [...current].slice(0, -1).join(''))
  // Focused once the field shows the new text, so that the next key typed lands after it.
  void nextTick(() => focusFieldAtEnd())
  return true
}

export function focusFieldAtEnd(): void {
  const element = searchField()
  if (!element) return
  element.focus()
  const end = element.value.length
  element.setSelectionRange(end, end)
}

/** Fresh state for each test. */
export function resetTypeahead(): void {
  field = null
  fieldEnter = null
  visible = true
  summoned = false
  shownWaiters.clear()
  typedSinceShow = false
  replaceOnType = false
}
