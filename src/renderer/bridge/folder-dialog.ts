import type { FolderDialogRequest, FolderList, PageFrame } from './wire'

const Z_DIALOG = 2147483001

/**
 * The folder picker of browser mode: browses the folders of the machine that runs Kelmix (which
 * need not be the one that shows this page). The back end lists folders only while it is open.
 */
export class FolderDialog {
  private root: HTMLElement | null = null
  private request: FolderDialogRequest | null = null
  private current: FolderList | null = null
  private readonly checked = new Set<string>()
  private showHidden = false
  /** The user typed a path that no listing has answered yet: a late listing must not replace it. */
  private typing = false
  /** "Choose" was pressed on a typed path: it is chosen once its listing answers. */
  private chooseWhenListed = false
  private pathInput: HTMLInputElement | null = null
  private listElement: HTMLElement | null = null
  private errorElement: HTMLElement | null = null

  constructor(
    private readonly document: Document,
    private readonly send: (frame: PageFrame) => void,
  ) {}

  get isOpen(): boolean {
    return this.request !== null
  }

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
    if (!this.request || list.id !== this.request.id) return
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
    if (!this.typing) this.pathInput!.value = list.path
    this.renderList()
    if (this.chooseWhenListed) this.finish([list.path])
  }

  /** Closes the dialog with the chosen folders, or null for a cancel. */
  finish(paths: string[] | null): void {
    if (!this.request) return
    this.send({ type: 'folder-dialog-result', id: this.request.id, paths })
    this.request = null
    this.current = null
    this.root?.remove()
    this.root = null
  }

  private list(folder: string): void {
    this.typing = false
    if (this.request) this.send({ type: 'list-folders', id: this.request.id, path: folder })
  }

  private choose(): void {
    const typed = this.pathInput?.value.trim() ?? ''
    if (this.typing || !this.current) {
      // The field holds a path not listed yet: choose it, not the folder listed before, once it lists.
      if (typed === '') return
      this.list(typed)
      this.chooseWhenListed = true
      return
    }
    const chosen = [...this.checked].map((name) => join(this.current!.path, name))
    this.finish(chosen.length > 0 && this.request?.multiSelection ? chosen : [this.current.path])
  }

  private build(): void {
    const d = this.document
    this.root = d.createElement('div')
    this.root.id = 'kelmix-folder-dialog'
    Object.assign(this.root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: String(Z_DIALOG),
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.5)',
      font: '14px system-ui, sans-serif',
      // The panel is light whatever the page's scheme; native controls must match it.
      colorScheme: 'light',
    })
    const panel = d.createElement('div')
    panel.setAttribute('role', 'dialog')
    panel.setAttribute('aria-modal', 'true')
    panel.setAttribute('aria-label', 'Choose a folder')
    Object.assign(panel.style, {
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      width: 'min(560px, 90vw)',
      maxHeight: '80vh',
      padding: '16px',
      borderRadius: '8px',
      background: '#fff',
      color: '#1b1b1f',
      boxShadow: '0 8px 32px rgba(0,0,0,0.4)',
    })
    const title = d.createElement('h2')
    title.textContent = this.request?.multiSelection ? 'Choose folders' : 'Choose a folder'
    Object.assign(title.style, { margin: '0', fontSize: '16px' })

    const row = d.createElement('div')
    Object.assign(row.style, { display: 'flex', gap: '6px' })
    const up = button(d, 'Up', () => this.current?.parent && this.list(this.current.parent))
    up.className = 'kelmix-folder-up'
    this.pathInput = d.createElement('input')
    this.pathInput.type = 'text'
    this.pathInput.className = 'kelmix-folder-path'
    this.pathInput.setAttribute('aria-label', 'Folder')
    this.pathInput.style.flex = '1'
    this.pathInput.addEventListener('input', () => (this.typing = true))
    this.pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault()
        this.list(this.pathInput!.value.trim())
      }
    })
    row.append(
      up,
      this.pathInput,
      button(d, 'Go', () => this.list(this.pathInput!.value.trim())),
    )

    this.errorElement = d.createElement('div')
    this.errorElement.className = 'kelmix-folder-error'
    this.errorElement.style.color = '#b3261e'

    this.listElement = d.createElement('ul')
    this.listElement.className = 'kelmix-folder-list'
    Object.assign(this.listElement.style, {
      listStyle: 'none',
      margin: '0',
      padding: '0',
      overflowY: 'auto',
      minHeight: '160px',
      border: '1px solid #ccc',
    })

    const hidden = d.createElement('label')
    const hiddenBox = d.createElement('input')
    hiddenBox.type = 'checkbox'
    hiddenBox.addEventListener('change', () => {
      this.showHidden = hiddenBox.checked
      this.renderList()
    })
    hidden.append(hiddenBox, ' Show hidden folders')

    const footer = d.createElement('div')
    Object.assign(footer.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' })
    const cancel = button(d, 'Cancel', () => this.finish(null))
    cancel.className = 'kelmix-folder-cancel'
    const choose = button(d, 'Choose', () => this.choose())
    choose.className = 'kelmix-folder-choose'
    footer.append(cancel, choose)

    panel.append(title, row, this.errorElement, this.listElement, hidden, footer)
    panel.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.stopPropagation()
        this.finish(null)
      }
    })
    this.root.appendChild(panel)
    d.body.appendChild(this.root)
    this.pathInput.focus()
  }

  private renderList(): void {
    if (!this.listElement || !this.current) return
    const d = this.document
    const items = this.current.folders
      .filter((name) => this.showHidden || !name.startsWith('.'))
      .map((name) => {
        const item = d.createElement('li')
        Object.assign(item.style, { display: 'flex', alignItems: 'center', gap: '6px', padding: '2px 6px' })
        if (this.request?.multiSelection) {
          const box = d.createElement('input')
          box.type = 'checkbox'
          box.setAttribute('aria-label', `Select ${name}`)
          box.checked = this.checked.has(name)
          box.addEventListener('change', () =>
            box.checked ? this.checked.add(name) : this.checked.delete(name),
          )
          item.appendChild(box)
        }
        const open = button(d, name, () => this.list(join(this.current!.path, name)))
        open.className = 'kelmix-folder-entry'
        Object.assign(open.style, { flex: '1', textAlign: 'left', border: 'none', background: 'none' })
        item.appendChild(open)
        return item
      })
    this.listElement.replaceChildren(...items)
  }
}

function button(d: Document, label: string, onClick: () => void): HTMLButtonElement {
  const element = d.createElement('button')
  element.type = 'button'
  element.textContent = label
  element.addEventListener('click', onClick)
  return element
}

/** Joins a folder name onto a path of the back end's system (either separator). */
function join(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/'
  return folder.endsWith(separator) ? folder + name : folder + separator + name
}
