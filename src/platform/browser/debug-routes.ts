import type { ServerResponse } from 'node:http'
import type { WindowRole } from '../platform.js'
import type { BrowserTray } from './browser-tray.js'
import type { BrowserWindow } from './browser-window.js'
import { json, type RouteRequest } from './browser-server.js'
import type { GlobalShortcutRegistry } from './global-shortcut-registry.js'

/** What the debug routes reach inside the running platform. */
export interface DebugTarget {
  state(): Record<string, unknown>
  shellRecords(): unknown[]
  tray(): BrowserTray | null
  shortcuts: GlobalShortcutRegistry
  window(role: WindowRole): BrowserWindow | null
  requestClose(window: BrowserWindow): boolean
}

const WINDOW_ACTIONS = ['close', 'blur', 'focus'] as const

/**
 * Token-protected routes for tests and for driving a remote instance:
 *   GET  /debug/state                      windows, tray, shortcuts, displays, shell records
 *   GET  /debug/shell                      what the shell opened (or would have, record-only)
 *   POST /debug/tray/<label>               chooses a tray entry
 *   POST /debug/tray-icon                  clicks the tray icon
 *   POST /debug/shortcut/<accelerator>     presses a registered global shortcut
 *   POST /debug/window/<role>/<action>     close request, blur or focus as a page would report it
 */
export async function serveDebugRoute(
  target: DebugTarget,
  { method, url, response }: RouteRequest,
): Promise<boolean> {
  const parts = url.pathname.split('/').slice(2).map(decodeURIComponent)
  const [route, ...rest] = parts
  if (method === 'GET' && route === 'state' && rest.length === 0) {
    json(response, 200, target.state())
    return true
  }
  if (method === 'GET' && route === 'shell' && rest.length === 0) {
    json(response, 200, target.shellRecords())
    return true
  }
  if (method !== 'POST') return false
  // Tray entries run after the answer went out: "Quit" ends the server that answers.
  if (route === 'tray' && rest.length === 1) {
    const tray = target.tray()
    if (!tray?.labels().includes(rest[0]))
      json(response, 404, { ok: false, error: `No tray entry "${rest[0]}"` })
    else afterAnswer(response, () => tray.choose(rest[0]))
    return true
  }
  if (route === 'tray-icon' && rest.length === 0) {
    const tray = target.tray()
    if (!tray) json(response, 404, { ok: false, error: 'No tray icon' })
    else afterAnswer(response, () => tray.click())
    return true
  }
  if (route === 'shortcut' && rest.length === 1) {
    if (!target.shortcuts.press(rest[0]))
      json(response, 404, { ok: false, error: `${rest[0]} is not registered` })
    else json(response, 200, { ok: true })
    return true
  }
  if (route === 'window' && rest.length === 2) {
    const [role, action] = rest
    const window = role === 'search' || role === 'settings' ? target.window(role) : null
    if (!window || !(WINDOW_ACTIONS as readonly string[]).includes(action)) return false
    if (action === 'close') json(response, 200, { ok: true, closed: target.requestClose(window) })
    else {
      if (action === 'blur') window.pageBlurred(true)
      else window.pageFocused()
      json(response, 200, { ok: true })
    }
    return true
  }
  return false
}

function afterAnswer(response: ServerResponse, action: () => void): void {
  response.once('finish', () => setImmediate(action))
  json(response, 200, { ok: true })
}
