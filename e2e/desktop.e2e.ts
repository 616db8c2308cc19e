// The built desktop app (package.json "main") run end to end on the Electron stand-in: start-up,
// channels, windows, tray, shortcut, icon scheme, single instance, start-up failure, the built
// preload in a bare context, and the page in Chromium over the desktop bridge.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KelmixApi } from '../src/shared/bridge-api.js'
import { IPC_CHANNELS, type ChannelName } from '../src/shared/ipc-channels.js'
import type { StandInScreen } from '../src/test-support/electron-stand-in/host.js'
import { nativeImage } from '../src/test-support/electron-stand-in/images.js'
import { createRendererElectron } from '../src/test-support/electron-stand-in/renderer.js'
import {
  buildStandIn,
  DesktopApp,
  openWindowPage,
  PRELOAD,
  rendererStandInScript,
} from './desktop-harness.js'
import { RESULTS, ROOT, until } from './harness.js'
import { treeBase } from '../src/test-support/tree-dir.js'

/**
 * These channels carry messages from the main process to a page, so none of them has a handler. A
 * new push channel in the table has to be listed here as well, or it counts as a request channel
 * and the handler comparisons at start-up and at Quit fail.
 */
const PUSH_ONLY: ChannelName[] = [
  'window:opened',
  'window:focus-search',
  'window:search-keycombo-down',
  'window:search-focus-lost',
  'settings:changed',
  'system:application-reset',
  'indexer:quick-search-close',
]
const REQUEST_CHANNELS = Object.values(IPC_CHANNELS).filter((channel) => !PUSH_ONLY.includes(channel))

// Two displays side by side; the primary one has a taskbar at the bottom.
const SCREENS: StandInScreen[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 24, width: 1280, height: 1000 },
    scaleFactor: 1,
  },
]

/**
 * Made while the module loads, before any hook runs, because the launcher and the paths below
 * derive from it. The data folders of the later starts hang below it too, so one removal in
 * afterAll clears them.
 */
const root = mkdtempSync(path.join(treeBase(), 'kelmix-desktop-'))
const launcher = buildStandIn(path.join(root, 'stand-in'))
const home = path.join(root, 'home')
const watched = path.join(root, 'watched')
// A data folder that does not exist yet, as on a first run.
const dataDir = path.join(root, 'first-run', 'Kelmix')
/**
 * HOME points into the temporary tree, so the desktop entry written below it is the user's own
 * entry for the app. XDG_CONFIG_HOME is set as well because, by the XDG rules, a set value wins
 * over the default below HOME. The later starts get this same environment.
 */
const env = {
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  KELMIX_APPS_ROOT: path.join(root, 'system'),
}

/**
 * One running app serves nearly all the tests, in the order they stand here. A test that changes a
 * setting therefore puts the default back before it ends, and the last test is the one that quits
 * the app.
 */
let desktop: DesktopApp
let searchId: number
let settingsId: number

// The fixtures are written before the app starts, so they are already there when it first looks.
// The data folder is left unmade on purpose: the app has to create it.
beforeAll(async () => {
  mkdirSync(path.join(home, '.local', 'share', 'applications'), { recursive: true })
  writeFileSync(
    path.join(home, '.local', 'share', 'applications', 'fixture-editor.desktop'),
    '[Desktop Entry]\nType=Application\nName=Fixture Editor\nExec=/bin/true %F\n',
  )
  mkdirSync(path.join(watched, 'notes'), { recursive: true })
  writeFileSync(path.join(watched, 'notes', 'needle-report.txt'), 'found\n')
  // The cursor at x 2000 lies on the second display, which spans 1920 to 3199, while the search
  // window is expected to be created with the first display's work area. Alt+T is marked as held
  // by another program, and the shortcut tests rely on its refusal.
  desktop = await DesktopApp.start({
    launcher,
    dataDir,
    env,
    config: { screens: SCREENS, cursor: { x: 2000, y: 500 }, takenAccelerators: ['Alt+T'] },
  })
  // The ids can be kept for the whole run because closing either window hides it instead of
  // destroying it, which tests below check.
  searchId = (await desktop.window('search')).id
  settingsId = (await desktop.window('settings')).id
})

// If the start failed, desktop is still undefined, and the optional call lets the removal of the
// tree go ahead. The app is stopped first because its data folder lies inside that tree.
afterAll(async () => {
  await desktop?.stop()
  rmSync(root, { recursive: true, force: true })
})

