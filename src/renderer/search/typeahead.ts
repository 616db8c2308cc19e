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
}

/**
 * The window went away. Whatever is typed from now on belongs to its next showing, which starts
 * with the old text selected: the field selects it now, so that a key reaching it before the
 * page hears of the showing (the shortcut pressed in a browser tab) replaces it as it should.
 */
export function noteHidden(): void {
  if (!visible) return
  visible = false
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
  visible = true
  typedSinceShow = false
  replaceOnType = false
}
