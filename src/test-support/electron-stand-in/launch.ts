// Starts an Electron app on the stand-in, as Electron's own launcher does with an app folder: read
// its package.json, load "main" with "electron" resolved to the stand-in, then emit ready. Bundled
// beside the bundled stand-in (electron.mjs, sharing its modules) and run as
// `node launch.mjs APP_FOLDER` with an IPC channel; the test drives it by messages.
import { readFileSync } from 'node:fs'
import { register } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { IpcMainInvokeEvent } from 'electron'
import { app } from './app.js'
import { host } from './host.js'
import { trays } from './images.js'
import { globalShortcut, ipcMain, protocol, session } from './services.js'
import { allWindows, preventableEvent, StandInBrowserWindow } from './windows.js'
import {
  STAND_IN_CONFIG_ENV,
  type ChildMessage,
  type ParentMessage,
  type StandInConfig,
  type StandInRequest,
  type StandInState,
} from './wire.js'

/**
 * Bound because it is called detached from process. Node defines process.send only when the
 * process was spawned with an IPC channel, hence the check that follows.
 */
const send = process.send?.bind(process)
if (!send) throw new Error('The stand-in launcher needs an IPC channel to its test')

/**
 * Counts messages handed to the channel whose callback has not yet run. The exit path waits for it
 * to reach zero, since ending the process earlier could lose reports still in flight.
 */
let pending = 0
let drained: (() => void) | null = null
function report(message: ChildMessage): void {
  pending++
  send!(message, undefined, undefined, () => {
    pending--
    if (pending === 0) drained?.()
  })
}

// Must be in place before the first host.record below and before the app's entry loads: record
// skips silently while there is no observer, so earlier calls would be lost.
host.observer = {
  call: (call) => report({ kind: 'call', call }),
  push: (windowId, channel, args) => report({ kind: 'push', windowId, channel, args }),
  // Waits for everything still queued, not just the exit message. With two calls unsent, the exit
  // report makes three pending, and the promise resolves when the third callback brings the count
  // to zero.
  exit: (code) => {
    report({ kind: 'exit', code })
    return new Promise<void>((resolve) => {
      if (pending === 0) resolve()
      else drained = resolve
    })
  },
}

/**
 * Without the variable the config is empty and the defaults in host stay as they are.
 */
const config = JSON.parse(process.env[STAND_IN_CONFIG_ENV] ?? '{}') as StandInConfig
if (config.screens) host.screens = config.screens
if (config.cursor) host.cursor = config.cursor
// Lower-cased because globalShortcut.register looks accelerators up by their lower-cased form.
for (const accelerator of config.takenAccelerators ?? [])
  host.takenAccelerators.add(accelerator.toLowerCase())

/**
 * A destroyed window counts as absent. The error thrown here travels through perform and reaches
 * the test as a failed reply.
 */
function windowById(id: number): StandInBrowserWindow {
  const window = allWindows().find((candidate) => candidate.id === id)
  if (!window || window.destroyed) throw new Error(`No window ${id}`)
  return window
}

function liveTray() {
  const tray = trays.find((candidate) => !candidate.destroyed)
  if (!tray) throw new Error('No tray icon')
  return tray
}

/**
 * Builds a plain snapshot that can be sent as a message: of the handler maps only the keys are
 * given, since the functions could not cross. Destroyed trays stay in the list with their flag
 * set.
 */
function state(): StandInState {
  return {
    ready: host.ready,
    windows: allWindows().map((window) => ({
      id: window.id,
      options: window.options,
      bounds: window.bounds,
      visible: window.visible,
      focused: StandInBrowserWindow.getFocusedWindow() === window,
      destroyed: window.destroyed,
      url: window.webContents.url,
      zoomFactor: window.webContents.zoomFactor,
      progress: window.progress,
    })),
    handlers: [...ipcMain.handlers.keys()],
    shortcuts: [...globalShortcut.registered.keys()],
    trays: trays.map((tray) => ({
      id: tray.id,
      image: {
        file: tray.image.file,
        empty: tray.image.isEmpty(),
        scales: tray.image.getScaleFactors(),
        size: tray.image.getSize(),
      },
      tooltip: tray.tooltip,
      menu: (tray.menu?.items ?? []).map((item) => ({
        label: item.label,
        type: item.type,
        enabled: item.enabled,
      })),
      destroyed: tray.destroyed,
    })),
    privilegedSchemes: protocol.privileged,
    handledSchemes: [...protocol.handlers.keys()],
  }
}

/** The event an invoke from a window's page carries: its webContents and main frame. */
function invokeEvent(window: StandInBrowserWindow): IpcMainInvokeEvent {
  const contents = window.webContents
  return Object.assign(preventableEvent(), {
    type: 'frame',
    sender: contents,
    senderFrame: contents.mainFrame,
    frameId: contents.mainFrame.routingId,
    processId: contents.mainFrame.processId,
  }) as unknown as IpcMainInvokeEvent
}

/**
 * Whatever this returns becomes the value of the reply, and whatever it throws becomes its error.
 * Being async, it turns even a synchronous throw into a rejection, which the message listener
 * relies on.
 */
