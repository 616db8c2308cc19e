import { BrowserBridge } from './browser-bridge'
import { connectionParams } from './connection-params'
import { FolderDialog } from './folder-dialog'
import { iconUrl, rewriteIconImages, useIconRoute } from './icon-url'
import { comboCandidates } from './key-combos'
import { PageChrome } from './page-chrome'
import type { PageScreen } from './wire'
import { WindowOpener } from './window-opener'
import { createPageSocket } from './worker-socket'

export { iconUrl }

const SCREEN_REPORT_DELAY_MS = 200

function readScreen(win: Window): PageScreen {
  const screen = win.screen as Screen & { availLeft?: number; availTop?: number }
  return {
    width: screen.width,
    height: screen.height,
    availWidth: screen.availWidth,
    availHeight: screen.availHeight,
    availLeft: screen.availLeft ?? 0,
    availTop: screen.availTop ?? 0,
    devicePixelRatio: win.devicePixelRatio || 1,
  }
}

function localStorageOf(win: Window): Storage | null {
  try {
    return win.localStorage
  } catch {
    // Storage refused (privacy settings): the address alone carries the token.
    return null
  }
}

/** Resolves once the document has loaded and the page's own start-up code has run. */
function afterLoad(win: Window): Promise<void> {
  const loaded =
    win.document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }))
  return loaded.then(() => new Promise((resolve) => setTimeout(resolve, 0)))
}

/**
 * Makes `window.api` present before the page mounts: the desktop app's preload has put it there
 * already; in browser mode it is installed here, over the back end's WebSocket.
 */
export async function ensureApi(win: Window = window): Promise<void> {
  if (win.api) return
  const params = connectionParams(win.location, localStorageOf(win))
  useIconRoute(params.token)
  let combos = new Set<string>()
  let folderDialog: FolderDialog | null = null
  const opener = new WindowOpener(params.role, params.token, win.location.origin, (url, target) => {
    win.open(url, target)
  })
  // The chrome and the bridge refer to each other: the chrome's tray clicks come after both exist.
  const chrome = new PageChrome(win.document, (label) => {
    opener.showing(label)
    bridge.report({ type: 'tray', label })
  })
  const bridge: BrowserBridge = new BrowserBridge({
    address: params.address,
    createSocket: createPageSocket,
    beforeInvoke: (channel) => opener.showing(channel),
    observer: {
      status: (status) => chrome.status(status),
      opened: (reconnect) => {
        bridge.report({
          type: 'hello',
          screen: readScreen(win),
          userAgent: win.navigator.userAgent,
          focused: win.document.hasFocus(),
          reconnect,
        })
        if (!reconnect)
          void afterLoad(win).then(() => bridge.report({ type: 'page-event', event: 'did-finish-load' }))
      },
      windowState: (state) => {
        chrome.windowState(state)
        // The tab stays visible while its window is hidden: the page hears it from here.
        win.dispatchEvent(new CustomEvent('kelmix-window-state', { detail: { visible: state.visible } }))
      },
      shortcuts: (list, os) => {
        combos = new Set(list)
        chrome.shortcuts(list, os)
      },
      tray: (_tooltip, entries) => chrome.tray(entries),
      pages: (counts) => opener.pages(counts),
      folderDialog: (request) => {
        folderDialog ??= new FolderDialog(win.document, (frame) => bridge.report(frame))
        folderDialog.open(request)
      },
      folderList: (list) => folderDialog?.showList(list),
      notification: (title, body, system) => chrome.notification(title, body, system),
      notifier: (system) => chrome.notifier(system, params.role),
    },
  })
  win.api = bridge.api
  installPageReports(win, bridge, () => combos)
  if (win.document.body) rewriteIconImages(win.document)
  else win.addEventListener('DOMContentLoaded', () => rewriteIconImages(win.document), { once: true })
  if (params.token) bridge.connect()
  else bridge.refuse()
}

/** Focus, blur, screen changes and registered key combinations go to the back end. */
function installPageReports(win: Window, bridge: BrowserBridge, combos: () => Set<string>): void {
  win.addEventListener('focus', () => bridge.report({ type: 'page-event', event: 'focus' }))
  win.addEventListener('blur', () => bridge.report({ type: 'page-event', event: 'blur' }))
  let screenTimer: ReturnType<typeof setTimeout> | undefined
  win.addEventListener('resize', () => {
    clearTimeout(screenTimer)
    screenTimer = setTimeout(
      () => bridge.report({ type: 'screen', screen: readScreen(win) }),
      SCREEN_REPORT_DELAY_MS,
    )
  })
  // Only the combinations the back end registered leave the page, never other typing.
  win.addEventListener(
    'keydown',
    (event) => {
      const registered = combos()
      if (registered.size === 0) return
      const combo = comboCandidates(event).find((candidate) => registered.has(candidate))
      if (!combo) return
      event.preventDefault()
      event.stopPropagation()
      win.dispatchEvent(new CustomEvent('kelmix-shortcut-pressed'))
      bridge.report({ type: 'key-combo', combo })
    },
    true,
  )
}
