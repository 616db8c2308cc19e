/*
 * Shows a modal folder picker built from DOM elements and answers each request with paths or null.
 * `open` builds the dialog and asks for the start folder; the listing arrives later through
 * `showList`, which redraws the entries or shows an error. Every move to another folder goes
 * through `list`, and `finish` sends the answer and removes the dialog. `typing`, `listing` and
 * `current` together decide whether Choose can answer at once or has to wait for a listing.
 */
import type { FolderDialogRequest, FolderList, PageFrame } from './wire'

const Z_DIALOG = 2147483001
/**
 * Also the marker by which `installStyle` sees that the style is already in the document.
 */
const STYLE_ID = 'kelmix-folder-dialog-style'

/**
 * The settings window's look, in both themes (the page marks dark mode with a "dark" class on
 * the root): its surface, border, muted text and accent, and the same focus ring.
 */
const DIALOG_CSS = `
#kelmix-folder-dialog {
  --kfd-surface: #ffffff; --kfd-text: #1b1f27; --kfd-muted: #5b6474; --kfd-border: #737c8a;
  --kfd-soft: #eef0f4; --kfd-field: #f4f5f8; --kfd-error: #ab3737;
  --kfd-accent: var(--accent-strong, #0d5a9d); --kfd-on-accent: #ffffff;
  position: fixed; inset: 0; z-index: ${Z_DIALOG}; display: flex; align-items: center;
  justify-content: center; background: rgba(10, 12, 16, 0.5); color-scheme: light;
  font: 14px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, Ubuntu, sans-serif;
}
:root.dark #kelmix-folder-dialog {
  --kfd-surface: #1e2128; --kfd-text: #e8eaef; --kfd-muted: #9aa3b2; --kfd-border: #7a818d;
  --kfd-soft: #2c313b; --kfd-field: #15171c; --kfd-error: #e37f7f;
  --kfd-accent: var(--accent-soft, #6fa8e0); --kfd-on-accent: #0f1115;
  color-scheme: dark;
}
#kelmix-folder-dialog .kfd-panel {
  display: flex; flex-direction: column; gap: 10px; width: min(560px, 90vw); max-height: 80vh;
  box-sizing: border-box; padding: 20px; border-radius: 14px; border: 1px solid var(--kfd-border);
  background: var(--kfd-surface); color: var(--kfd-text); box-shadow: 0 18px 50px -12px rgba(0, 0, 0, 0.5);
}
#kelmix-folder-dialog h2 { margin: 0; font-size: 16px; font-weight: 650; }
#kelmix-folder-dialog .kfd-row { display: flex; gap: 6px; }
#kelmix-folder-dialog button {
  font: inherit; color: var(--kfd-text); background: var(--kfd-soft); border: 1px solid var(--kfd-border);
  border-radius: 8px; padding: 6px 12px; cursor: pointer;
}
#kelmix-folder-dialog button:hover { border-color: var(--kfd-muted); }
#kelmix-folder-dialog .kelmix-folder-choose {
  background: var(--kfd-accent); border-color: var(--kfd-accent); color: var(--kfd-on-accent); font-weight: 600;
}
#kelmix-folder-dialog .kelmix-folder-path {
  flex: 1; min-width: 0; font: inherit; color: var(--kfd-text); background: var(--kfd-field);
  border: 1px solid var(--kfd-border); border-radius: 8px; padding: 6px 10px;
}
#kelmix-folder-dialog :focus-visible { outline: 2px solid var(--kfd-accent); outline-offset: 1px; }
#kelmix-folder-dialog .kelmix-folder-error { color: var(--kfd-error); }
#kelmix-folder-dialog .kelmix-folder-error:empty { display: none; }
#kelmix-folder-dialog .kelmix-folder-list {
  list-style: none; margin: 0; padding: 4px; overflow-y: auto; min-height: 160px;
  border: 1px solid var(--kfd-border); border-radius: 10px; background: var(--kfd-field);
}
#kelmix-folder-dialog .kelmix-folder-list li { display: flex; align-items: center; gap: 6px; padding: 0 4px; }
#kelmix-folder-dialog .kelmix-folder-entry {
  flex: 1; text-align: left; border: none; background: none; border-radius: 6px; padding: 5px 8px;
}
#kelmix-folder-dialog .kelmix-folder-entry:hover,
#kelmix-folder-dialog .kelmix-folder-entry:focus { background: var(--kfd-soft); }
#kelmix-folder-dialog .kfd-hint { color: var(--kfd-muted); font-size: 12.5px; }
#kelmix-folder-dialog label { display: flex; align-items: center; gap: 6px; }
#kelmix-folder-dialog input[type='checkbox'] { accent-color: var(--kfd-accent); }
#kelmix-folder-dialog .kfd-footer { display: flex; align-items: center; justify-content: flex-end; gap: 8px; }
#kelmix-folder-dialog .kfd-footer label { margin-right: auto; }
`

