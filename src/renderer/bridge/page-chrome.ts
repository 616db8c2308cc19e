/*
 * Draws browser mode's additions straight into the document with inline styles. Window state,
 * shortcuts and tray entries may come in any order: each call stores its part and redraws the veil
 * from all that is stored, so the veil shows the latest of each. The connection banner and the
 * title progress follow their own inputs and don't depend on the veil. Notifications go to the
 * browser or to a stack of toasts, and the note about a missing notifier is remembered in
 * localStorage across page loads.
 */
import type { ConnectionStatus } from './browser-bridge'
import { displayAccelerator } from '../../shared/accelerator'
import type { WindowState } from './wire'

/**
 * The hidden text is a function because the shortcut is filled in when the veil is drawn. The
 * default combination is already in display form and skips displayAccelerator.
 */
export const CHROME_TEXT = {
  hidden: (combo: string) => `Kelmix is hidden — press ${combo} or use the tray`,
  lost: 'The connection to Kelmix was lost — reconnecting…',
  stopped: 'Kelmix has stopped — start it again and open the address it prints.',
  refused:
    'Kelmix refused this page: open the address that Kelmix printed when it started (it carries the access key).',
  defaultCombo: 'Ctrl+Space',
  noNotifier:
    'Notifications from Kelmix show in its open pages: the machine running Kelmix has no system notifier (notify-send).',
  noNotifierDismiss: 'Got it',
} as const

/** How long an in-page notification stays. */
export const TOAST_MS = 6000
/** Set once the settings window has said that the system notifier is missing. */
const NOTIFIER_NOTE_KEY = 'kelmix-notifier-note-shown'

/**
 * The title to return to, and the prefix of the progress titles.
 */
const BASE_TITLE = 'Kelmix'
/**
 * Base of the stacking order: the veil sits at this value, the connection banner 2 above and the
 * toasts 3 above, so both stay readable while the window is hidden.
 */
const Z_TOP = 2147483000

/**
 * What browser mode adds around the page: a veil over a hidden window (with the tray's entries as
 * buttons, since a browser has no tray), a line about the connection, and the taskbar progress in
 * the title.
 */
export class PageChrome {
  /**
   * Null while no veil is in the page; the banner below follows the same rule. The toast container
   * is made on first use and then kept.
   */
  private veil: HTMLElement | null = null
  private toasts: HTMLElement | null = null
  private banner: HTMLElement | null = null
  private combo: string = CHROME_TEXT.defaultCombo
  private trayEntries: string[] = []
  /**
   * Starts as true so that shortcuts or tray entries arriving before the first window state draw
   * no veil.
   */
  private visible = true
  /**
   * True while the title carries progress set here; it guards the page's own title against being
   * overwritten.
   */
  private progressShown = false

  constructor(
    private readonly document: Document,
    private readonly chooseTray: (label: string) => void,
  ) {
    document.documentElement.classList.add('kelmix-browser')
  }

  /**
   * Visibility is stored before the veil is drawn, since renderVeil reads it from the field.
   */
  windowState(state: WindowState): void {
    this.visible = state.visible
    this.document.documentElement.classList.toggle('kelmix-hidden', !state.visible)
    this.renderVeil()
    this.renderProgress(state.progress)
  }

  shortcuts(combos: string[], os: string): void {
    // The first combination alone is named, even when several are registered; an empty list brings
    // back the default.
    this.combo = combos.length > 0 ? displayAccelerator(combos[0], os) : CHROME_TEXT.defaultCombo
    this.renderVeil()
  }

  tray(entries: string[]): void {
    this.trayEntries = entries
    this.renderVeil()
  }

