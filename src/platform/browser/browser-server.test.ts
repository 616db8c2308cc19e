/*
 * Exercises browser mode from outside, over real HTTP requests and WebSockets against a platform
 * started afresh for each test. The first groups cover who is let in and how values and malformed
 * frames travel; the later ones cover the session file, the choice of port and calls from another
 * process's point of view. Tests register handlers under wire names on the shared platform
 * variable and then reach them through a page client or callRunningInstance(). Several stop the
 * platform themselves to see what remains afterwards.
 */
import { spawnSync } from 'node:child_process'
import { statSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { serveWireName, startTestPlatform, TestPageClient } from '../../test-support/browser-client.js'
import { makeTempDir } from '../../test-support/temp-dir.js'
import type { BrowserPlatform } from './browser-platform.js'
import {
  callRunningInstance,
  createBrowserPlatform,
  NoRunningInstanceError,
  SESSION_FILE_NAME,
} from './index.js'
import { recordingLog } from '../../test-support/recording-log.js'

let platform: BrowserPlatform
let dataDir: string
let stop: () => Promise<void>

beforeEach(async () => {
  ;({ platform, dataDir, stop } = await startTestPlatform())
})
afterEach(async () => {
  // Also runs after tests that have already called platform.stop(); a repeated stop on the
  // platform returns at once.
  await stop()
})

/**
 * A function and not a constant, because platform is replaced before each test and is still
 * undefined when this module loads.
 */
const token = () => new URL(platform.url).searchParams.get('token')!

/** A raw HTTP request, so that the Host header can be anything. */
function get(
  pathAndQuery: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: platform.server.port, path: pathAndQuery, method, headers },
      (response) => {
        let body = ''
        response.on('data', (chunk) => (body += chunk))
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        )
      },
    )
    request.on('error', reject)
    request.end()
  })
}

describe('requests are refused unless they carry the token and our own host name', () => {
  // TOKEN and PORT are placeholders: the table is built while the module loads, before any
  // platform exists, so the test body fills them in. The static page needs no token, yet it still
  // answers 403 when the Host header names another port.
  it.each([
    ['static page without token', '/', {}, 200],
    ['debug route without token', '/debug/state', {}, 401],
    ['debug route with a wrong token', '/debug/state?token=wrong', {}, 401],
    ['icon route without token', '/app-icon/a.png', {}, 401],
    ['debug route with the token', '/debug/state?token=TOKEN', {}, 200],
    ['bearer token', '/debug/state', { authorization: 'Bearer TOKEN' }, 200],
    ['localhost host name', '/debug/state?token=TOKEN', { host: 'localhost:PORT' }, 200],
    ['foreign host name (DNS rebinding)', '/debug/state?token=TOKEN', { host: 'evil.example:PORT' }, 403],
    ['our address on another port', '/', { host: '127.0.0.1:1' }, 403],
  ])('%s', async (_name, route, headers: Record<string, string>, status) => {
    // A string pattern replaces only the first match, so a table entry can hold each placeholder
    // once.
    const fill = (text: string) =>
      text.replace('TOKEN', token()).replace('PORT', String(platform.server.port))
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]))
    const response = await get(fill(route), filled)
    expect(response.status).toBe(status)
    // Checked on refusals as well as successes, since a CORS header on either would let another
    // origin read the answer.
    expect(response.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers the static page and the state route with their content', async () => {
    expect((await get('/')).body).toContain('<title>Kelmix</title>')
    const state = JSON.parse((await get(`/debug/state?token=${token()}`)).body)
    // The window list is empty because nothing in this test calls createWindow().
    expect(state).toMatchObject({ kind: 'browser', port: platform.server.port, windows: [] })
  })

  // These upgrades succeed first and are closed afterwards, so the client sees a WebSocket close
  // code: 4401 for the token, 4400 for an unknown window.
  it.each([
    ['no token', { token: null }, 4401],
    ['a wrong token', { token: 'x'.repeat(43) }, 4401],
    ['an unknown window', { role: 'other' }, 4400],
  ])('closes a WebSocket with %s', async (_name, options, code) => {
    const client = await TestPageClient.connect(platform, options)
    expect(await client.closed()).toBe(code)
  })

  // Unlike a bad token, a wrong host or origin is turned down before the handshake, so connecting
  // itself fails with an HTTP status. A missing Origin counts as foreign.
  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['no origin', { origin: null }],
    ['a foreign host', { host: 'evil.example:80' }],
  ])('refuses the WebSocket upgrade from %s', async (_name, options) => {
    await expect(TestPageClient.connect(platform, options)).rejects.toThrow('HTTP 403')
  })
})

