// Runs `kelmix serve` on a free port with a temp data folder and drives its pages in Chromium.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import { freePort } from '../src/test-support/ports.js'
import { treeBase } from '../src/test-support/tree-dir.js'

export { freePort, listening } from '../src/test-support/ports.js'

export const ROOT = path.resolve(import.meta.dirname, '..')
export const KELMIX = path.join(ROOT, 'bin', 'kelmix.js')
export const RESULTS = path.join(ROOT, 'test-results')

/**
 * The machine as Kelmix sees it in every run: a system root for application discovery holding a
 * few desktop entries, and a home folder of the harness's own (the folder picker opens there).
 * What a test finds then does not hang on the applications of the machine running it, and no
 * run reads or writes that machine's home.
 */
export const FIXTURE_APPS = ['Web Browser', 'Text Editor', 'Terminal Emulator', 'Image Viewer'] as const
let machine: { root: string; home: string } | null = null

function machineFixture(): { root: string; home: string } {
  if (machine) return machine
  const root = mkdtempSync(path.join(os.tmpdir(), 'kelmix-e2e-machine-'))
  const entries = path.join(root, 'usr', 'share', 'applications')
  mkdirSync(entries, { recursive: true })
  for (const name of FIXTURE_APPS) {
    const file = `${name.toLowerCase().replace(/ /g, '-')}.desktop`
    writeFileSync(path.join(entries, file), `[Desktop Entry]\nType=Application\nName=${name}\nExec=true\n`)
  }
  const home = path.join(root, 'home')
  mkdirSync(path.join(home, '.config'), { recursive: true })
  machine = { root, home }
  return machine
}

/** The home folder of the runs (a test that gives its own HOME has that one instead). */
export const fixtureHome = () => machineFixture().home

/**
 * A fresh folder for a test file to watch, where trees that tests index go (never the home
 * folder); removed after the file's tests. Call it at the top of the file.
 */
export function makeWatchedFolder(label: string): string {
  const folder = mkdtempSync(path.join(treeBase(), `kelmix-e2e-${label}-`))
  afterAll(() => rmSync(folder, { recursive: true, force: true }))
  return folder
}

export const HARNESS_LIMITS = {
  startMs: 30_000,
  pollMs: 50,
  stopMs: 10_000,
} as const

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export interface Session {
  url: string
  port: number
  token: string
  pid: number
}

export interface CommandResult {
  code: number
  stdout: string
  stderr: string
}

export interface WindowState {
  id: number
  role: 'search' | 'settings'
  visible: boolean
  focused: boolean
  destroyed: boolean
  bounds: { x: number; y: number; width: number; height: number }
  progress: { value: number; mode: string } | null
  pages: number
}

export interface DebugState {
  kind: string
  url: string
  port: number
  pid: number
  windows: WindowState[]
  focusedWindow: string | null
  tray: { tooltip: string; entries: string[] } | null
  shortcuts: string[]
  channels: string[]
  shell: { action: string; target: string }[]
  notifications: { title: string; body: string; icon?: string }[]
  versions: { framework: string; engine: string; runtime: string }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Polls until the check answers something truthy (no fixed sleeps in tests). */
export async function until<T>(
  check: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await check()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await wait(HARNESS_LIMITS.pollMs)
  }
}

/** scripts/e2e.mjs finds Chromium once (or installs it) and hands its path down. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  throw new Error(
    'End-to-end tests run through "npm run test:e2e", which finds Chromium, or with CHROMIUM_PATH set',
  )
}

/** One running Kelmix with its own data folder, a Chromium, and helpers to drive both. */
export class KelmixHarness {
  readonly pages: Page[] = []
  private output = ''

  private constructor(
    readonly dataDir: string,
    readonly session: Session,
    private readonly server: ChildProcess,
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly exited: Promise<number | null>,
  ) {}

