/*
 * Checks the page's browser-mode helpers against a real DOM: the veil, title progress and
 * notifications that PageChrome draws, then key combinations, connection parameters and icon
 * addresses. The PageChrome tests empty the body first, because the elements are found by id in
 * one document that the tests share. State that outlives a test, such as localStorage, the
 * window's Notification and the icon route, is cleared or put back by the tests that use it.
 */
import { describe, expect, it } from 'vitest'
import { comboCandidates } from './key-combos'
import { PageChrome } from './page-chrome'
import { connectionParams } from './connection-params'
import { iconUrl, useIconRoute } from './icon-url'

/**
 * A window-state frame in which just visibility and progress vary; focus follows visibility, and
 * leaving progress out means null, which takes progress out of the title.
 */
const state = (visible: boolean, progress: { value: number; mode: 'normal' | 'error' } | null = null) => ({
  type: 'window-state' as const,
  role: 'search',
  visible,
  focused: visible,
  bounds: { x: 0, y: 0, width: 1, height: 1 },
  progress,
})

describe('PageChrome', () => {
  it('veils a hidden window with the shortcut and the tray entries, and shows progress in the title', () => {
    document.body.innerHTML = ''
    document.title = 'Kelmix'
    const chosen: string[] = []
    const chrome = new PageChrome(document, (label) => chosen.push(label))
    // Shortcuts and tray entries arrive while the window still counts as visible, so nothing is
    // drawn yet; the veil picks them up once the hidden state comes.
    chrome.shortcuts(['Control+Space'], 'linux')
    chrome.tray(['Open Search', 'Settings', 'Quit'])
    chrome.windowState(state(false))
    const veil = document.getElementById('kelmix-veil')!
    expect(veil.textContent).toContain('Kelmix is hidden — press Ctrl+Space or use the tray')
    expect(document.documentElement.classList.contains('kelmix-hidden')).toBe(true)
    // The button hands its own label to the callback given to the constructor.
    veil.querySelector<HTMLButtonElement>('[data-tray-entry="Settings"]')!.click()
    expect(chosen).toEqual(['Settings'])
    chrome.windowState(state(true, { value: 0.42, mode: 'normal' }))
    expect(document.getElementById('kelmix-veil')).toBeNull()
    expect(document.title).toBe('Kelmix — 42%')
    // A value above 1 is clamped before it becomes a percentage: 1.7 counts as 1 and shows as
    // 100%.
    chrome.windowState(state(true, { value: 1.7, mode: 'normal' }))
    expect(document.title).toBe('Kelmix — 100%')
    // Without progress the plain title returns, because the earlier states had changed it.
    chrome.windowState(state(true))
    expect(document.title).toBe('Kelmix')
  })

  // The same combination reads differently by system: Meta is ⌘ on darwin and Super on linux.
  it.each([
    ['Meta+Space', 'darwin', '⌘ Space'],
    ['Control+Alt+K', 'win32', 'Ctrl+Alt+K'],
    ['Meta+Space', 'linux', 'Super+Space'],
  ])('names %s on %s as %s', (combo, os, shown) => {
    document.body.innerHTML = ''
    const chrome = new PageChrome(document, () => {})
    chrome.shortcuts([combo], os)
    chrome.windowState(state(false))
    expect(document.getElementById('kelmix-veil')!.textContent).toContain(`press ${shown} or use the tray`)
  })
})

