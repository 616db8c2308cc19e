// Runs the built desktop app on the Electron stand-in in a child Node process and drives it the way
// the desktop would: window events, tray, shortcuts, page requests. Pages can be opened in a real
// Chromium with the built preload bound to the app's ipcMain handlers.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { buildSync } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import type { StandInCall } from '../src/test-support/electron-stand-in/host.js'
import {
  STAND_IN_CONFIG_ENV,
  type ChildMessage,
  type StandInConfig,
  type StandInRequest,
  type StandInState,
  type StandInWindowState,
} from '../src/test-support/electron-stand-in/wire.js'
import { ROOT, until } from './harness.js'

const STAND_IN = path.join(ROOT, 'src', 'test-support', 'electron-stand-in')
export const PRELOAD = path.join(ROOT, 'dist', 'node', 'platform', 'electron', 'preload.cjs')

export const DESKTOP_LIMITS = { startMs: 30_000 } as const

export interface PushRecord {
  windowId: number
  channel: string
  args: unknown[]
}

export interface DesktopStart {
  /** The bundled launcher (buildStandIn). */
  launcher: string
  dataDir: string
  env?: NodeJS.ProcessEnv
  config?: StandInConfig
  /** More command-line arguments after the app folder (`--kelmix-command=toggle`). */
  args?: string[]
}

/**
 * Bundles the launcher and the main-process stand-in into a folder (one shared copy of their
 * modules) and answers the launcher's path; plain JavaScript, so the child needs no loader.
 */
export function buildStandIn(outdir: string): string {
  buildSync({
    entryPoints: { launch: path.join(STAND_IN, 'launch.ts'), electron: path.join(STAND_IN, 'electron.ts') },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir,
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  })
  return path.join(outdir, 'launch.mjs')
}

/** One run of the desktop entry on the stand-in. */
export class DesktopApp {
  readonly calls: StandInCall[] = []
  readonly pushes: PushRecord[] = []
  output = ''
  readonly exited: Promise<number | null>
  private nextId = 1
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  private readonly pushListeners = new Set<(push: PushRecord) => void>()
  private ended = false

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString('utf8')))
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString('utf8')))
    child.on('message', (message: ChildMessage) => this.receive(message))
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        this.ended = true
        for (const { reject } of this.waiting.values()) reject(new Error(`The app ended (code ${code})`))
        this.waiting.clear()
        resolve(code)
      }),
    )
  }

  /** Starts Electron's launch of the app folder (the clone), whose package.json names the entry. */
  static launch({ launcher, dataDir, env = {}, config = {}, args = [] }: DesktopStart): DesktopApp {
    const child = spawn(process.execPath, [launcher, ROOT, ...args], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        KELMIX_DEV: '0',
        KELMIX_DATA_DIR: dataDir,
        [STAND_IN_CONFIG_ENV]: JSON.stringify(config),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
    })
    return new DesktopApp(child)
  }

  /** Launches and waits for the ready sequence (the tray is its last visible step) and both pages. */
  static async start(options: DesktopStart): Promise<DesktopApp> {
    const desktop = DesktopApp.launch(options)
    await until(
      async () => {
        if (desktop.ended) throw new Error(`The desktop app ended while starting:\n${desktop.output}`)
        return desktop.calls.some((call) => call.api === 'new Tray')
      },
      'the desktop app to start',
      DESKTOP_LIMITS.startMs,
    )
    await until(
      async () => (await desktop.state()).windows.every((window) => window.url),
      'the pages to load',
    )
    return desktop
  }

  private receive(message: ChildMessage): void {
    if (message.kind === 'call') this.calls.push(message.call)
    else if (message.kind === 'push') {
      const push = { windowId: message.windowId, channel: message.channel, args: message.args }
      this.pushes.push(push)
      for (const listener of this.pushListeners) listener(push)
    } else if (message.kind === 'reply') {
      const waiter = this.waiting.get(message.id)
      this.waiting.delete(message.id)
      if (message.ok) waiter?.resolve(message.value)
      else waiter?.reject(new Error(message.error))
    }
  }

  request<T = unknown>(request: StandInRequest): Promise<T> {
    if (this.ended) return Promise.reject(new Error('The app has ended'))
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject })
      this.child.send({ id, ...request })
    })
  }

  state(): Promise<StandInState> {
    return this.request<StandInState>({ op: 'state' })
  }

  /** The window of a role: the search window is the frameless one. */
  async window(role: 'search' | 'settings'): Promise<StandInWindowState> {
    const found = (await this.state()).windows.find(
      (window) => !window.destroyed && (window.options.frame === false) === (role === 'search'),
    )
    if (!found) throw new Error(`No ${role} window`)
    return found
  }

  /** ipcRenderer.invoke from the page of a window. */
  invoke<T = unknown>(windowId: number, channel: string, ...args: unknown[]): Promise<T> {
    return this.request<T>({ op: 'invoke', windowId, channel, args })
  }

  /** Calls recorded from a point on: mark with calls.length before acting. */
  callsSince(mark: number, api?: string): StandInCall[] {
    return this.calls.slice(mark).filter((call) => api === undefined || call.api === api)
  }

  pushesSince(mark: number, windowId?: number): { channel: string; args: unknown[] }[] {
    return this.pushes
      .slice(mark)
      .filter((push) => windowId === undefined || push.windowId === windowId)
      .map(({ channel, args }) => ({ channel, args }))
  }

  onPush(listener: (push: PushRecord) => void): () => void {
    this.pushListeners.add(listener)
    return () => this.pushListeners.delete(listener)
  }

  /** Ends the run if the test did not (a kill, never left behind). */
  async stop(): Promise<void> {
    if (this.ended) return
    this.child.kill('SIGKILL')
    await this.exited
  }
}

