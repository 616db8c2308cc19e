// `kelmix toggle|show|hide` in browser mode: through the running instance's session, and with
// nothing running (a stale or unreadable session, two toggles at once).
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callRunningInstance } from '../src/platform/browser/call-running-instance.js'
import { freePort, ROOT, until, useKelmix } from './harness.js'

const kelmix = useKelmix()
const KELMIX = path.join(ROOT, 'bin', 'kelmix.js')
let page: Page

/**
 * Hiding the window shows in the page as a class on its root element, which is what the tests can
 * observe from inside the page.
 */
const pageHidden = () => page.evaluate(() => document.documentElement.classList.contains('kelmix-hidden'))

beforeAll(async () => {
  page = await kelmix().openSearchPage()
})

// The rows build on each other: hide starts from a shown window, the two toggles turn it on and
// off again, and show ends with it visible. Reordering them changes what each toggle should say.
describe('the running instance', () => {
  // The window shows once its first page has loaded, as on the desktop.
  it.each([
    ['hide', 'The search window is hidden.', true],
    ['toggle', 'The search window is shown.', false],
    ['toggle', 'The search window is hidden.', true],
    ['show', 'The search window is shown.', false],
  ])('kelmix %s says "%s" and the page follows', async (command, said, hidden) => {
    const result = await kelmix().kelmix(command)
    expect(result.code, result.stderr).toBe(0)
    expect(result.stdout.trim()).toBe(said)
    // The instance must have changed its state by the time the command returns, so this is read
    // once; the page hears of it afterwards and is polled.
    expect((await kelmix().window('search')).visible).toBe(!hidden)
    await expect.poll(pageHidden).toBe(hidden)
  })
})

describe('a shortcut the browser keeps for itself', () => {
  it('is told in the status and as a notification, once', async () => {
    const told =
      "Ctrl+N could not be registered: it may be taken by another program; choose another, or bind `kelmix toggle` in your desktop's keyboard settings"
    // Setting the same refused shortcut twice is what tests "once": both calls succeed, yet only
    // one notification with this text may exist.
    for (let i = 0; i < 2; i++) {
      const set = await kelmix().kelmix('call', 'settings:set', '"searchShortcut"', '"Control+N"')
      expect(set.code, set.stderr).toBe(0)
    }
    const status = await kelmix().kelmix('call', 'shortcut:get-status')
    expect(JSON.parse(status.stdout)).toMatchObject({ shortcut: 'Ctrl+N', registered: false, message: told })
    const { notifications } = (await kelmix().debugState()) as unknown as {
      notifications: { body: string }[]
    }
    expect(notifications.filter((shown) => shown.body === told)).toHaveLength(1)
    // Puts a shortcut back that can be registered, which also shows that the message goes away and
    // does not outlive its cause.
    await kelmix().kelmix('call', 'settings:set', '"searchShortcut"', '"CommandOrControl+Space"')
    const back = await kelmix().kelmix('call', 'shortcut:get-status')
    expect(JSON.parse(back.stdout)).toMatchObject({ registered: true, message: null })
  })
})