/**
 * The folder picker of browser mode: browses the folders of the machine that runs Kelmix (which
 * need not be the one that shows this page). The back end lists folders only while it is open.
 */
export class FolderDialog {
  private root: HTMLElement | null = null
  /**
   * Non-null exactly while the dialog is open; its id goes out with each frame and is matched
   * against incoming listings.
   */
  private request: FolderDialogRequest | null = null
  /**
   * The last successful listing. It is null before the first one, after a failed one and once the
   * dialog closes.
   */
  private current: FolderList | null = null
  /**
   * Folder names, not paths, relative to `current`. They must be cleared whenever `current`
   * changes, or `choose` would join them onto the wrong folder.
   */
  private readonly checked = new Set<string>()
  /**
   * Filters only what `renderList` draws; `current` keeps the dot folders, so switching needs no
   * new listing.
   */
  private showHidden = false
  /** The user typed a path that no listing has answered yet: a late listing must not replace it. */
  private typing = false
  /** "Choose" was pressed on a typed path: it is chosen once its listing answers. */
  private chooseWhenListed = false
  /** A listing asked for and not answered yet: until it is, the folder listed before is not the one shown. */
  private listing = false
  /**
   * These three elements are set by `build`, which `open` runs right after storing the request, so
   * the non-null assertions in `showList` hold once its request check has passed.
   */
  private pathInput: HTMLInputElement | null = null
  private listElement: HTMLElement | null = null
  private errorElement: HTMLElement | null = null
  /** After a listing asked from the list, the folder to focus ("" for the first). */
  private focusAfterListing: string | null = null

  constructor(
    private readonly document: Document,
    private readonly send: (frame: PageFrame) => void,
  ) {}

  get isOpen(): boolean {
    return this.request !== null
  }

  /**
   * Only one request is open at a time: an earlier one still open is answered with null first. The
   * request has to be stored before `build`, which reads it for the title, and before `list`,
   * which sends its id.
   */
  open(request: FolderDialogRequest): void {
    if (this.request) this.finish(null)
    this.request = request
    this.checked.clear()
    this.typing = false
    this.chooseWhenListed = false
    this.build()
    this.list(request.start)
  }

  showList(list: FolderList): void {
    // Listings arrive on their own schedule, so one for a closed dialog or an earlier request is
    // dropped here.
    if (!this.request || list.id !== this.request.id) return
    this.listing = false
    if (list.error) {
      // The folders shown before are not those of the path in the field: nothing stays choosable.
      this.errorElement!.textContent = `Cannot open ${list.path}: ${list.error}`
      this.current = null
      this.checked.clear()
      this.chooseWhenListed = false
      this.listElement!.replaceChildren()
      return
    }
    this.errorElement!.textContent = ''
    this.current = list
    this.checked.clear()
    // Shows the path as the back end reported it. Setting the value from script fires no input
    // event, so this does not count as typing.
    if (!this.typing) this.pathInput!.value = list.path
    this.renderList()
    // Answers with the listed path rather than the field's text, and ignores checkboxes, which
    // were cleared just above.
    if (this.chooseWhenListed) this.finish([list.path])
  }

  /** Closes the dialog with the chosen folders, or null for a cancel. */
  finish(paths: string[] | null): void {
    // Makes a second call harmless: a request gets one answer, whichever of Choose, Cancel or
    // Escape comes first.
    if (!this.request) return
    // Must come before the request is cleared, since the answer carries its id.
    this.send({ type: 'folder-dialog-result', id: this.request.id, paths })
    this.request = null
    this.current = null
    this.root?.remove()
    this.root = null
  }

  /**
   * Only asks; `current` and the entries on screen stay those of the old folder until `showList`
   * runs. Setting `listing` is what keeps `choose` from answering with that old folder meanwhile.
   */
  private list(folder: string): void {
    this.typing = false
    this.listing = true
    if (this.request) this.send({ type: 'list-folders', id: this.request.id, path: folder })
  }

