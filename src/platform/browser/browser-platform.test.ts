/*
 * Drives a started platform from two sides: by calls on the platform object, and by frames and
 * HTTP requests such as a page would send. Each test gets its own platform through the shared
 * variables filled before it and stopped after it. A frame sent by a page returns nothing, so
 * tests await settled() before they look at its effect, and next() for a frame the platform is
 * expected to send. Windows, displays, shortcuts, tray, folder dialogs, icon routes and shutdown
 * are covered this way.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestPlatform, TestPageClient } from '../../test-support/browser-client.js'
import { makeTempDir } from '../../test-support/temp-dir.js'
import type { WindowOptions, WindowRole } from '../platform.js'
import type { BrowserPlatform } from './browser-platform.js'
import { LoginItemStore } from './login-item-store.js'
import { recordingLog } from '../../test-support/recording-log.js'

let platform: BrowserPlatform
let dataDir: string
/**
 * Exit codes the platform asked for, in order. They are collected here, so a test can check them
 * while the test process keeps running.
 */
let exits: number[]
let stop: () => Promise<void>

beforeEach(async () => {
  ;({ platform, dataDir, exits, stop } = await startTestPlatform())
})
// Also runs after tests that have already quit, exited or stopped the platform themselves, so
// stop() has to cope with a platform that has ended.
afterEach(async () => {
  await stop()
})

/**
 * Only the role differs between test windows. They start hidden, so a test that needs a visible
 * one calls show() and sees the show event.
 */
const windowOptions = (role: WindowRole): WindowOptions => ({
  role,
  width: 800,
  height: 600,
  show: false,
  resizable: true,
  frame: true,
  transparent: false,
  alwaysOnTop: false,
  skipTaskbar: false,
  hasShadow: true,
  autoHideMenuBar: true,
  icon: '/icon.ico',
})

/** A window with every event recorded in order. */
function recordedWindow(role: WindowRole) {
  const window = platform.createWindow(windowOptions(role))
  const events: string[] = []
  // One array takes all the events, so a test can check their order relative to each other. The
  // listeners are attached directly after creation, before any await, which lets a load credited
  // to a new window still be recorded. The close listener only records and does not prevent the
  // close.
  for (const event of [
    'blur',
    'focus',
    'show',
    'hide',
    'ready-to-show',
    'did-finish-load',
    'close',
  ] as const) {
    window.on(event, () => events.push(event))
  }
  return { window, events }
}

/**
 * Takes the token from the platform's own address and puts the route in unchanged, so callers must
 * percent-encode labels themselves, as in "Open%20Search".
 */
const post = (route: string) =>
  fetch(`${platform.server.origin}${route}?token=${new URL(platform.url).searchParams.get('token')}`, {
    method: 'POST',
  })