let rendererBundle: string | null = null

/** The renderer side of the stand-in as a script a page can run. */
export function rendererStandInScript(): string {
  rendererBundle ??= buildSync({
    entryPoints: [path.join(STAND_IN, 'renderer.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'KelmixStandInRenderer',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  }).outputFiles[0].text
  return rendererBundle
}

/**
 * Opens a window's page in Chromium as Electron would show it: the built preload runs first with
 * "electron" answering contextBridge and ipcRenderer, whose invokes reach the app's ipcMain
 * handlers as requests from that window; the window's pushes reach the page's listeners.
 */
export async function openWindowPage(browser: Browser, desktop: DesktopApp, windowId: number): Promise<Page> {
  const window = (await desktop.state()).windows.find((candidate) => candidate.id === windowId)
  if (!window?.url) throw new Error(`Window ${windowId} has loaded no page`)
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  await page.exposeFunction('__standInInvoke', (channel: string, args: unknown[]) =>
    desktop.invoke(windowId, channel, ...args),
  )
  await page.exposeFunction('__standInSend', (channel: string, args: unknown[]) =>
    desktop.request({ op: 'send', windowId, channel, args }),
  )
  const preload = readFileSync(PRELOAD, 'utf8')
  await page.addInitScript(`${rendererStandInScript()}
;(() => {
  const electron = KelmixStandInRenderer.createRendererElectron(window, {
    invoke: (channel, args) => window.__standInInvoke(channel, args),
    send: (channel, args) => { void window.__standInSend(channel, args) },
  })
  window.__standInDeliver = (channel, args) => electron.deliver(channel, args)
  const module = { exports: {} }
  const require = (name) => {
    if (name === 'electron') return electron
    throw new Error('module not found: ' + name)
  }
  ;(function (require, module, exports) {
${preload}
  })(require, module, module.exports)
})()`)
  const stopPushes = desktop.onPush((push) => {
    if (push.windowId !== windowId || page.isClosed()) return
    void page
      .evaluate(
        ([channel, args]) =>
          (window as unknown as { __standInDeliver?: (c: string, a: unknown[]) => void }).__standInDeliver?.(
            channel,
            args,
          ),
        [push.channel, push.args] as const,
      )
      .catch(() => {})
  })
  page.once('close', stopPushes)
  await page.goto(window.url)
  return page
}