  /**
   * Answers at once only when the shown listing is settled. Otherwise it requests the field's path
   * and leaves the answer to `showList`: with /home/u listed and /data typed, it sends
   * `list-folders` for /data and chooses /data when that succeeds. An empty field does nothing.
   */
  private choose(): void {
    const typed = this.pathInput?.value.trim() ?? ''
    if (this.typing || this.listing || !this.current) {
      // The field holds a path not listed yet: choose it, not the folder listed before, once it lists.
      if (typed === '') return
      this.list(typed)
      this.chooseWhenListed = true
      return
    }
    // Checked names become full paths: "b" checked in /data gives /data/b. With nothing checked,
    // or in single selection, the listed folder itself is chosen.
    const chosen = [...this.checked].map((name) => join(this.current!.path, name))
    this.finish(chosen.length > 0 && this.request?.multiSelection ? chosen : [this.current.path])
  }

  private build(): void {
    const d = this.document
    installStyle(d)
    this.root = d.createElement('div')
    this.root.id = 'kelmix-folder-dialog'
    const panel = d.createElement('div')
    panel.className = 'kfd-panel'
    panel.setAttribute('role', 'dialog')
    panel.setAttribute('aria-modal', 'true')
    panel.setAttribute('aria-label', 'Choose a folder')
    const title = d.createElement('h2')
    title.textContent = this.request?.multiSelection ? 'Choose folders' : 'Choose a folder'

    const row = d.createElement('div')
    row.className = 'kfd-row'
    const up = button(d, 'Up', () => this.goUp())
    up.className = 'kelmix-folder-up'
    this.pathInput = d.createElement('input')
    this.pathInput.type = 'text'
    this.pathInput.className = 'kelmix-folder-path'
    this.pathInput.setAttribute('aria-label', 'Folder')
    // Fires for the user's edits only, so `showList` can fill the field without setting `typing`.
    this.pathInput.addEventListener('input', () => (this.typing = true))
    this.pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault()
        this.list(this.pathInput!.value.trim())
      } else if (event.key === 'ArrowDown') {
        event.preventDefault()
        this.focusEntry(0)
      }
    })
    row.append(
      up,
      this.pathInput,
      button(d, 'Go', () => this.list(this.pathInput!.value.trim())),
    )

    this.errorElement = d.createElement('div')
    this.errorElement.className = 'kelmix-folder-error'
    this.errorElement.setAttribute('role', 'alert')

    this.listElement = d.createElement('ul')
    this.listElement.className = 'kelmix-folder-list'
    this.listElement.setAttribute('aria-label', 'Folders')
    // One listener on the list serves all entries through bubbling, and it survives `renderList`
    // replacing the rows.
    this.listElement.addEventListener('keydown', (event) => this.onListKey(event))

    const hint = d.createElement('div')
    hint.className = 'kfd-hint'
    hint.textContent = '↑ ↓ to move, Enter to open, Backspace to go up'

    const hidden = d.createElement('label')
    const hiddenBox = d.createElement('input')
    hiddenBox.type = 'checkbox'
    // Redraws from the listing already held; before the first listing or after a failed one,
    // `renderList` returns without drawing.
    hiddenBox.addEventListener('change', () => {
      this.showHidden = hiddenBox.checked
      this.renderList()
    })
    hidden.append(hiddenBox, ' Show hidden folders')

    const footer = d.createElement('div')
    footer.className = 'kfd-footer'
    const cancel = button(d, 'Cancel', () => this.finish(null))
    cancel.className = 'kelmix-folder-cancel'
    const choose = button(d, 'Choose', () => this.choose())
    choose.className = 'kelmix-folder-choose'
    footer.append(hidden, cancel, choose)

    panel.append(title, row, this.errorElement, this.listElement, hint, footer)
    panel.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        // Keeps handlers further up the page from also acting on this Escape as it bubbles.
        event.stopPropagation()
        this.finish(null)
      }
    })
    this.root.appendChild(panel)
    d.body.appendChild(this.root)
    // Focus works only on an element in the document, so this follows the append.
    this.pathInput.focus()
  }

  /** Arrows move between the folders, Enter opens one (a button's own key), Backspace goes up. */
  private onListKey(event: KeyboardEvent): void {
    const entries = this.entryButtons()
    // Gives -1 when the key came from a row's checkbox; an arrow then moves to the first entry.
    const at = entries.indexOf(event.target as HTMLButtonElement)
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault()
      if (at < 0) return this.focusEntry(0)
      // Clamped to the list without wrapping: with three entries, ArrowDown on index 2 computes 3
      // and stays at 2.
      this.focusEntry(Math.max(0, Math.min(entries.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1))))
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault()
      this.focusEntry(event.key === 'Home' ? 0 : entries.length - 1)
    } else if (event.key === 'Backspace') {
      event.preventDefault()
      this.goUp()
    }
  }

  private goUp(): void {
    const parent = this.current?.parent
    // A null parent, as for "/", means there is nowhere to go up to.
    if (!parent || !this.current) return
    // Remembers the folder being left, so that going from /home/u/b to /home/u puts the focus back
    // on "b".
    this.focusAfterListing = baseName(this.current.path)
    this.list(parent)
  }

  /** Opening a folder from the list keeps the keyboard in the list. */
  private openEntry(name: string): void {
    this.focusAfterListing = ''
    this.list(join(this.current!.path, name))
  }

  private entryButtons(): HTMLButtonElement[] {
    return [...(this.listElement?.querySelectorAll<HTMLButtonElement>('.kelmix-folder-entry') ?? [])]
  }

  /**
   * Moves the list's single tab stop along with the focus, so Tab returns to the entry last
   * reached. An index with no entry, as in an empty list, focuses nothing.
   */
  private focusEntry(index: number): void {
    const entries = this.entryButtons()
    entries.forEach((entry, i) => (entry.tabIndex = i === index ? 0 : -1))
    entries[index]?.focus()
  }

  /**
   * Rebuilds all rows from `current`, both after a listing and when hidden folders are switched on
   * or off.
   */
  private renderList(): void {
    if (!this.listElement || !this.current) return
    const d = this.document
    const items = this.current.folders
      .filter((name) => this.showHidden || !name.startsWith('.'))
      .map((name, index) => {
        const item = d.createElement('li')
        if (this.request?.multiSelection) {
          const box = d.createElement('input')
          box.type = 'checkbox'
          box.setAttribute('aria-label', `Select ${name}`)
          // The rows are new elements each time, so the tick is restored from the set when hidden
          // folders are toggled.
          box.checked = this.checked.has(name)
          box.addEventListener('change', () =>
            box.checked ? this.checked.add(name) : this.checked.delete(name),
          )
          item.appendChild(box)
        }
        const open = button(d, name, () => this.openEntry(name))
        open.className = 'kelmix-folder-entry'
        // One tab stop for the list; the arrows move within it.
        open.tabIndex = index === 0 ? 0 : -1
        item.appendChild(open)
        return item
      })
    this.listElement.replaceChildren(...items)
    const focus = this.focusAfterListing
    // Cleared before use so that it serves one drawing only; a later redraw, such as the
    // hidden-folders switch, leaves the focus where it is.
    this.focusAfterListing = null
    if (focus !== null) {
      const names = this.entryButtons().map((entry) => entry.textContent)
      // A name that is not shown, such as a hidden folder just left, gives -1 and falls back to
      // the first entry, as does "".
      this.focusEntry(Math.max(0, names.indexOf(focus)))
    }
  }
}

function installStyle(d: Document): void {
  // The style outlives the dialog, so reopening it must not add another copy.
  if (d.getElementById(STYLE_ID)) return
  const style = d.createElement('style')
  style.id = STYLE_ID
  style.textContent = DIALOG_CSS
  d.head.appendChild(style)
}

/**
 * Takes the last non-empty part with either separator: "/home/u/" gives "u", and "/" has no parts
 * and gives "".
 */
function baseName(folder: string): string {
  const parts = folder.split(/[\\/]+/).filter(Boolean)
  return parts.at(-1) ?? ''
}

function button(d: Document, label: string, onClick: () => void): HTMLButtonElement {
  const element = d.createElement('button')
  // A button's default type is submit; this one never submits a form around it.
  element.type = 'button'
  element.textContent = label
  element.addEventListener('click', onClick)
  return element
}

/** Joins a folder name onto a path of the back end's system (either separator). */
function join(folder: string, name: string): string {
  // Backslash only when the path has backslashes and no slash: C:\Users with "a" gives C:\Users\a.
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/'
  // Roots already end in the separator: "/" with "etc" gives /etc, not //etc.
  return folder.endsWith(separator) ? folder + name : folder + separator + name
}
