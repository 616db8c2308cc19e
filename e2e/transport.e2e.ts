/*
 * Runs end-to-end checks of how pages, raw HTTP requests, WebSockets and the command line reach a
 * running back end. Browser tests open a page through kelmix() and call channels from inside that
 * page, so each answer crosses the real connection. The refusal tests go round the app's own
 * client with fetch, rawGet and socketOutcome, which reduce an attempt to a status or close code.
 * Window tests change state through a debug route, the tray or the keyboard, then wait for both
 * the back end's window state and the veil in the page. The last group checks exit codes and
 * output of the command line.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { WebSocket as NodeWebSocket } from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { useKelmix } from './harness.js'

const kelmix = useKelmix()
/**
 * Made while the file loads, so the folder exists before any test writes into it; with force, the
 * removal does not fail if it has already gone.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'kelmix-transport-'))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

/** A raw request, so that Host can be anything. */
function rawGet(port: number, route: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: route, headers: { host } }, (response) => {
      // An unread body would hold its connection, so it is drained; the promise needs just the
      // status, which has already arrived with the headers. The fallback 0 equals no status a test
      // expects.
      response.resume()
      resolve(response.statusCode ?? 0)
    })
    request.on('error', reject)
    request.end()
  })
}

/** How a WebSocket attempt ended: its close code, or the HTTP status of a refused upgrade. */
function socketOutcome(address: string, origin?: string): Promise<string> {
  // The first event to arrive decides, since later resolve calls are ignored. The promise never
  // rejects, so tests compare refusals as plain strings such as "http 403" or "close 4401".
  return new Promise((resolve) => {
    const socket = new NodeWebSocket(address, origin ? { origin } : {})
    socket.on('unexpected-response', (_request, response) => resolve(`http ${response.statusCode}`))
    socket.on('close', (code) => resolve(`close ${code}`))
    // An error event without a listener would be thrown. Nothing is resolved here because ws
    // follows a failed connection with a close event, which gives "close 1006".
    socket.on('error', () => {})
  })
}

describe('the page reaches the back end', () => {
  it('loads the page titled "Kelmix", answers a real channel and shows the search window', async () => {
    const page = await kelmix().openSearchPage()
    expect(await page.title()).toBe('Kelmix')
    const info = await page.evaluate(() => window.api.invoke('system:get-info'))
    expect(info).toMatchObject({
      platform: process.platform,
      version: '1.1.0',
      frameworkVersion: 'browser',
      engineVersion: expect.stringMatching(/^\d+\./),
    })
    // The page's first load makes the shell show the search window.
    const search = await kelmix().until(async () => {
      // The last operand makes the callback return the window's state instead of true, so its
      // bounds can be read below. A visible window with 0 pages gives false and the polling goes
      // on.
      const window = await kelmix().window('search')
      return window.visible && window.pages > 0 && window
    }, 'the search window to show')
    expect(search.bounds.width).toBeGreaterThan(0)
    expect(await page.locator('#kelmix-veil').count()).toBe(0)
  })

  it('carries Infinity and undefined unchanged, both ways', async () => {
    // The count starts at "deep" and the file lies two folders further down, so the answer 1 needs
    // a depth that reaches "still". Plain JSON would turn Infinity into null.
    const folder = path.join(temp, 'deep', 'er', 'still')
    mkdirSync(folder, { recursive: true })
    writeFileSync(path.join(folder, 'file.txt'), 'x')
    const page = await kelmix().openSearchPage()
    const answers = await page.evaluate(
      async (root) => {
        const count = await window.api.invoke('disk-reader:count-folder-files', {
          path: root,
          depth: Infinity,
        })
        const missing = await window.api.invoke('settings:get', 'no.such.setting')
        // Compared inside the page, so the result tells what the app's connection delivered and
        // does not depend on how evaluate carries undefined back to the test.
        return { count, missingIsUndefined: missing === undefined }
      },
      path.join(temp, 'deep'),
    )
    expect(answers).toEqual({ count: { fileCount: 1 }, missingIsUndefined: true })
  })

  it('answers a name outside the channel table with no value', async () => {
    const page = await kelmix().openSearchPage()
    const answer = await page.evaluate(async () => {
      // The cast drops the typed list of channel names, which would otherwise stop this name at
      // compile time.
      const invoke = window.api.invoke as (channel: string) => Promise<unknown>
      return (await invoke('settings:reset')) === undefined
    })
    expect(answer).toBe(true)
  })
})