describe('windows are pages', () => {
  it('reports a page load as did-finish-load each time and ready-to-show once', async () => {
    const { window, events } = recordedWindow('search')
    expect(window.hasContents()).toBe(false)
    const first = await TestPageClient.page(platform)
    expect(window.hasContents()).toBe(true)
    first.send({ type: 'page-event', event: 'did-finish-load' })
    const second = await TestPageClient.page(platform)
    second.send({ type: 'page-event', event: 'did-finish-load' })
    await first.settled()
    await second.settled()
    // Two tabs of one window: the first load brings both events, the second only did-finish-load.
    expect(events).toEqual(['did-finish-load', 'ready-to-show', 'did-finish-load'])
    await first.close()
    await second.close()
    // The server learns of a closed connection a little later, hence the polling instead of a
    // direct check.
    await vi.waitFor(() => expect(window.hasContents()).toBe(false))
  })

  it('pushes to every page of that window only; a command-line connection gets nothing', async () => {
    const search = platform.createWindow(windowOptions('search'))
    platform.createWindow(windowOptions('settings'))
    const tabs = [await TestPageClient.page(platform), await TestPageClient.page(platform)]
    const settings = await TestPageClient.page(platform, 'settings')
    const cli = await TestPageClient.connect(platform)
    // Plain JSON would turn Infinity into null, so the exact match below also proves that the
    // frames carry such values intact.
    search.send('settings:changed', { key: 'at', value: Infinity })
    for (const tab of tabs) {
      expect(await tab.next((f) => f.type === 'push')).toEqual({
        type: 'push',
        channel: 'settings:changed',
        args: [{ key: 'at', value: Infinity }],
      })
    }
    // That nothing was pushed can be checked only once these connections have settled; before
    // that, a wrong push might still be on its way.
    await settings.settled()
    await cli.settled()
    expect(settings.frames.some((f) => f.type === 'push')).toBe(false)
    // Results are the only frames let through here, so window-state, tray or shortcuts frames sent
    // to a command-line connection would fail the test too.
    expect(cli.frames.filter((f) => f.type !== 'result')).toEqual([])
  })

  it('tracks show, focus, bounds and progress and pushes the state to its pages', async () => {
    const { window, events } = recordedWindow('search')
    const page = await TestPageClient.page(platform, 'search', false)
    // Frames received up to now, among them any state sent on connecting, are skipped by the wait
    // below.
    const seen = page.frames.length
    window.setBounds({ x: 0, y: 40, width: 2560, height: 1400 })
    window.show()
    window.focus()
    window.setProgressBar(0.42, 'normal')
    // Progress is set last, so the first state with a progress value already holds the bounds,
    // visibility and focus set before it.
    const state = await page.next((f) => f.type === 'window-state' && f.progress !== null, seen)
    expect(state).toMatchObject({
      visible: true,
      focused: true,
      bounds: { x: 0, y: 40, width: 2560, height: 1400 },
      progress: { value: 0.42, mode: 'normal' },
    })
    expect(platform.getFocusedWindow()).toBe(window)
    window.hide()
    expect(window.isFocused()).toBe(false)
    // Hiding takes the focus away without a blur event of its own: the list ends with hide alone.
    expect(events).toEqual(['show', 'focus', 'hide'])
  })

  it('turns a page blur into the window blur, unless another tab of it keeps the focus', async () => {
    const { window, events } = recordedWindow('search')
    const [one, two] = [await TestPageClient.page(platform), await TestPageClient.page(platform)]
    // Shown while its tab has the focus, the window has it too (first start: a click elsewhere hides it).
    window.show()
    expect(window.isFocused()).toBe(true)
    // The window already has the focus, so this adds no second focus event to the list checked
    // below.
    window.focus()
    one.send({ type: 'page-event', event: 'blur' })
    await one.settled()
    expect(events).toEqual(['show', 'focus'])
    // No tab of the window has the focus after this one, so only now does the window report blur.
    two.send({ type: 'page-event', event: 'blur' })
    await two.settled()
    expect(events).toEqual(['show', 'focus', 'blur'])
    // A hidden window does not take the focus from a click into its page.
    window.hide()
    one.send({ type: 'page-event', event: 'focus' })
    await one.settled()
    expect(window.isFocused()).toBe(false)
  })

  it('lets the close reaction keep the window; an unprevented close ends it and all windows closed', async () => {
    const { window } = recordedWindow('settings')
    let allClosed = 0
    platform.app.on('window-all-closed', () => allClosed++)
    // Added next to the recording listener; one listener that prevents the close is enough to keep
    // the window.
    window.on('close', (event) => event.preventDefault())
    const page = await TestPageClient.page(platform, 'settings')
    page.send({ type: 'page-event', event: 'close-requested' })
    await page.settled()
    expect(window.isDestroyed()).toBe(false)
    // Created before the first window goes, so one window is left and window-all-closed must not
    // fire yet.
    const plain = platform.createWindow(windowOptions('search'))
    // destroy() ends the window even though its close listener would still prevent a close.
    window.destroy()
    expect(allClosed).toBe(0)
    // Nothing prevents this close, so the answer is true. The count is checked without waiting:
    // window-all-closed has to fire within the call.
    expect(platform.requestClose(plain)).toBe(true)
    expect(allClosed).toBe(1)
    expect(platform.getAllWindows()).toEqual([])
  })

  it('counts a page that loaded before its window existed as the window first load', async () => {
    const page = await TestPageClient.page(platform)
    page.send({ type: 'page-event', event: 'did-finish-load' })
    // Makes sure the platform has taken in the load before the window is created; otherwise this
    // would be an ordinary first load.
    await page.settled()
    const { events } = recordedWindow('search')
    // The earlier load may reach the new window's listeners after createWindow has returned, so
    // the test waits once more.
    await page.settled()
    expect(events).toEqual(['did-finish-load', 'ready-to-show'])
  })
})

