import type { ConnectionStatus } from './browser-bridge'
import { displayAccelerator } from '../../shared/accelerator'
import type { WindowState } from './wire'

export const CHROME_TEXT = {
  hidden: (combo: string) => `Kelmix is hidden — press ${combo} or use the tray`,
  lost: 'The connection to Kelmix was lost — reconnecting…',
  stopped: 'Kelmix has stopped — start it again and open the address it prints.',
  refused:
    'Kelmix refused this page: open the address that Kelmix printed when it started (it carries the access key).',
  defaultCombo: 'Ctrl+Space',
} as const

const BASE_TITLE = 'Kelmix'
const Z_TOP = 2147483000

/**
 * What browser mode adds around the page: a veil over a hidden window (with the tray's entries as
 * buttons, since a browser has no tray), a line about the connection, and the taskbar progress in
 * the title.
 */
export class PageChrome {
  private veil: HTMLElement | null = null
  private banner: HTMLElement | null = null
  private combo: string = CHROME_TEXT.defaultCombo
  private trayEntries: string[] = []
  private visible = true
  private progressShown = false

  constructor(
    private readonly document: Document,
    private readonly chooseTray: (label: string) => void,
  ) {
    document.documentElement.classList.add('kelmix-browser')
  }

  windowState(state: WindowState): void {
    this.visible = state.visible
    this.document.documentElement.classList.toggle('kelmix-hidden', !state.visible)
    this.renderVeil()
    this.renderProgress(state.progress)
  }

  shortcuts(combos: string[], os: string): void {
    this.combo = combos.length > 0 ? displayAccelerator(combos[0], os) : CHROME_TEXT.defaultCombo
    this.renderVeil()
  }

  tray(entries: string[]): void {
    this.trayEntries = entries
    this.renderVeil()
  }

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
    this.veil.replaceChildren(message, buttons)
  }

  private renderProgress(progress: WindowState['progress']): void {
    if (!progress) {
      // Only undo what we set, so the page keeps its own title otherwise.
      if (this.progressShown) this.document.title = BASE_TITLE
      this.progressShown = false
      return
    }
    this.progressShown = true
    const value = Math.round(Math.min(1, Math.max(0, progress.value || 0)) * 100)
    this.document.title =
      progress.mode === 'indeterminate'
        ? `${BASE_TITLE} — working…`
        : progress.mode === 'error'
          ? `${BASE_TITLE} — error`
          : `${BASE_TITLE} — ${value}%`
  }
}