  /** Starts the server (the build is done by scripts/e2e.mjs) and a headless Chromium. */
  static async start(options: { env?: NodeJS.ProcessEnv; dataDir?: string } = {}): Promise<KelmixHarness> {
    const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kelmix-e2e-'))
    const port = await freePort()
    const server = spawn(
      process.execPath,
      [KELMIX, 'serve', '--port', String(port), '--no-open', '--data-dir', dataDir],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          HOME: fixtureHome(),
          XDG_CONFIG_HOME: undefined,
          XDG_DATA_HOME: undefined,
          KELMIX_APPS_ROOT: machineFixture().root,
          KELMIX_RECORD_SHELL: '1',
          NODE_ENV: 'production',
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let output = ''
    server.stdout?.on('data', (chunk) => (output += chunk))
    server.stderr?.on('data', (chunk) => (output += chunk))
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)))
    let ended: number | null | undefined
    void exited.then((code) => (ended = code))
    const file = path.join(dataDir, 'browser-session.json')
    const deadline = Date.now() + HARNESS_LIMITS.startMs
    let session: Session | null = null
    while (!session) {
      if (ended !== undefined)
        throw new Error(`kelmix serve ended with code ${ended} before it listened:\n${output}`)
      if (Date.now() > deadline) {
        server.kill('SIGKILL')
        throw new Error(`kelmix serve did not write ${file} in time:\n${output}`)
      }
      if (existsSync(file)) {
        try {
          session = JSON.parse(readFileSync(file, 'utf8')) as Session
        } catch {
          // Half written: read again.
        }
      }
      if (!session) await wait(HARNESS_LIMITS.pollMs)
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const harness = new KelmixHarness(dataDir, session, server, browser, context, exited)
    harness.output = output
    server.stdout?.on('data', (chunk) => (harness.output += chunk))
    server.stderr?.on('data', (chunk) => (harness.output += chunk))
    return harness
  }

  get origin(): string {
    return new URL(this.session.url).origin
  }

  get token(): string {
    return this.session.token
  }

  /** What the server printed so far. */
  get log(): string {
    return this.output
  }

  /** Opens the search window's page and waits until its bridge is connected. */
  openSearchPage(): Promise<Page> {
    return this.openPage(this.session.url)
  }

  /** Opens the settings window's page and waits until its bridge is connected. */
  openSettingsPage(): Promise<Page> {
    return this.openPage(`${this.origin}/?token=${this.token}&window=settings#/settings`)
  }

  async openPage(url: string): Promise<Page> {
    const page = await this.context.newPage()
    this.pages.push(page)
    await page.goto(url)
    await page.waitForFunction(() => document.documentElement.dataset.kelmixConnection === 'open')
    return page
  }

  /** Runs the kelmix command line against this instance's data folder. */
  kelmix(...args: string[]): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [KELMIX, ...args], {
        cwd: ROOT,
        env: { ...process.env, KELMIX_DATA_DIR: this.dataDir, NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (chunk) => (stdout += chunk))
      child.stderr.on('data', (chunk) => (stderr += chunk))
      child.once('error', reject)
      child.once('exit', (code) => resolve({ code: code ?? -1, stdout, stderr }))
    })
  }

  /** A token-protected route of the server; the token is added here. */
  async request(route: string, init: RequestInit = {}): Promise<Response> {
    const url = new URL(route, this.origin)
    url.searchParams.set('token', this.token)
    return fetch(url, init)
  }

  async debugState(): Promise<DebugState> {
    const response = await this.request('/debug/state')
    if (!response.ok) throw new Error(`GET /debug/state answered ${response.status}`)
    return (await response.json()) as DebugState
  }

  async window(role: 'search' | 'settings'): Promise<WindowState> {
    const found = (await this.debugState()).windows.filter((w) => w.role === role && !w.destroyed).pop()
    if (!found) throw new Error(`No ${role} window`)
    return found
  }

  /** The settings window as the tray's "Settings" entry shows it (a hidden window is veiled). */
  async showSettingsWindow(settings: Page): Promise<void> {
    await this.chooseTray('Settings')
    await this.until(async () => (await this.window('settings')).visible, 'the settings window shown')
    await settings.waitForFunction(() => !document.documentElement.classList.contains('kelmix-hidden'))
  }

  /** Chooses a tray entry: "Open Search", "Settings" or "Quit". */
  async chooseTray(label: string): Promise<void> {
    const response = await this.request(`/debug/tray/${encodeURIComponent(label)}`, { method: 'POST' })
    if (!response.ok) throw new Error(`Tray entry ${label}: ${response.status} ${await response.text()}`)
  }

  async clickTray(): Promise<void> {
    const response = await this.request('/debug/tray-icon', { method: 'POST' })
    if (!response.ok) throw new Error(`Tray icon: ${response.status}`)
  }

  /** What the shell would have opened or revealed (the shell is record-only in tests). */
  async shellRecord(): Promise<{ action: string; target: string }[]> {
    const response = await this.request('/debug/shell')
    return (await response.json()) as { action: string; target: string }[]
  }

  /** Polls until the check passes (no fixed sleeps in tests). */
  until<T>(check: () => Promise<T | undefined | null | false>, what: string, timeoutMs = 15_000): Promise<T> {
    return until(check, what, timeoutMs)
  }

  /** Screenshots of every open page into test-results/. */
  async screenshots(name: string): Promise<void> {
    mkdirSync(RESULTS, { recursive: true })
    const safe = name.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 100)
    let index = 0
    for (const page of this.pages) {
      if (page.isClosed()) continue
      await page
        .screenshot({ path: path.join(RESULTS, `${safe}-${index++}.png`), fullPage: true })
        .catch(() => {})
    }
  }

  /** Closes the browser, quits the server through its tray (falling back to signals) and cleans up. */
  async stop(): Promise<void> {
    await this.browser.close().catch(() => {})
    if (this.server.exitCode === null) {
      await this.chooseTray('Quit').catch(() => this.server.kill('SIGTERM'))
      const code = await Promise.race([
        this.exited,
        wait(HARNESS_LIMITS.stopMs).then(() => 'timeout' as const),
      ])
      if (code === 'timeout') {
        this.server.kill('SIGKILL')
        await this.exited
      }
    }
    rmSync(this.dataDir, { recursive: true, force: true })
  }

  /** Waits for the server process to end (after a Quit) and answers its exit code. */
  async waitForExit(): Promise<number | null> {
    return this.exited
  }
}