describe('displays, versions, tray and shortcuts', () => {
  it('takes the display from the page screen, and the engine from its user agent', async () => {
    // Until a page has connected there is no real screen to report, so a 1920 by 1080 display at
    // scale 1 stands in and the engine is unknown.
    expect(platform.displays.getPrimaryDisplay()).toMatchObject({
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      scaleFactor: 1,
    })
    expect(platform.versions).toEqual({
      framework: 'browser',
      engine: 'unknown',
      runtime: process.versions.node,
    })
    await TestPageClient.page(platform)
    // The point lies outside the 2560 by 1440 screen, yet the page's display is the answer, being
    // the only one. Its work area starts at y 40, which leaves 1400 of the 1440 pixels in height.
    expect(platform.displays.getDisplayNearestPoint({ x: 5000, y: 5000 })).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 2560, height: 1440 },
      workArea: { x: 0, y: 40, width: 2560, height: 1400 },
      scaleFactor: 2,
    })
    expect(platform.versions.engine).toBe('156.0.1.2')
  })

  it('fires a registered shortcut pressed in a page, and tells pages which combinations to watch', async () => {
    const page = await TestPageClient.page(platform)
    const pressed: string[] = []
    expect(platform.globalShortcuts.register('CommandOrControl+Space', () => pressed.push('search'))).toBe(
      true,
    )
    expect(platform.globalShortcuts.register('Ctrl+Space', () => {})).toBe(false)
    // Waits for a list with exactly one combination, so an empty list sent earlier is passed over.
    // The page gets the canonical form, not the text that was registered.
    expect(await page.next((f) => f.type === 'shortcuts' && (f.combos as string[]).length === 1)).toEqual({
      type: 'shortcuts',
      combos: [process.platform === 'darwin' ? 'Meta+Space' : 'Control+Space'],
      os: process.platform,
    })
    // Only the exact combination fires: an extra Alt makes it a different one, and unreadable text
    // is ignored without ending the connection. On macOS Meta+Space is registered, so none of the
    // three fires there.
    page.send({ type: 'key-combo', combo: 'Control+Space' })
    page.send({ type: 'key-combo', combo: 'Control+Alt+Space' })
    page.send({ type: 'key-combo', combo: 'not a combo' })
    await page.settled()
    expect(pressed).toEqual(process.platform === 'darwin' ? [] : ['search'])
    expect((await post('/debug/shortcut/Control+Space')).status).toBe(
      process.platform === 'darwin' ? 404 : 200,
    )
    platform.globalShortcuts.unregister('Control+Space')
    // Outside macOS this is the combination taken above, so true shows that unregister has
    // released it.
    expect(platform.globalShortcuts.register('Control+Space', () => {})).toBe(true)
  })

  it('chooses tray entries from a page and from the debug route, and clicks the icon', async () => {
    const chosen: string[] = []
    platform.createTray({
      icon: '/tray.png',
      tooltip: 'Kelmix',
      onClick: () => chosen.push('icon'),
      menu: [
        { label: 'Open Search', click: () => chosen.push('Open Search') },
        { label: 'Settings', click: () => chosen.push('Settings') },
        { type: 'separator' },
        { label: 'Quit', click: () => chosen.push('Quit') },
      ],
    })
    const page = await TestPageClient.page(platform)
    // The tray existed before the page connected, so its description is among the first frames.
    // The separator is left out, since entries are chosen by label.
    expect(page.frames.find((f) => f.type === 'tray')).toEqual({
      type: 'tray',
      tooltip: 'Kelmix',
      entries: ['Open Search', 'Settings', 'Quit'],
    })
    page.send({ type: 'tray', label: 'Settings' })
    // A null label stands for a click on the icon itself.
    page.send({ type: 'tray', label: null })
    await page.settled()
    expect((await post('/debug/tray/Open%20Search')).status).toBe(200)
    expect((await post('/debug/tray-icon')).status).toBe(200)
    // An unknown label is answered with 404 and runs no handler, as the list below confirms.
    expect((await post('/debug/tray/Nothing')).status).toBe(404)
    expect(chosen).toEqual(['Settings', 'icon', 'Open Search', 'icon'])
  })
})

