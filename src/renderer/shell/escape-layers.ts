// In the keyboard-first mode Esc closes only the top layer (a menu or dialog, then the text in
// the field, then the window): a key press that closed a layer is marked, and the page's
// window-hiding reactions to Esc leave it alone.
const handled = new WeakSet<Event>()

export function markEscapeHandled(event: Event): void {
  handled.add(event)
}

export function isEscapeHandled(event: Event): boolean {
  return handled.has(event)
}