describe('start-up', () => {
  it("loads package.json's main, the built entry, and does its pre-ready work before ready", () => {
    const apis = desktop.calls.map((call) => call.api)
    expect(desktop.calls[0]).toEqual({ api: 'launch', args: ['dist/node/app/electron-main.js'] })
    const ready = apis.indexOf('app.ready')
    // Electron accepts privileged schemes only before it is ready, and command-line switches and
    // the userData path likewise have to be in place before start-up work uses them. The position
    // in the recorded calls shows that order.
    for (const before of [
      'app.setPath',
      'protocol.registerSchemesAsPrivileged',
      'app.commandLine.appendSwitch',
    ])
      expect(apis.indexOf(before), before).toBeLessThan(ready)
    expect(desktop.callsSince(0, 'app.setPath')[0].args.slice(0, 2)).toEqual(['userData', dataDir])
    // The folder did not exist when the app was launched, so finding the index database there
    // shows that the app made the folder and put its data in it.
    expect(existsSync(path.join(dataDir, 'file-index.db'))).toBe(true)
    expect(desktop.callsSince(0, 'protocol.registerSchemesAsPrivileged')[0].args[0]).toEqual([
      { scheme: 'app-icon', privileges: { secure: true, supportFetchAPI: true } },
    ])
  })

  it('registers every request channel of the table with ipcMain.handle, each once, and no other', async () => {
    const { handlers } = await desktop.state()
    // Both lists are copied before sorting, so only the content counts and the order of
    // registration is free. A missing channel and an extra one both fail here.
    expect([...handlers].sort()).toEqual([...REQUEST_CHANNELS].sort())
    const handled = desktop.callsSince(0, 'ipcMain.handle').map((call) => call.args[0])
    // The state holds the handlers now in force, while the calls hold each registration made. A
    // channel registered twice makes the list longer than its set; with Electron itself a second
    // handle for a channel throws.
    expect(handled).toHaveLength(new Set(handled).size)
  })
})

describe('requests through ipcMain answer with real data', () => {
  it('settings:get-all and system:get-info', async () => {
    // The window id names the page the request comes from, so the call takes the same way through
    // ipcMain as one made by that page.
    const settings = await desktop.invoke<Record<string, unknown>>(settingsId, 'settings:get-all')
    expect(settings).toMatchObject({ searchShortcut: 'CommandOrControl+Space', darkMode: false })
    const info = await desktop.invoke<Record<string, unknown>>(settingsId, 'system:get-info')
    // Read when the test runs, so raising the version in package.json needs no change here.
    const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      version: string
    }
    expect(info).toMatchObject({ platform: process.platform, arch: process.arch, version })
  })

  it('indexer:quick-search finds a file of a folder added with indexer:add-path', async () => {
    await desktop.invoke(settingsId, 'indexer:initialize')
    expect(await desktop.invoke(settingsId, 'indexer:add-path', watched)).toMatchObject({ exists: true })
    // The new folder may not be indexed yet when add-path answers, so the query is repeated until
    // it finds something. The value that ends the wait is what until returns, here the rows.
    const rows = await until(async () => {
      const found = await desktop.invoke<{ name: string; path: string }[]>(
        searchId,
        'indexer:quick-search',
        'needle',
      )
      // An empty array counts as true in JavaScript, so returning found by itself would end the
      // wait at the first empty answer.
      return found.length > 0 && found
    }, 'the watched file in the index')
    expect(rows.map((row) => row.path)).toContain(path.join(watched, 'notes', 'needle-report.txt'))
  })

  it('apps:search finds a desktop entry of the user', async () => {
    // The application index may also fill after start-up, hence the same polling. The query
    // matches the Name of the desktop entry written in beforeAll.
    const apps = await until(async () => {
      const found = await desktop.invoke<{ name: string }[]>(searchId, 'apps:search', 'Fixture')
      return found.length > 0 && found
    }, 'the application index')
    expect(apps.map((app) => app.name)).toContain('Fixture Editor')
  })

  it("a handler's failure reaches the page as Electron's rejection, a missing channel too", async () => {
    await expect(desktop.invoke(searchId, 'no:such-channel')).rejects.toThrow(
      "No handler registered for 'no:such-channel'",
    )
  })
})