describe('frames', () => {
  it('carries undefined, Infinity, NaN and dates both ways, answers by id', async () => {
    serveWireName(platform, 'indexer:quick-search', (_context, ...args) => ({
      echoed: args,
      none: undefined,
    }))
    const client = await TestPageClient.connect(platform)
    // Ends in 123 milliseconds, so a format that cut dates to whole seconds would fail the
    // comparison.
    const date = new Date(1_700_000_000_123)
    const result = await client.invoke('indexer:quick-search', Infinity, undefined, NaN, date, -Infinity)
    expect(result.error).toBeUndefined()
    expect(result.value).toEqual({ echoed: [Infinity, undefined, NaN, date, -Infinity], none: undefined })
    // toEqual() treats a property that is undefined like one that is absent, so the presence of
    // the key needs a check of its own.
    expect('none' in (result.value as object)).toBe(true)
  })

  it('answers a failing or missing handler with an error, and class instances as plain records', async () => {
    // Has an own field and a prototype method: the field must arrive at the client, while the
    // method is left behind.
    class Row {
      constructor(readonly name: string) {}
      method(): void {}
    }
    serveWireName(platform, 'a:fails', () => Promise.reject(new Error('broken')))
    serveWireName(platform, 'a:row', () => [new Row('x')])
    const client = await TestPageClient.connect(platform)
    expect((await client.invoke('a:fails')).error).toBe('broken')
    expect((await client.invoke('a:missing')).error).toBe("No handler registered for 'a:missing'")
    expect((await client.invoke('a:row')).value).toEqual([{ name: 'x' }])
  })

  // In devalue's flat format the numbers inside an object are indexes into the outer array. The
  // third payload therefore reads as type 'invoke', id 1, channel 'a:b' and args 5: well formed as
  // devalue, but with a number where the argument list belongs. The second decodes to an object
  // whose only key is x.
  it.each([
    ['text that is no devalue', 'not json at all'],
    ['a frame without type', '[{"x":1},2]'],
    ['an invoke without arguments list', '[{"type":1,"id":2,"channel":3,"args":4},"invoke",1,"a:b",5]'],
    ['a binary frame', Buffer.from([1, 2, 3])],
  ])('closes only the connection that sent %s', async (_name, payload) => {
    serveWireName(platform, 'a:ping', () => 'pong')
    const bad = await TestPageClient.connect(platform)
    // Opened before the bad frame is sent, to show that an existing neighbour survives it; the
    // third client shows that new connections are still accepted.
    const good = await TestPageClient.connect(platform)
    bad.socket.send(payload)
    expect(await bad.closed()).toBe(4400)
    expect((await good.invoke('a:ping')).value).toBe('pong')
    const again = await TestPageClient.connect(platform)
    expect((await again.invoke('a:ping')).value).toBe('pong')
  })
})