/**
 * The folder picker of browser mode, open on `page`: type the folder, wait for one of its
 * entries to be listed, choose it.
 */
export async function pickFolder(
  page: Page,
  folder: string,
  options: { entry: string; whenListed?: () => Promise<void> },
): Promise<void> {
  const picker = page.locator('#kelmix-folder-dialog')
  await picker.waitFor()
  const field = picker.locator('.kelmix-folder-path')
  // The picker opens on the home folder.
  await expect.poll(() => field.inputValue()).toBe(fixtureHome())
  await field.fill(folder)
  await field.press('Enter')
  await expect.poll(() => field.inputValue()).toBe(folder)
  await picker.locator('.kelmix-folder-entry', { hasText: options.entry }).waitFor()
  await options.whenListed?.()
  await picker.locator('.kelmix-folder-choose').click()
  await picker.waitFor({ state: 'detached' })
}

/**
 * One harness for the file: started before its tests, stopped after them, screenshots of the
 * open pages when a test fails.
 */
export function useKelmix(options: { env?: NodeJS.ProcessEnv } = {}): () => KelmixHarness {
  let harness: KelmixHarness | null = null
  beforeAll(async () => {
    harness = await KelmixHarness.start(options)
  })
  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      await harness?.screenshots(`${task.file?.name ?? 'e2e'}-${task.name}`)
    })
  })
  afterAll(async () => {
    await harness?.stop()
    if (machine) rmSync(machine.root, { recursive: true, force: true })
    machine = null
  })
  return () => {
    if (!harness) throw new Error('The Kelmix harness has not started')
    return harness
  }
}