describe('PageChrome notifications', () => {
  // The browser's own notification needs both a granted permission and a system notifier that
  // showed nothing; the second and third rows each break one of these and get a toast.
  it.each([
    ['granted', false, 'the browser'],
    ['granted', true, 'a toast'],
    ['default', false, 'a toast'],
  ])('with the permission %s and the system notifier %s, shows it through %s', (permission, system, way) => {
    document.body.innerHTML = ''
    const shown: { title: string; body?: string }[] = []
    // Kept so that the finally block can put it back even when an expectation fails; otherwise the
    // stub would leak into later tests.
    const original = (window as { Notification?: unknown }).Notification
    ;(window as { Notification?: unknown }).Notification = class {
      static permission = permission
      constructor(title: string, options: { body?: string }) {
        shown.push({ title, body: options.body })
      }
    }
    try {
      new PageChrome(document, () => {}).notification('Indexed', '12 files', system)
      const toast = document.querySelector('#kelmix-notifications .kelmix-notification')
      if (way === 'the browser') {
        expect(shown).toEqual([{ title: 'Indexed', body: '12 files' }])
        expect(toast).toBeNull()
      } else {
        expect(shown).toEqual([])
        // Title and body sit in two elements with nothing between them, so their text runs
        // together.
        expect(toast?.textContent).toBe('Indexed12 files')
      }
    } finally {
      ;(window as { Notification?: unknown }).Notification = original
    }
  })

  it('says once, in the settings window only, that there is no system notifier', () => {
    document.body.innerHTML = ''
    localStorage.clear()
    const chrome = new PageChrome(document, () => {})
    // Neither this call nor the next may use up the one showing: the wrong role and a working
    // notifier both return before the flag is stored.
    chrome.notifier(false, 'search')
    chrome.notifier(true, 'settings')
    expect(document.getElementById('kelmix-notifier-note')).toBeNull()
    chrome.notifier(false, 'settings')
    expect(document.getElementById('kelmix-notifier-note')?.textContent).toContain('no system notifier')
    // Emptying the body removes the note but not the stored flag, so a new PageChrome, as after a
    // reload, stays silent.
    document.body.innerHTML = ''
    new PageChrome(document, () => {}).notifier(false, 'settings')
    expect(document.getElementById('kelmix-notifier-note')).toBeNull()
  })
})

describe('page helpers', () => {
  // The Digit1 row gives two candidates, since the physical key and the typed character differ;
  // for KeyK both come out as K and collapse into one.
  it.each([
    [{ key: ' ', code: 'Space', ctrlKey: true }, ['Control+Space']],
    [{ key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true }, ['Control+Shift+K']],
    [{ key: '!', code: 'Digit1', shiftKey: true, altKey: true }, ['Alt+Shift+1', 'Alt+Shift+!']],
    [{ key: 'ArrowUp', code: 'ArrowUp', metaKey: true }, ['Meta+Up']],
    [{ key: 'F5', code: 'F5' }, ['F5']],
    [{ key: 'Control', code: 'ControlLeft', ctrlKey: true }, []],
  ])('key press %j stands for %j', (press, combos) => {
    const event = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...press }
    expect(comboCandidates(event)).toEqual(combos)
  })

  it('reads token and window from the address, remembering the token for a bare "/#/settings"', () => {
    localStorage.clear()
    const at = (href: string) => new URL(href) as unknown as Location
    expect(connectionParams(at('http://127.0.0.1:47600/?token=abc'), localStorage)).toEqual({
      token: 'abc',
      role: 'search',
      address: 'ws://127.0.0.1:47600/ipc?token=abc&window=search',
    })
    // This address has no token, so "abc" must come from what the call before left in storage.
    expect(connectionParams(at('http://127.0.0.1:47600/#/settings'), localStorage)).toMatchObject({
      token: 'abc',
      role: 'settings',
    })
    expect(
      connectionParams(at('http://127.0.0.1:47600/?token=abc&window=settings#/settings'), null).role,
    ).toBe('settings')
  })

  it('maps icon addresses to the icon route in browser mode only', () => {
    // The route is module-wide state: null leaves addresses as they are, a token turns icon
    // addresses into route addresses with the token escaped ("t/k" becomes "t%2Fk"). The last line
    // sets it back to null.
    useIconRoute(null)
    expect(iconUrl('app-icon://a%20b.png')).toBe('app-icon://a%20b.png')
    useIconRoute('t/k')
    expect(iconUrl('app-icon://a%20b.png')).toBe('/app-icon/a%20b.png?token=t%2Fk')
    expect(iconUrl('data:image/png;base64,AA')).toBe('data:image/png;base64,AA')
    useIconRoute(null)
  })
})