describe('nothing running', () => {
  const started: ChildProcess[] = []
  let dataDir: string

  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelmix-toggle-'))
  })
  afterAll(async () => {
    // exitCode stays null for a process ended by a signal, so the wait below looks at signalCode
    // too; otherwise it would never finish for those stopped here.
    for (const child of started) if (child.exitCode === null) child.kill('SIGTERM')
    await Promise.all(
      started.map((child) =>
        until(async () => child.exitCode !== null || child.signalCode !== null, 'a start to end'),
      ),
    )
    // Comes after every process has ended, since one still running could write into the folder
    // while it is being removed.
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Starts the command on the shared data folder and returns at once, so that two can run side by
  // side. The exit promise is made right after the spawn, so a quick end is not missed.
  function run(...args: string[]) {
    const child = spawn(process.execPath, [KELMIX, ...args, '--data-dir', dataDir], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production', KELMIX_RECORD_SHELL: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    started.push(child)
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    return { child, exited, output: () => output }
  }

  // A function because dataDir gets its value only in beforeAll, after this line has run.
  const sessionFile = () => path.join(dataDir, 'browser-session.json')

  it('an unreadable session is said, and nothing starts', async () => {
    // JSON cut off in the middle, as a half-written file would be. The last check of this test
    // makes sure that the command leaves it untouched.
    writeFileSync(sessionFile(), '{"url": "http://127.0.0.1:1/?tok')
    const toggle = run('toggle', '--no-open')
    expect(await toggle.exited).toBe(1)
    expect(toggle.output()).toContain('cannot be read')
    expect(toggle.output()).toContain('remove the file and run the command again')
    expect(readFileSync(sessionFile(), 'utf8')).toBe('{"url": "http://127.0.0.1:1/?tok')
  })

  it('a stale session is said; two toggles at once start one Kelmix', async () => {
    // Runs a process to its end just to obtain a process id that belonged to a real process and is
    // no longer running.
    const gone = spawn(process.execPath, ['-e', '0'])
    const pid = gone.pid!
    await new Promise((resolve) => gone.once('exit', resolve))
    writeFileSync(
      sessionFile(),
      JSON.stringify({ url: 'http://127.0.0.1:1/?token=t', port: 1, token: 't', pid }),
    )
    const port = String(await freePort())
    // Both get the same folder and port without waiting for each other, so they compete for the
    // same start.
    const first = run('toggle', '--no-open', '--port', port)
    const second = run('toggle', '--no-open', '--port', port)
    // Keeps asking while the file is missing, unreadable in the middle of a write, or still names
    // the old process; only a session with another process id counts.
    const session = await until(() => {
      if (!existsSync(sessionFile())) return undefined
      try {
        const found = JSON.parse(readFileSync(sessionFile(), 'utf8')) as { pid: number; url: string }
        return found.pid !== pid ? found : undefined
      } catch {
        return undefined
      }
    }, 'a new Kelmix')
    // Either toggle may win the race, so the roles come from the process id in the session. The
    // check below fails if that id belongs to neither of them.
    const [waiter, server] = session.pid === first.child.pid ? [second, first] : [first, second]
    expect(server.child.pid).toBe(session.pid)
    expect(await waiter.exited, `the waiting toggle said: ${waiter.output()}`).toBe(0)
    expect(waiter.output()).toMatch(/has ended|starting already/)
    expect(server.output()).toContain(`names process ${pid}, which has ended`)
    expect(server.child.exitCode).toBeNull()
    // The one that started serves the next toggle.
    const hide = run('hide')
    expect(await hide.exited).toBe(0)
    expect(hide.output()).toContain('The search window is hidden.')
  })

  it('answers a command from the moment its session appears', async () => {
    // A folder of its own, because the Kelmix started by the test before may still be serving the
    // shared one.
    const own = mkdtempSync(path.join(os.tmpdir(), 'kelmix-toggle-early-'))
    // Watching begins before the server is spawned, so the first appearance of the session file
    // cannot be missed.
    const watcher = watch(own)
    try {
      // Read at the first sign of the file, with no process start in between: the gap a toggle
      // bound to a key would meet while Kelmix comes up.
      const asked = new Promise<unknown>((resolve, reject) => {
        // Fires for any change in the folder. A session that is missing, incomplete or without a
        // process id is passed over and the next change tried; the first usable one closes the
        // watcher, so one call is made.
        watcher.on('change', () => {
          let session: { pid?: number }
          try {
            session = JSON.parse(
              readFileSync(path.join(own, 'browser-session.json'), 'utf8'),
            ) as typeof session
          } catch {
            return
          }
          if (!session.pid) return
          watcher.close()
          callRunningInstance({ dataDir: own }, 'window:hide-main', []).then(resolve, reject)
        })
      })
      const server = spawn(
        process.execPath,
        [KELMIX, 'serve', '--no-open', '--port', String(await freePort()), '--data-dir', own],
        { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production' }, stdio: 'ignore' },
      )
      // Hands the server to afterAll, which ends it along with the others.
      started.push(server)
      expect(await asked).toMatchObject({ success: true })
    } finally {
      watcher.close()
    }
  })
})