describe('the in-page folder dialog', () => {
  it('opens in the asking page, lists folders there only, and answers the chosen existing folders', async () => {
    const temp = makeTempDir()
    mkdirSync(path.join(temp.dir, 'beta'))
    mkdirSync(path.join(temp.dir, 'Alpha'))
    writeFileSync(path.join(temp.dir, 'file.txt'), 'x')
    platform.createWindow(windowOptions('search'))
    platform.createWindow(windowOptions('settings'))
    // The handler names no page; the dialog has to find its way to the page whose request is being
    // handled.
    platform.requests.handle('disk-reader:open-folder-dialog', () =>
      platform.dialogs.pickFolders({ multiSelection: true }),
    )
    const settings = await TestPageClient.page(platform, 'settings')
    const search = await TestPageClient.page(platform, 'search')
    // Not awaited here: the answer comes only after the dialog has been answered further down, so
    // awaiting it now would never end.
    const answer = search.invoke('disk-reader:open-folder-dialog')
    const dialog = await search.next((f) => f.type === 'folder-dialog')
    expect(dialog).toMatchObject({ multiSelection: true, start: os.homedir() })
    // Even with the right dialog id, a page that does not show the dialog gets no listing.
    settings.send({ type: 'list-folders', id: dialog.id, path: temp.dir })
    // Answers come in request order, so a slow first listing cannot replace the one asked last.
    search.send({ type: 'list-folders', id: dialog.id, path: '/' })
    search.send({ type: 'list-folders', id: dialog.id, path: temp.dir })
    await search.next((f) => f.type === 'folder-list' && f.path === temp.dir)
    expect(search.frames.filter((f) => f.type === 'folder-list').map((f) => f.path)).toEqual(['/', temp.dir])
    // Folders come sorted by name, although beta was created first, and file.txt is left out.
    expect(search.frames.find((f) => f.type === 'folder-list' && f.path === temp.dir)).toEqual({
      type: 'folder-list',
      id: dialog.id,
      path: temp.dir,
      parent: path.dirname(temp.dir),
      folders: ['Alpha', 'beta'],
    })
    // Of these four only beta comes back; the file, the relative path and the missing folder are
    // dropped.
    search.send({
      type: 'folder-dialog-result',
      id: dialog.id,
      paths: [path.join(temp.dir, 'beta'), path.join(temp.dir, 'file.txt'), 'relative', '/no/such/folder'],
    })
    expect((await answer).value).toEqual([path.join(temp.dir, 'beta')])
    expect(settings.frames.some((f) => f.type === 'folder-list' || f.type === 'folder-dialog')).toBe(false)
    temp.remove()
  })

  it('answers an empty list for a cancel, a page that goes away, and when no page is open', async () => {
    platform.createWindow(windowOptions('settings'))
    // A window without an open page has nowhere to show the dialog, so the call must resolve by
    // itself.
    expect(await platform.dialogs.pickFolders({ multiSelection: false })).toEqual([])
    const page = await TestPageClient.page(platform, 'settings')
    const cancelled = platform.dialogs.pickFolders({ multiSelection: false })
    const dialog = await page.next((f) => f.type === 'folder-dialog')
    page.send({ type: 'folder-dialog-result', id: dialog.id, paths: null })
    expect(await cancelled).toEqual([])
    const abandoned = platform.dialogs.pickFolders({ multiSelection: false })
    // The frame of the first dialog is still among those received; without the id check this wait
    // would match it at once.
    await page.next((f) => f.type === 'folder-dialog' && f.id !== dialog.id)
    // Closing the page has to settle the pending promise, or the caller would wait for ever.
    await page.close()
    expect(await abandoned).toEqual([])
  })
})