describe('the server refuses what is not ours', () => {
  it('refuses routes without the right token and requests for a foreign host', async () => {
    const { origin, session } = kelmix()
    expect((await fetch(`${origin}/debug/state`)).status).toBe(401)
    expect((await fetch(`${origin}/debug/state?token=wrong`)).status).toBe(401)
    expect((await fetch(`${origin}/app-icon/x.png`)).status).toBe(401)
    // The token is the right one here, so the 403 comes from the Host header alone; a bad token
    // gives 401.
    expect(
      await rawGet(session.port, `/debug/state?token=${session.token}`, `attacker.example:${session.port}`),
    ).toBe(403)
    expect(await rawGet(session.port, '/', `attacker.example:${session.port}`)).toBe(403)
    // Without this header a browser does not let scripts of other origins read the response.
    expect((await fetch(`${origin}/`)).headers.get('access-control-allow-origin')).toBeNull()
  })

  it('closes a socket without the right token with 4401 and refuses a foreign origin', async () => {
    const { origin, session } = kelmix()
    const ws = origin.replace('http', 'ws')
    // The matching origin is sent along so that the token is the only thing wrong. Such a socket
    // is accepted and then closed with 4401, while a foreign origin is refused during the
    // handshake, with an HTTP status.
    expect(await socketOutcome(`${ws}/ipc?window=search`, origin)).toBe('close 4401')
    expect(await socketOutcome(`${ws}/ipc?token=wrong&window=search`, origin)).toBe('close 4401')
    expect(
      await socketOutcome(`${ws}/ipc?token=${session.token}&window=search`, 'http://attacker.example'),
    ).toBe('http 403')
  })

  it('keeps a page of another origin out, even one that knows the token', async () => {
    const foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' })
      response.end('<!doctype html><title>elsewhere</title>')
    })
    // Port 0 lets the system choose a free port, which address() can give only once the server
    // listens.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve))
    const page = await kelmix().context.newPage()
    kelmix().pages.push(page)
    try {
      await page.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`)
      const outcome = await page.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(address)
            socket.onopen = () => resolve('open')
            socket.onclose = (event) => resolve(`closed ${event.code}`)
          }),
        `${kelmix().origin.replace('http', 'ws')}/ipc?token=${kelmix().token}&window=search`,
      )
      // A browser hides the HTTP status of a refused handshake from scripts and reports 1006. Had
      // the socket opened even briefly, "open" would have been resolved first.
      expect(outcome).toBe('closed 1006')
    } finally {
      foreign.close()
    }
  })

  it('closes only the connection that sent a malformed frame and keeps serving', async () => {
    const page = await kelmix().openSearchPage()
    const outcome = await page.evaluate(
      (address) =>
        new Promise<number>((resolve) => {
          // This is a second socket beside the page's own connection, which must still answer
          // after this one is closed with 4400.
          const socket = new WebSocket(address)
          socket.onopen = () => socket.send('{this is not devalue')
          socket.onclose = (event) => resolve(event.code)
        }),
      `${kelmix().origin.replace('http', 'ws')}/ipc?token=${kelmix().token}&window=search`,
    )
    expect(outcome).toBe(4400)
    const info = await page.evaluate(() => window.api.invoke('system:get-info'))
    expect(info).toMatchObject({ frameworkVersion: 'browser' })
    expect(await page.evaluate(() => document.documentElement.dataset.kelmixConnection)).toBe('open')
  })
})

describe('windows, tray and shortcut in the browser', () => {
  it('shows the settings window its address opens, veils it once hidden, and the shortcut shows the search page', async () => {
    const settings = await kelmix().openSettingsPage()
    await kelmix().until(async () => (await kelmix().window('settings')).visible, 'the settings window shown')
    expect(await settings.locator('#kelmix-veil').count()).toBe(0)
    await kelmix().request('/debug/window/settings/close', { method: 'POST' })
    await settings.locator('#kelmix-veil').waitFor()
    expect(await settings.locator('#kelmix-veil').textContent()).toContain(
      'Kelmix is hidden — press Ctrl+Space or use the tray',
    )
    await kelmix().chooseTray('Settings')
    await settings.locator('#kelmix-veil').waitFor({ state: 'detached' })
    expect((await kelmix().window('settings')).visible).toBe(true)
    expect((await kelmix().window('search')).visible).toBe(false)

    const search = await kelmix().openSearchPage()
    // The veil must be there before the key press; otherwise its absence afterwards would not show
    // that the shortcut did anything.
    await search.locator('#kelmix-veil').waitFor()
    await search.keyboard.press('Control+Space')
    await search.locator('#kelmix-veil').waitFor({ state: 'detached' })
    expect((await kelmix().window('search')).visible).toBe(true)
  })
})

describe('kelmix call', () => {
  it('prints the answer of the running instance as JSON and exits 0', async () => {
    const result = await kelmix().kelmix('call', 'system:get-info')
    expect(result.code).toBe(0)
    expect(JSON.parse(result.stdout)).toMatchObject({ frameworkVersion: 'browser', version: '1.1.0' })
  })

  it('says that no instance runs and exits 2', async () => {
    // A fresh data folder belongs to no running instance, so the command fails even while the
    // tests' own instance is up.
    const empty = mkdtempSync(path.join(os.tmpdir(), 'kelmix-none-'))
    try {
      const result = await kelmix().kelmix('call', '--data-dir', empty, 'system:get-info')
      expect(result.code).toBe(2)
      expect(result.stderr).toContain('No running Kelmix instance')
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })
})