describe('the two windows', () => {
  it('are created with the options of their roles and a sandboxed, isolated page', async () => {
    const search = await desktop.window('search')
    const settings = await desktop.window('settings')
    // The size is the work area, 1920 by 1040, not the full 1080 of the display, so the 40 pixels
    // of the taskbar stay uncovered. The window is created hidden and shown later.
    expect(search.options).toMatchObject({
      width: SCREENS[0].workArea.width,
      height: SCREENS[0].workArea.height,
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      hasShadow: false,
      autoHideMenuBar: true,
    })
    expect(settings.options).toMatchObject({
      width: 800,
      height: 600,
      show: false,
      transparent: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      autoHideMenuBar: true,
    })
    // Electron gives a window a frame unless told otherwise, so a missing option is as good as
    // true; just an explicit false would be wrong.
    expect(settings.options.frame).not.toBe(false)
    for (const window of [search, settings]) {
      // The empty default turns missing web preferences into a readable mismatch below instead of
      // a TypeError.
      const { webPreferences = {}, icon } = window.options
      expect(webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false })
      expect(webPreferences.preload).toBe(PRELOAD)
      expect(existsSync(webPreferences.preload!)).toBe(true)
      expect(window.url).toBe(`file://${path.join(ROOT, 'dist', 'renderer', 'index.html')}`)
      // Electron decodes PNG and JPEG everywhere, ICO on Windows only.
      expect(nativeImage.createFromPath(String(icon)).isEmpty(), String(icon)).toBe(false)
    }
  })

  it('the search window shows once its page is ready, the settings window stays hidden', async () => {
    // findIndex gives the first show of this window, and the target check keeps calls on the
    // settings window out.
    const shown = desktop.calls.findIndex(
      (call) => call.api === 'BrowserWindow.show' && call.target === searchId,
    )
    const hidden = desktop.calls.findIndex(
      (call) => call.api === 'BrowserWindow.hide' && call.target === searchId,
    )
    // Index 0 is the launch record and -1 means no call, so anything above 0 proves a real hide.
    // The first show must then come later; with no show at all, -1 fails the next check.
    expect(hidden).toBeGreaterThan(0)
    expect(shown).toBeGreaterThan(hidden)
    expect(await desktop.window('settings')).toMatchObject({ visible: false })
  })

  it('the search window hides when it loses the focus and tells its page', async () => {
    await desktop.invoke(searchId, 'window:show-main')
    // Taken after the window is shown, so the pushes of showing it are left out and the list below
    // holds just what the blur caused. The same mark is used throughout: note the length, act,
    // then look at what was added.
    const mark = desktop.pushes.length
    await desktop.request({ op: 'window', windowId: searchId, action: 'blur' })
    expect(await desktop.window('search')).toMatchObject({ visible: false, focused: false })
    expect(desktop.pushesSince(mark, searchId)).toEqual([{ channel: 'window:search-focus-lost', args: [] }])
  })

  it('window:show-main covers the display under the cursor and pushes dark mode first', async () => {
    // Set before the mark, because changing the setting may push a message of its own that must
    // not mix with those of showing the window.
    await desktop.invoke(settingsId, 'settings:set', 'darkMode', true)
    // x 2500 falls within the second display, so the window is expected at that display's work
    // area: x 1920, y 24, 1280 by 1000.
    await desktop.request({ op: 'cursor', x: 2500, y: 300 })
    const mark = desktop.pushes.length
    const calls = desktop.calls.length
    expect(await desktop.invoke(searchId, 'window:show-main')).toEqual({ success: true })
    expect(await desktop.window('search')).toMatchObject({
      visible: true,
      focused: true,
      bounds: SCREENS[1].workArea,
    })
    expect(desktop.pushesSince(mark, searchId)).toEqual([
      { channel: 'settings:changed', args: [{ key: 'darkMode', value: true }] },
      { channel: 'window:opened', args: [] },
      { channel: 'window:focus-search', args: [] },
    ])
    // Sends are replaced by their channel name and other calls keep their API name, which puts
    // pushes and window calls in one sequence. The dark mode push has to come before the show, or
    // it would reach a page already on screen.
    const order = desktop
      .callsSince(calls)
      .map((call) => (call.api === 'webContents.send' ? call.args[0] : call.api))
    expect(order.indexOf('settings:changed')).toBeLessThan(order.indexOf('BrowserWindow.show'))
    // Puts the default back for the tests that follow on the same app.
    await desktop.invoke(settingsId, 'settings:set', 'darkMode', false)
  })

  it("closing the settings window hides it, and the tray's Settings shows it again", async () => {
    await desktop.request({ op: 'tray-menu', label: 'Settings' })
    expect(await desktop.window('settings')).toMatchObject({ visible: true, focused: true })
    await desktop.request({ op: 'window', windowId: settingsId, action: 'close' })
    expect(await desktop.window('settings')).toMatchObject({
      id: settingsId,
      visible: false,
      destroyed: false,
    })
    // The unchanged id shows that the same window came back and that no second one was created.
    await desktop.request({ op: 'tray-menu', label: 'Settings' })
    expect(await desktop.window('settings')).toMatchObject({ id: settingsId, visible: true })
  })

  it('a close request on the search window (Alt+F4 reaches a borderless one too) hides it', async () => {
    // The window has to be visible first, otherwise finding it hidden after the close request
    // would prove nothing.
    await desktop.invoke(searchId, 'window:show-main')
    await desktop.request({ op: 'window', windowId: searchId, action: 'close' })
    expect(await desktop.window('search')).toMatchObject({ id: searchId, visible: false, destroyed: false })
    await desktop.request({ op: 'tray-menu', label: 'Open Search' })
    expect(await desktop.window('search')).toMatchObject({ id: searchId, visible: true, focused: true })
  })

  it.each([
    ['https://example.com/help', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('navigating to %s stays on the page; opened in the browser: %s', async (url, external) => {
    // Each address is tried in two ways, as a navigation of the page and as a new window, and both
    // are refused. A web address is handed to the browser each time, hence two entries; the file
    // and script addresses leave the list empty.
    const calls = desktop.calls.length
    expect(await desktop.request({ op: 'navigate', windowId: searchId, url })).toEqual({ prevented: true })
    expect(await desktop.request({ op: 'open-window', windowId: searchId, url })).toBe('deny')
    const opened = desktop.callsSince(calls, 'shell.openExternal').map((call) => call.args[0])
    expect(opened).toEqual(external ? [url, url] : [])
  })

  it('the page may write the clipboard and nothing else', async () => {
    const asks = ['clipboard-sanitized-write', 'media', 'notifications', 'geolocation']
    const answers = []
    // Asked one after another so that the answers line up with the permissions in the list.
    for (const permission of asks)
      answers.push(await desktop.request({ op: 'permission', windowId: searchId, permission }))
    expect(answers).toEqual([true, false, false, false])
  })
})

describe('the tray', () => {
  it('shows its icon with the denser variants, the tooltip and the menu', async () => {
    const [tray] = (await desktop.state()).trays
    expect(tray.image).toMatchObject({ empty: false, scales: [1, 2, 3, 4, 5] })
    expect(tray.tooltip).toBe('Kelmix')
    expect(tray.menu.map((item) => [item.type, item.label])).toEqual([
      ['normal', 'Open Search'],
      ['normal', 'Settings'],
      ['separator', ''],
      ['normal', 'Quit'],
    ])
  })

  it.each([
    ['Open Search', 'tray-menu' as const, false],
    ['a click on the icon', 'tray-click' as const, true],
  ])(
    '%s tells the search page and shows it focused; settings stays open: %s',
    async (label, op, settingsOpen) => {
      // Settings is opened first in both rows, so the last check means something: the menu entry
      // hides it, while a click on the icon leaves it open.
      await desktop.request({ op: 'tray-menu', label: 'Settings' })
      const mark = desktop.pushes.length
      await desktop.request(op === 'tray-menu' ? { op, label } : { op })
      expect(desktop.pushesSince(mark, searchId)).toEqual([
        { channel: 'window:search-keycombo-down', args: [] },
      ])
      expect(await desktop.window('search')).toMatchObject({ visible: true, focused: true })
      expect((await desktop.window('settings')).visible).toBe(settingsOpen)
    },
  )
})

describe('a search shortcut another program holds', () => {
  it('is told once as a notification and in the shortcut status, until a free one is stored', async () => {
    const told =
      "Alt+T could not be registered: it may be taken by another program; choose another, or bind `kelmix toggle` in your desktop's keyboard settings"
    // The mark stands before the first of two identical changes. One notification in the list
    // below shows that storing the same taken shortcut again does not announce it a second time.
    const mark = desktop.calls.length
    await desktop.invoke(settingsId, 'settings:set', 'searchShortcut', 'Alt+T')
    expect(await desktop.invoke(settingsId, 'shortcut:get-status')).toMatchObject({
      shortcut: 'Alt+T',
      registered: false,
      message: told,
    })
    await desktop.invoke(settingsId, 'settings:set', 'searchShortcut', 'Alt+T')
    expect(desktop.callsSince(mark, 'Notification.show').map((call) => call.args[0])).toEqual([
      { title: 'Kelmix', body: told },
    ])
    // A free shortcut clears the message and brings back the default that the later shortcut tests
    // start from. The stored spelling CommandOrControl+Space is reported as Ctrl+Space.
    await desktop.invoke(settingsId, 'settings:set', 'searchShortcut', 'CommandOrControl+Space')
    expect(await desktop.invoke(settingsId, 'shortcut:get-status')).toMatchObject({
      shortcut: 'Ctrl+Space',
      registered: true,
      via: ['platform'],
      message: null,
    })
  })
})

describe('system requests on the desktop', () => {
  it('system:show-notification shows one, titled Kelmix by default', async () => {
    const mark = desktop.calls.length
    expect(await desktop.invoke(settingsId, 'system:show-notification', { body: 'Indexed' })).toEqual({
      success: true,
    })
    // The request gave no title, so the app's name was filled in.
    expect(desktop.callsSince(mark, 'Notification.show').map((call) => call.args[0])).toEqual([
      { title: 'Kelmix', body: 'Indexed' },
    ])
  })

  // Linux shows no error or paused state: Electron honours the mode on Windows only.
  it.each([
    [{ progress: 0.4 }, { mode: 'normal', value: 0.4 }],
    [
      { progress: 1.7, mode: 'normal' },
      { mode: 'normal', value: 1 },
    ],
    [{ progress: -0.2 }, { mode: 'normal', value: 0 }],
    [{ mode: 'indeterminate' }, { mode: 'indeterminate' }],
    [{ progress: 0.5, mode: 'none' }, { mode: 'none' }],
  ])('system:set-progress-bar %j puts %j on the focused window', async (request, indicator) => {
    // The bar goes on the focused window, so Settings is brought to the front first. In the rows
    // above, 1.7 becomes 1 and -0.2 becomes 0, a missing mode counts as normal, and the mode none
    // drops the 0.5 sent with it.
    await desktop.request({ op: 'tray-menu', label: 'Settings' })
    expect(await desktop.invoke(settingsId, 'system:set-progress-bar', request)).toEqual({ success: true })
    expect((await desktop.window('settings')).progress).toEqual(indicator)
  })
})

describe('the global shortcut', () => {
  it('is the default Control+Space; pressing it tells the search page and shows the window', async () => {
    expect((await desktop.state()).shortcuts).toEqual(['control+space'])
    // The blur hides the window, so its being visible afterwards is the work of the shortcut.
    await desktop.request({ op: 'window', windowId: searchId, action: 'blur' })
    const mark = desktop.pushes.length
    expect(await desktop.request({ op: 'shortcut', accelerator: 'Control+Space' })).toBe(true)
    // Just the first push is compared, because showing the window may send further ones after it.
    expect(desktop.pushesSince(mark, searchId)[0]).toEqual({
      channel: 'window:search-keycombo-down',
      args: [],
    })
    expect(await desktop.window('search')).toMatchObject({ visible: true, focused: true })
  })

  it('follows "searchShortcut": the old one released before the new one, a taken one leaves none', async () => {
    const calls = desktop.calls.length
    await desktop.invoke(settingsId, 'settings:set', 'searchShortcut', 'Alt+K')
    // Narrowed to the shortcut calls, since storing a setting causes other calls too. Their order
    // is part of the check: release first, then register.
    const shortcutCalls = desktop
      .callsSince(calls)
      .filter((call) => call.api.startsWith('globalShortcut.'))
      .map((call) => [call.api, call.args[0]])
    expect(shortcutCalls).toEqual([
      ['globalShortcut.unregister', 'Control+Space'],
      ['globalShortcut.register', 'Alt+K'],
    ])
    expect((await desktop.state()).shortcuts).toEqual(['alt+k'])
    expect(await desktop.request({ op: 'shortcut', accelerator: 'Control+Space' })).toBe(false)

    await desktop.invoke(settingsId, 'settings:set', 'searchShortcut', 'Alt+T')
    // The list is empty because Alt+K was released before Alt+T was tried and refused; the old
    // shortcut is not taken back. Storing the default again afterwards registers it anew.
    expect((await desktop.state()).shortcuts).toEqual([])
    await desktop.invoke(settingsId, 'settings:set', 'searchShortcut', 'CommandOrControl+Space')
    expect((await desktop.state()).shortcuts).toEqual(['control+space'])
  })

  it.each([
    ['Control+Space', false],
    ['Alt+T', false],
    ['Ctrl+Shift+J', true],
    // Spellings the shortcut field records from key events reach Electron in its own names.
    ['Control+ArrowUp', true],
    ['Ctrl+Alt+AudioVolumeUp', true],
    ['Control+', false],
  ])('shortcut:validate %s answers %s and leaves no registration behind', async (combo, answer) => {
    // Control+Space is refused while the app itself holds it, Alt+T because another program does,
    // and "Control+" because it names no key.
    expect(await desktop.invoke(settingsId, 'shortcut:validate', combo)).toBe(answer)
    // A combination registered as a trial and not released would show up here as a second entry.
    expect((await desktop.state()).shortcuts).toEqual(['control+space'])
  })
})

describe('the app-icon scheme', () => {
  const png = readFileSync(path.join(ROOT, 'resources', 'trayIcon.png'))

  // Runs after the outer beforeAll, so the app is already up when the icons appear. The folder
  // app-icons-old shares the beginning of its name with app-icons and holds a real file, so the
  // 404 expected for it cannot come from the file being absent.
  beforeAll(() => {
    mkdirSync(path.join(dataDir, 'app-icons'), { recursive: true })
    writeFileSync(path.join(dataDir, 'app-icons', 'My App_1a2b.png'), png)
    mkdirSync(path.join(dataDir, 'app-icons-old'), { recursive: true })
    writeFileSync(path.join(dataDir, 'app-icons-old', 'x.png'), png)
  })

  it('serves a file of app-icons/ with its type', async () => {
    // %20 in the address has to be decoded to the space in the file name before the file is found.
    const answer = await desktop.request<{ status: number; body: Uint8Array; contentType: string }>({
      op: 'protocol',
      url: 'app-icon://My%20App_1a2b.png',
    })
    expect(answer.status).toBe(200)
    expect(answer.contentType).toBe('image/png')
    expect(Buffer.from(answer.body).equals(png)).toBe(true)
  })

  // The first three addresses lead out of app-icons by an encoded "..", the fourth is a broken
  // percent sequence that decodeURIComponent rejects with an exception, and the last names no
  // file. They must all look alike from outside: a plain 404 and not a failed request.
  it.each([
    'app-icon://..%2Fkelmix-settings.json',
    'app-icon://%2e%2e/kelmix-settings.json',
    'app-icon://..%2Fapp-icons-old%2Fx.png',
    'app-icon://%E0%A4%A',
    'app-icon://missing.png',
  ])('answers 404 with no body for %s', async (url) => {
    const answer = await desktop.request<{ status: number; body: Uint8Array }>({ op: 'protocol', url })
    expect(answer).toMatchObject({ status: 404 })
    expect(answer.body.byteLength).toBe(0)
  })
})

describe('the built preload in a bare context', () => {
  it('exposes exactly api, with the members the page uses, over ipcRenderer', async () => {
    // A fresh context has the JavaScript built-ins but no Node globals such as process or require.
    // A preload that leaned on one of those would fail here.
    const context = vm.createContext({})
    const invoked: string[] = []
    // Requests go on to the running app as if the search page had made them, and invoked records
    // which channels got past the preload.
    const electron = createRendererElectron(context, {
      invoke: (channel, args) => {
        invoked.push(channel)
        return desktop.invoke(searchId, channel, ...args)
      },
      send: () => {},
    })
    const required: string[] = []
    // Any module but electron throws, so a dependency left out of the bundle shows up as an error
    // when the preload runs.
    const require = (name: string) => {
      required.push(name)
      if (name === 'electron') return electron
      throw new Error(`module not found: ${name}`)
    }
    const module = { exports: {} }
    const source = readFileSync(PRELOAD, 'utf8')
    // This is the function wrapper Node puts round a CommonJS module. The line break before the
    // closing brace matters: if the source ends in a line comment, the brace would otherwise
    // become part of that comment.
    const wrapper = vm.runInContext(`(function (require, module, exports) {\n${source}\n})`, context) as (
      ...args: unknown[]
    ) => void
    wrapper(require, module, module.exports)

    expect(required).toEqual(['electron'])
    // The preload's own variables stay local to the wrapper, so the keys of the context are just
    // what it exposed.
    expect(Object.keys(context)).toEqual(['api'])
    const api = (context as { api: KelmixApi }).api
    const members: (keyof KelmixApi)[] = ['invoke', 'send', 'on', 'removeListener', 'removeAllListeners']
    expect(Object.keys(api).sort()).toEqual([...members].sort())

    expect(await api.invoke('system:get-info')).toMatchObject({ platform: process.platform })
    // The cast gets past the typed channel list so that a channel the preload refuses can be
    // tried. The answer is undefined rather than a rejection, and invoked shows that the request
    // was not passed on.
    const refused = api.invoke as (channel: string) => Promise<unknown>
    expect(await refused('settings:batch-update')).toBeUndefined()
    expect(invoked).toEqual(['system:get-info'])

    const heard: unknown[][] = []
    expect(api.on('no:such-push' as never, () => {})).toBeUndefined()
    expect(electron.listenerCount('no:such-push')).toBe(0)
    // Two messages are delivered, one before and one after the removal, and heard ends with one
    // entry. The listener gets the arguments alone, without Electron's event object.
    const remove = api.on('settings:changed', (...args) => heard.push(args))
    electron.deliver('settings:changed', [{ key: 'darkMode', value: true }])
    remove?.()
    electron.deliver('settings:changed', [{ key: 'darkMode', value: false }])
    expect(heard).toEqual([[{ key: 'darkMode', value: true }]])
    expect(electron.listenerCount('settings:changed')).toBe(0)
  })
})

describe('the page in Chromium over the desktop bridge', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      // Electron gives file: pages the right to load their own module scripts; Chromium needs asking.
      args: ['--disable-gpu', '--no-first-run', '--allow-file-access-from-files'],
    })
  })
  // Runs when this group ends, before the outer afterAll, so the browser is closed before the app
  // is stopped. The optional call covers a browser that failed to launch.
  afterAll(async () => {
    await browser?.close()
  })

  it('renders results of the real back end for what is typed', async ({ onTestFailed }) => {
    expect(rendererStandInScript()).toContain('createRendererElectron')
    const page = await openWindowPage(browser, desktop, searchId)
    // Registered once the page exists, so a failure further down leaves a picture of it. An error
    // while taking the picture is dropped so that it does not hide the real one.
    onTestFailed(async () => {
      mkdirSync(RESULTS, { recursive: true })
      await page.screenshot({ path: path.join(RESULTS, 'desktop-search-page.png') }).catch(() => {})
    })
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const input = page.locator('input[placeholder="Search files, folders, apps..."]')
    await input.waitFor()
    // The file is found because an earlier test added the watched folder to the index, so this
    // test depends on that one having run.
    await input.fill('needle')
    await page.waitForSelector('.search-results [data-section="disk"] .disk-item')
    expect(await page.locator('.disk-item').first().textContent()).toContain('needle-report.txt')
    // Close matches come after the answer, as a message of their own to the page.
    await input.fill('nedle')
    // The word typed is one letter short of "needle", so the file can be found as a close match
    // but not as an exact one.
    await page.waitForSelector('[data-section="disk"] [data-test="close-matches"]')
    expect(await page.locator('.disk-item').first().textContent()).toContain('needle-report.txt')
    await input.fill('Fixture')
    await page.waitForSelector('.search-results [data-section="application"] .app-item')
    expect(errors).toEqual([])
  })
})