describe('icon scheme, lifecycle and login items', () => {
  it('serves a registered scheme as a route with the rest of the address still encoded', async () => {
    const asked: string[] = []
    // The handler sees the address in its encoded form and without the token, so any decoding is
    // left to it.
    platform.registerFileProtocol('app-icon', async (url) => {
      asked.push(url)
      return url.endsWith('a%20b.png')
        ? { statusCode: 200, body: new Uint8Array([137, 80]), mimeType: 'image/png' }
        : { statusCode: 404, body: new Uint8Array(0) }
    })
    const t = new URL(platform.url).searchParams.get('token')
    const hit = await fetch(`${platform.server.origin}/app-icon/a%20b.png?token=${t}`)
    expect(hit.status).toBe(200)
    expect(hit.headers.get('content-type')).toBe('image/png')
    expect([...new Uint8Array(await hit.arrayBuffer())]).toEqual([137, 80])
    // The encoded slash keeps "..%2Fx.png" one path segment, so it reaches the handler as written
    // and the 404 is the handler's own.
    expect((await fetch(`${platform.server.origin}/app-icon/..%2Fx.png?token=${t}`)).status).toBe(404)
    expect(asked).toEqual(['app-icon://a%20b.png', 'app-icon://..%2Fx.png'])
  })

  it('quit emits before-quit once, closes the pages, removes the session file and exits 0', async () => {
    let beforeQuit = 0
    platform.app.on('before-quit', () => beforeQuit++)
    const page = await TestPageClient.page(platform)
    platform.app.quit()
    platform.app.quit()
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(await page.closed()).toBe(1001)
    // Quitting finishes asynchronously, so the exit code is waited for. The second quit() adds
    // neither another before-quit nor another code.
    await vi.waitFor(() => expect(exits).toEqual([0]))
    expect(beforeQuit).toBe(1)
    expect(exits).toEqual([0])
    expect(existsSync(path.join(dataDir, 'browser-session.json'))).toBe(false)
  })

  it('exit ends at once with the code and removes the session file', async () => {
    const page = await TestPageClient.page(platform)
    platform.app.exit(1)
    // Checked with no await after exit(1): both the code and the removal of the session file must
    // happen within the call.
    expect(exits).toEqual([1])
    expect(existsSync(path.join(dataDir, 'browser-session.json'))).toBe(false)
    // 1000 would mean a normal closure, which an immediate exit does not give its pages.
    expect(await page.closed()).not.toBe(1000)
  })

  it('keeps login items in the data folder across runs', async () => {
    platform.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, name: 'Kelmix' })
    expect(platform.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: true, name: 'Kelmix' })
    await platform.stop()
    // This store shares only the data folder with the stopped platform, so the values it loads
    // must have come from disk.
    const store = new LoginItemStore(dataDir, recordingLog())
    await store.load()
    expect(store.get()).toEqual({ openAtLogin: true, openAsHidden: true, name: 'Kelmix' })
  })
})