  /**
   * Lost, stopped and refused each have a text; any other status gives null, which takes the
   * banner away.
   */
  status(status: ConnectionStatus): void {
    // Tests and user styles can tell the connection apart: data-kelmix-connection="open".
    this.document.documentElement.dataset.kelmixConnection = status
    const text =
      status === 'lost'
        ? CHROME_TEXT.lost
        : status === 'stopped'
          ? CHROME_TEXT.stopped
          : status === 'refused'
            ? CHROME_TEXT.refused
            : null
    this.document.documentElement.classList.toggle('kelmix-disconnected', text !== null)
    if (!text) {
      this.banner?.remove()
      this.banner = null
      return
    }
    // An existing banner is reused, so going from lost to stopped changes its text without adding
    // a second element.
    if (!this.banner) {
      this.banner = this.document.createElement('div')
      this.banner.id = 'kelmix-connection'
      this.banner.setAttribute('role', 'status')
      Object.assign(this.banner.style, {
        position: 'fixed',
        top: '0',
        left: '0',
        right: '0',
        zIndex: String(Z_TOP + 2),
        padding: '6px 12px',
        background: '#b3261e',
        color: '#fff',
        font: '13px system-ui, sans-serif',
        textAlign: 'center',
      })
      this.document.body.appendChild(this.banner)
    }
    this.banner.textContent = text
  }

  /**
   * A notification, in the page: through the browser's notifications when this page was granted
   * them and the system showed none, else as a toast for a few seconds. Every open page shows it.
   */
  notification(title: string, body: string, system: boolean): void {
    const win = this.document.defaultView
    // A document without a window, or a browser without the Notification API, leaves this
    // undefined, and the toast is used.
    const Api = win && 'Notification' in win ? win.Notification : undefined
    if (!system && Api && Api.permission === 'granted') {
      // One tag, so that two open pages make one notification, not two.
      new Api(title, { body, tag: `kelmix-${title}-${body}` })
      return
    }
    this.toast(title, body)
  }

  /** Says once, in the settings window, that notifications have no system notifier to show them. */
  notifier(system: boolean, role: string): void {
    // Returns before storage is touched, so a page in another role doesn't use up the one showing.
    if (system || role !== 'settings') return
    // Storage may be null; the note then still appears, but nothing remembers that it did.
    const storage = this.storage()
    if (storage?.getItem(NOTIFIER_NOTE_KEY)) return
    // Marked when shown, not when dismissed, so a reload doesn't bring the note back even if the
    // button was never pressed.
    storage?.setItem(NOTIFIER_NOTE_KEY, '1')
    const note = this.document.createElement('div')
    note.id = 'kelmix-notifier-note'
    note.setAttribute('role', 'note')
    // A line above the page, in the flow: it covers nothing the user may want to click.
    Object.assign(note.style, {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '12px',
      padding: '8px 14px',
      background: '#1f2430',
      color: '#f2f4f8',
      font: '13px/1.4 system-ui, sans-serif',
    })
    const text = this.document.createElement('span')
    text.textContent = CHROME_TEXT.noNotifier
    const dismiss = this.document.createElement('button')
    dismiss.type = 'button'
    dismiss.textContent = CHROME_TEXT.noNotifierDismiss
    Object.assign(dismiss.style, {
      flex: 'none',
      padding: '4px 10px',
      font: 'inherit',
      color: '#1b1b1f',
      background: '#f2f4f8',
      border: 'none',
      borderRadius: '6px',
      cursor: 'pointer',
    })
    dismiss.addEventListener('click', () => note.remove())
    note.append(text, dismiss)
    this.document.body.prepend(note)
  }