describe('a second start, a failed start and quitting', () => {
  it('a second start on the same data folder finds the lock held and exits', async () => {
    const second = DesktopApp.launch({ launcher, dataDir, env })
    // Racing the exit against a second tray makes a wrongly started app fail at once with a
    // readable value instead of waiting for an exit that does not come. If this wait rejects
    // later, nothing is left unhandled, because the race has already subscribed to it.
    const started = until(() => second.calls.some((call) => call.api === 'new Tray'), 'a second tray')
    expect(await Promise.race([second.exited, started.then(() => 'started a second back end')])).toBe(0)
    expect(second.calls.map((call) => call.api)).not.toContain('new BrowserWindow')
    expect(second.output).toMatch(/already running/)
    // The first app still has its two windows, so the refused start did not disturb it.
    expect((await desktop.state()).windows.filter((window) => !window.destroyed)).toHaveLength(2)
  })

  it("kelmix toggle, show and hide reach the running app through the lock's second-instance message", async () => {
    const ask = async (command: string) => {
      const later = DesktopApp.launch({ launcher, dataDir, env, args: [`--kelmix-command=${command}`] })
      expect(await later.exited).toBe(0)
      expect(later.output).toContain(`Asked the running Kelmix to ${command} its search window.`)
      expect(later.calls.map((call) => call.api)).not.toContain('new BrowserWindow')
    }
    // Starts from a known hidden state, so the first toggle has to show the window and the second
    // has to hide it.
    await desktop.invoke(searchId, 'window:hide-main')
    await ask('toggle')
    // The asking process may exit before the running app has acted on the message, so the state is
    // polled instead of read once.
    await until(async () => (await desktop.window('search')).visible, 'the window shown by toggle')
    await ask('toggle')
    await until(async () => !(await desktop.window('search')).visible, 'the window hidden by toggle')
    await ask('show')
    await until(async () => (await desktop.window('search')).visible, 'the window shown by show')
    await ask('hide')
    await until(async () => !(await desktop.window('search')).visible, 'the window hidden by hide')
  })

  it('kelmix hide with nothing running says so and starts nothing', async () => {
    // The lock goes with the data folder, so a folder of its own makes this start independent of
    // the app already running.
    const folder = path.join(path.dirname(dataDir), 'nothing-running')
    const lone = DesktopApp.launch({ launcher, dataDir: folder, env, args: ['--kelmix-command=hide'] })
    expect(await lone.exited).toBe(0)
    expect(lone.output).toContain('Kelmix is not running: there is no window to hide.')
    expect(lone.calls.map((call) => call.api)).not.toContain('new BrowserWindow')
    rmSync(folder, { recursive: true, force: true })
  })

  // Each entry prepares its own broken state at the given path and returns the data folder to
  // start with, which need not be that path itself.
  const unusable: [string, (folder: string) => string][] = [
    [
      'a database that cannot be opened',
      (folder) => {
        mkdirSync(folder)
        writeFileSync(
          path.join(folder, 'file-index.db'),
          'not a database, but long enough to be read as one\n',
        )
        return folder
      },
    ],
    [
      'a data folder that cannot be made',
      (folder) => {
        // A plain file stands where the parent folder should be, so creating Kelmix below it has
        // to fail.
        writeFileSync(folder, 'a file where a folder should be\n')
        return path.join(folder, 'Kelmix')
      },
    ],
  ]

  it.each(unusable)('%s ends the start with one line and exit code 1', async (label, prepare) => {
    // The label with its spaces turned into hyphens names the folder, which keeps the two cases
    // apart.
    const failed = DesktopApp.launch({
      launcher,
      dataDir: prepare(path.join(root, label.replaceAll(' ', '-'))),
      env,
    })
    expect(await failed.exited).toBe(1)
    const lines = failed.output.split('\n').filter((line) => line.includes('Kelmix cannot start'))
    expect(lines).toHaveLength(1)
    const apis = failed.calls.map((call) => call.api)
    expect(apis).not.toContain('new BrowserWindow')
    expect(apis).not.toContain('new Tray')
  })

  it('with a dense primary display both pages are zoomed to match', async () => {
    // A data folder of its own lets this app run beside the shared one without meeting its lock.
    const dense = await DesktopApp.start({
      launcher,
      dataDir: path.join(root, 'dense'),
      env,
      config: { screens: [{ ...SCREENS[0], scaleFactor: 2 }] },
    })
    try {
      const { windows } = await dense.state()
      // The zoom is the inverse of the scale factor: 1 / 2 gives 0.5 for both windows.
      expect(windows.map((window) => window.zoomFactor)).toEqual([0.5, 0.5])
      // The platform announcing the end of the session: the cleanup runs, the app quits.
      await dense.request({ op: 'quit' })
      expect(await dense.exited).toBe(0)
      expect(dense.callsSince(0, 'BrowserWindow.destroy')).toHaveLength(2)
    } finally {
      // Ends the extra app even when a check above fails, so it does not outlive the test.
      await dense.stop()
    }
  })

  it('tray Quit runs the cleanup once and ends the app with code 0', async () => {
    const mark = desktop.calls.length
    // The app may be gone before it can answer this request, so a rejection here is expected and
    // ignored. The exit code below tells whether quitting worked.
    await desktop.request({ op: 'tray-menu', label: 'Quit' }).catch(() => {})
    expect(await desktop.exited).toBe(0)
    const after = desktop.callsSince(mark)
    const count = (api: string) => after.filter((call) => call.api === api).length
    expect(count('BrowserWindow.destroy')).toBe(2)
    expect(count('Tray.destroy')).toBe(1)
    // Just the default is released, which holds because the earlier shortcut tests put it back.
    expect(
      after.filter((call) => call.api === 'globalShortcut.unregister').map((call) => call.args[0]),
    ).toEqual(['Control+Space'])
    const removed = after.filter((call) => call.api === 'ipcMain.removeHandler').map((call) => call.args[0])
    // Sorted lists of equal length and content mean that each handler registered at start-up was
    // removed exactly once.
    expect([...removed].sort()).toEqual([...REQUEST_CHANNELS].sort())
    expect(after.filter((call) => call.api === 'app.event').map((call) => call.args[0])).toEqual([
      'before-quit',
      'will-quit',
      'quit',
    ])
  })
})