async function perform(request: StandInRequest): Promise<unknown> {
  switch (request.op) {
    case 'state':
      return state()
    case 'invoke':
      return ipcMain.invoke(invokeEvent(windowById(request.windowId)), request.channel, request.args)
    case 'send':
      // One-way messages go through the emitter, not the handlers map, and the reply is null
      // whether or not a listener exists.
      ipcMain.emit(request.channel, invokeEvent(windowById(request.windowId)), ...request.args)
      return null
    case 'window': {
      const window = windowById(request.windowId)
      if (request.action === 'blur') window.blur()
      else window.close()
      return null
    }
    case 'navigate': {
      const contents = windowById(request.windowId).webContents
      const event = Object.assign(preventableEvent(), {
        url: request.url,
        isMainFrame: true,
        isSameDocument: false,
      })
      // Details are given twice, on the event object and as positional arguments, so listeners
      // written in either style work. Emitting is synchronous, so a preventDefault made during the
      // listener's run is visible on the next line; one made after an await comes too late.
      contents.emit('will-navigate', event, request.url, false, true, contents.mainFrame.processId, 1)
      if (!event.defaultPrevented) contents.url = request.url
      return { prevented: event.defaultPrevented }
    }
    case 'open-window': {
      const handler = windowById(request.windowId).webContents.windowOpenHandler
      const answer = handler?.({
        url: request.url,
        frameName: '',
        features: '',
        disposition: 'foreground-tab',
        referrer: { url: '', policy: 'default' },
      })
      // A window without an open handler allows the request.
      return answer?.action ?? 'allow'
    }
    case 'tray-click':
      liveTray().emit('click', preventableEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 })
      return null
    case 'tray-menu': {
      // Picks the first entry with this label. The click then goes through StandInMenuItem.click,
      // so a disabled entry does nothing and the reply is still null.
      const item = liveTray().menu?.items.find((entry) => entry.label === request.label)
      if (!item) throw new Error(`No tray menu entry ${request.label}`)
      ;(item as unknown as { click(): void }).click()
      return null
    }
    case 'shortcut':
      return globalShortcut.press(request.accelerator)
    case 'protocol':
      return protocol.request(request.url)
    case 'permission': {
      const handler = session.defaultSession.permissionHandler
      // With no handler installed the permission is granted, as Electron does by default.
      if (!handler) return true
      const contents = windowById(request.windowId).webContents as never
      // The reply is sent once the app's handler calls its callback; a handler that never calls it
      // leaves the request unanswered.
      return new Promise<boolean>((resolve) =>
        handler(contents, request.permission as never, resolve, {
          requestingUrl: windowById(request.windowId).webContents.url,
          isMainFrame: true,
        } as never),
      )
    }
    case 'quit':
      app.quit()
      return null
    case 'cursor':
      host.cursor = { x: request.x, y: request.y }
      return null
  }
}

// Requests are not queued: a second one may start while the first still awaits, so replies can
// arrive out of order and are matched by id.
process.on('message', (message: ParentMessage) => {
  perform(message).then(
    (value) => report({ kind: 'reply', id: message.id, ok: true, value }),
    (error: unknown) =>
      report({
        kind: 'reply',
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  )
})
// The channel keeps the process alive, as Electron's runs until the app quits; a test that goes
// away takes the app with it.
process.on('disconnect', () => process.exit(0))

const appFolder = path.resolve(process.argv[2] ?? '.')
const manifest = JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as {
  name: string
  productName?: string
  main?: string
}
// Folder and name are set before the entry is imported, because the app's top-level code may
// already ask for them.
host.appPath = appFolder
host.appName = manifest.productName ?? manifest.name
const entry = path.resolve(appFolder, manifest.main ?? 'index.js')
// Recorded relative to the app folder, so a "main" of "dist/main.js" reads the same wherever the
// folder lies.
host.record('launch', [path.relative(appFolder, entry)])

const standIn = new URL('./electron.mjs', import.meta.url).href
// Has to run before the entry is imported, or "electron" would resolve the ordinary way. Node runs
// such hooks on a separate thread, so the address is written into the hook's source as text
// instead of being captured from here. Only the exact specifier "electron" is redirected.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function resolve(specifier, context, next) {
        if (specifier === 'electron') return { url: ${JSON.stringify(standIn)}, shortCircuit: true }
        return next(specifier, context)
      }`,
    ),
)

try {
  // Converted to a file URL because import() does not accept a Windows path with a drive letter.
  // The await also covers any top-level await in the entry.
  await import(pathToFileURL(entry).href)
} catch (error) {
  // Electron shows "A JavaScript error occurred in the main process"; here it ends the run.
  console.error('A JavaScript error occurred in the main process:', error)
  // Ending the process directly could cut off reports still in the channel, including the ones
  // that explain the failure.
  await host.observer.exit(1)
  process.exit(1)
}
// An app that exited while loading never becomes ready.
if (!host.quitting) setImmediate(() => app.becomeReady())