  /**
   * Adds one toast to a shared container. Title and body are set as textContent, so markup in them
   * shows as plain text.
   */
  private toast(title: string, body: string): void {
    // The container ignores the pointer, so clicks in its area reach the page below.
    if (!this.toasts) {
      this.toasts = this.document.createElement('div')
      this.toasts.id = 'kelmix-notifications'
      this.toasts.setAttribute('role', 'status')
      this.toasts.setAttribute('aria-live', 'polite')
      Object.assign(this.toasts.style, {
        position: 'fixed',
        top: '16px',
        right: '16px',
        zIndex: String(Z_TOP + 3),
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
        width: 'min(360px, calc(100vw - 32px))',
        pointerEvents: 'none',
      })
      this.document.body.appendChild(this.toasts)
    }
    const toast = this.document.createElement('div')
    toast.className = 'kelmix-notification'
    Object.assign(toast.style, {
      padding: '10px 14px',
      borderRadius: '10px',
      background: '#1f2430',
      color: '#f2f4f8',
      font: '13px/1.4 system-ui, sans-serif',
      boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
    })
    const heading = this.document.createElement('strong')
    heading.textContent = title
    heading.style.display = 'block'
    toast.appendChild(heading)
    // An empty body leaves the heading alone, with no empty element under it.
    if (body) {
      const text = this.document.createElement('span')
      text.textContent = body
      toast.appendChild(text)
    }
    this.toasts.appendChild(toast)
    // Each toast has its own timer, so several can be on show and leave in the order they came;
    // the container stays for the next one.
    setTimeout(() => toast.remove(), TOAST_MS)
  }

  /**
   * Browsers can throw on the mere access to localStorage, for instance when site data is blocked;
   * callers get null in that case.
   */
  private storage(): Storage | null {
    try {
      return this.document.defaultView?.localStorage ?? null
    } catch {
      return null
    }
  }

  /**
   * Brings the veil in line with the stored fields. It can be called at any time: visible removes
   * the veil, hidden creates it if needed and rebuilds its contents.
   */
  private renderVeil(): void {
    if (this.visible) {
      this.veil?.remove()
      this.veil = null
      return
    }
    if (!this.veil) {
      this.veil = this.document.createElement('div')
      this.veil.id = 'kelmix-veil'
      Object.assign(this.veil.style, {
        position: 'fixed',
        inset: '0',
        zIndex: String(Z_TOP),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        background: 'rgba(20, 20, 24, 0.92)',
        color: '#f2f2f2',
        font: '15px system-ui, sans-serif',
      })
      this.document.body.appendChild(this.veil)
    }
    const message = this.document.createElement('p')
    message.className = 'kelmix-veil-message'
    message.textContent = CHROME_TEXT.hidden(this.combo)
    const buttons = this.document.createElement('div')
    Object.assign(buttons.style, { display: 'flex', gap: '8px' })
    for (const label of this.trayEntries) {
      const button = this.document.createElement('button')
      button.type = 'button'
      button.textContent = label
      // Appears in the page as the attribute data-tray-entry, by which a button can be found
      // whatever its styling.
      button.dataset.trayEntry = label
      Object.assign(button.style, {
        padding: '6px 14px',
        font: 'inherit',
        color: '#1b1b1f',
        background: '#f2f2f2',
        border: 'none',
        borderRadius: '4px',
        cursor: 'pointer',
      })
      button.addEventListener('click', () => this.chooseTray(label))
      buttons.appendChild(button)
    }
    // Swaps the old message and buttons for the new ones in one step; appending instead would pile
    // up a set with each redraw. The old buttons' listeners go with them.
    this.veil.replaceChildren(message, buttons)
  }

  /**
   * Writes progress into the title, or puts the base title back when progress ends.
   */
  private renderProgress(progress: WindowState['progress']): void {
    if (!progress) {
      // Only undo what we set, so the page keeps its own title otherwise.
      if (this.progressShown) this.document.title = BASE_TITLE
      this.progressShown = false
      return
    }
    this.progressShown = true
    // A missing or NaN value counts as 0, and the rest is clamped to 0..1 before rounding: 0.42
    // gives 42, 1.7 gives 100, -0.5 gives 0.
    const value = Math.round(Math.min(1, Math.max(0, progress.value || 0)) * 100)
    // Only the normal case shows the number; indeterminate and error replace it with a word.
    this.document.title =
      progress.mode === 'indeterminate'
        ? `${BASE_TITLE} — working…`
        : progress.mode === 'error'
          ? `${BASE_TITLE} — error`
          : `${BASE_TITLE} — ${value}%`
  }
}