describe('session file and port', () => {
  it('holds url, port, token and pid with mode 0600 while running, and is removed at stop', async () => {
    const file = path.join(dataDir, 'browser-session.json')
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const session = JSON.parse(readFileSync(file, 'utf8'))
    expect(session).toEqual({
      url: platform.url,
      port: platform.server.port,
      token: token(),
      pid: process.pid,
    })
    expect(session.url).toBe(`http://127.0.0.1:${platform.server.port}/?token=${session.token}`)
    // Measures the decoded bytes and not the characters: 16 bytes are 128 bits and take 22
    // base64url characters.
    expect(Buffer.from(session.token, 'base64url').length).toBeGreaterThanOrEqual(16)
    await platform.stop()
    expect(existsSync(file)).toBe(false)
  })

  it('takes the next port when the asked one is in use, binds the loopback address only, and can hold its session back', async () => {
    const blocker = net.createServer()
    // Port 0 lets the system choose a free port, which the blocker then holds while the second
    // platform asks for that very number.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const taken = (blocker.address() as net.AddressInfo).port
    const temp = makeTempDir()
    const log = console.log
    console.log = () => {}
    const second = await createBrowserPlatform({
      port: taken,
      dataDir: temp.dir,
      development: false,
      open: false,
      handleSignals: false,
      exitProcess: () => {},
      deferSession: true,
      log: recordingLog(),
    }).finally(() => (console.log = log))
    const session = path.join(temp.dir, SESSION_FILE_NAME)
    try {
      // Until the back end composed with it is up, no command may find it.
      expect(existsSync(session)).toBe(false)
      await second.publishSession()
      expect(JSON.parse(readFileSync(session, 'utf8'))).toMatchObject({
        pid: process.pid,
        port: second.server.port,
      })
      // Only greater, not exactly one more, because the neighbouring port may be in use as well
      // and the search then goes further.
      expect(second.server.port).toBeGreaterThan(taken)
      expect(second.url.startsWith(`http://127.0.0.1:${second.server.port}/?token=`)).toBe(true)
      expect(second.url).not.toContain(token())
    } finally {
      // Stopped before its folder is removed, as stopping still deletes the session file inside
      // it.
      await second.stop()
      blocker.close()
      temp.remove()
    }
  })
})

describe('callRunningInstance', () => {
  it('invokes a channel of the running instance found through the session file or the url', async () => {
    // Infinity would become null in plain JSON, so getting it back shows that the call uses the
    // same value format as the pages.
    serveWireName(platform, 'system:get-info', (_context, ...args) => ({ args, limit: Infinity }))
    expect(await callRunningInstance({ dataDir }, 'system:get-info', [1])).toEqual({
      args: [1],
      limit: Infinity,
    })
    expect(
      await callRunningInstance({ dataDir: '/nowhere', url: platform.url }, 'system:get-info', []),
    ).toEqual({
      args: [],
      limit: Infinity,
    })
  })

  it('says clearly that no instance runs: no session file, stopped server, stale process', async () => {
    const empty = makeTempDir()
    await expect(callRunningInstance({ dataDir: empty.dir }, 'system:get-info', [])).rejects.toBeInstanceOf(
      NoRunningInstanceError,
    )
    empty.remove()
    const stale = makeTempDir()
    // spawnSync() returns after the child has exited, which yields a process id that is no longer
    // running. The url and token written next to it belong to the live test server, so the dead id
    // is the only thing that can make this call fail.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!
    writeFileSync(
      path.join(stale.dir, 'browser-session.json'),
      JSON.stringify({ url: platform.url, port: platform.server.port, token: token(), pid: dead }),
    )
    await expect(callRunningInstance({ dataDir: stale.dir }, 'system:get-info', [])).rejects.toThrow(
      `a stale browser-session.json names process ${dead}`,
    )
    // Cut-off JSON, as a partly written file would hold, must be reported like a missing instance
    // and not as a parse error.
    writeFileSync(path.join(stale.dir, 'browser-session.json'), '{"url": 1')
    await expect(callRunningInstance({ dataDir: stale.dir }, 'system:get-info', [])).rejects.toBeInstanceOf(
      NoRunningInstanceError,
    )
    stale.remove()
    const url = platform.url
    // After this the url points at a closed port, and a failed connection has to give the same
    // error class as a missing session file.
    await platform.stop()
    await expect(callRunningInstance({ dataDir, url }, 'system:get-info', [])).rejects.toBeInstanceOf(
      NoRunningInstanceError,
    )
  })

  it('rejects with the handler failure text', async () => {
    // The instance does answer here, so the caller gets the handler's own message.
    await expect(callRunningInstance({ dataDir }, 'no:such-channel', [])).rejects.toThrow(
      "No handler registered for 'no:such-channel'",
    )
  })
})
