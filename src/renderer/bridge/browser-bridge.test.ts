/*
 * Drives a BrowserBridge over fake sockets, so that opening, answers, pushes and drops happen
 * exactly when a test says. Each test gets a new bridge that is already connecting on a socket not
 * yet open. The sockets it creates and the statuses it reports collect in two shared arrays, which
 * are emptied before each test. The reconnection tests also replace the timers, so that delays
 * pass only when they are advanced.
 */
import * as devalue from 'devalue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserBridge, RECONNECT, type BridgeObserver, type SocketLike } from './browser-bridge'

/** A socket the test drives: it records what the bridge sends and delivers what the test says. */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  readonly sent: Record<string, unknown>[] = []
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  constructor(readonly address: string) {}
  send(text: string): void {
    // Frames travel as devalue text, not JSON, so values such as Infinity and undefined survive
    // the trip; JSON would turn the first into null.
    this.sent.push(devalue.parse(text) as Record<string, unknown>)
  }
  /**
   * Does not report a close; a test that wants one calls drop() with the code the bridge should
   * see.
   */
  close(): void {}
  open(): void {
    // Set before the handler runs, so a bridge that checks the state while opening finds the
    // socket ready for its waiting requests.
    this.readyState = 1
    this.onopen?.({})
  }
  deliver(frame: unknown): void {
    this.onmessage?.({ data: devalue.stringify(frame) })
  }
  drop(code: number): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

let sockets: FakeSocket[]
let statuses: string[]
let bridge: BrowserBridge
const observer = (): BridgeObserver => ({
  status: (status) => statuses.push(status),
  opened: () => {},
  windowState: () => {},
  shortcuts: () => {},
  notification: () => {},
  notifier: () => {},
  tray: () => {},
  pages: () => {},
  folderDialog: () => {},
  folderList: () => {},
})

beforeEach(() => {
  sockets = []
  statuses = []
  bridge = new BrowserBridge({
    address: 'ws://127.0.0.1:1/ipc?token=t&window=search',
    createSocket: (address) => {
      const socket = new FakeSocket(address)
      sockets.push(socket)
      return socket
    },
    observer: observer(),
  })
  bridge.connect()
})
afterEach(() => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  vi.useRealTimers()
})

/**
 * Looked up at each use, because a reconnection adds a socket and the newest is the one in use.
 */
const last = () => sockets[sockets.length - 1]

describe('invoke', () => {
  it('waits for the connection, then matches answers by id whatever their order', async () => {
    const first = bridge.api.invoke('settings:get-all')
    const second = bridge.api.invoke('settings:get', 'darkMode')
    // Requests made before the socket opens are held back, and they go out in call order with ids
    // 1 and 2.
    expect(last().sent).toEqual([])
    last().open()
    expect(last().sent).toEqual([
      { type: 'invoke', id: 1, channel: 'settings:get-all', args: [] },
      { type: 'invoke', id: 2, channel: 'settings:get', args: ['darkMode'] },
    ])
    last().deliver({ type: 'result', id: 2, value: Infinity })
    last().deliver({ type: 'result', id: 1, value: { a: undefined } })
    expect(await second).toBe(Infinity)
    expect(await first).toEqual({ a: undefined })
  })

  it('answers nothing and sends nothing for a name outside the table', async () => {
    last().open()
    // The cast lifts the type check, so that names outside the channel table can be tried at run
    // time.
    const unknown = bridge.api.invoke as (channel: string) => Promise<unknown>
    expect(await unknown('SETTINGS_RESET')).toBeUndefined()
    expect(await unknown('settings:batch-update')).toBeUndefined()
    // A name that invoke accepts is still not one that send accepts, so nothing goes out.
    bridge.api.send('settings:get', 1)
    expect(last().sent).toEqual([])
  })

  it('rejects with the back end failure text', async () => {
    last().open()
    const call = bridge.api.invoke('apps:search', 'x')
    last().deliver({
      type: 'result',
      id: 1,
      value: undefined,
      error: "No handler registered for 'apps:search'",
    })
    await expect(call).rejects.toThrow("No handler registered for 'apps:search'")
  })
})

describe('push listeners', () => {
  it('get only the push arguments; the remover removes exactly its own registration', () => {
    last().open()
    const calls: unknown[][] = []
    const listener = (...args: unknown[]) => calls.push(args)
    const removeFirst = bridge.api.on('settings:changed', listener)
    // The same function is registered twice on purpose. The first push makes two calls; after one
    // remover runs the next push makes one, for a total of 3.
    bridge.api.on('settings:changed', listener)
    last().deliver({ type: 'push', channel: 'settings:changed', args: [{ key: 'darkMode', value: true }] })
    expect(calls).toEqual([[{ key: 'darkMode', value: true }], [{ key: 'darkMode', value: true }]])
    removeFirst!()
    last().deliver({ type: 'push', channel: 'settings:changed', args: [{ key: 'k', value: 1 }] })
    expect(calls).toHaveLength(3)
    // Takes away the registration that was left, so the total stays at 3.
    bridge.api.removeListener('settings:changed', listener)
    last().deliver({ type: 'push', channel: 'settings:changed', args: [{ key: 'k', value: 2 }] })
    expect(calls).toHaveLength(3)
  })

  it('installs nothing for a name outside the table; removeAllListeners takes any name', () => {
    last().open()
    const on = bridge.api.on as (channel: string, listener: () => void) => (() => void) | undefined
    const calls: string[] = []
    expect(on('not:a-channel', () => calls.push('x'))).toBeUndefined()
    bridge.api.on('window:opened', () => calls.push('opened'))
    ;(bridge.api.removeAllListeners as (channel: string) => void)('not:a-channel')
    // Nothing was installed for this name, so the push reaches nobody, and clearing the unknown
    // name has left the window:opened listener in place for the next push.
    last().deliver({ type: 'push', channel: 'not:a-channel', args: [] })
    last().deliver({ type: 'push', channel: 'window:opened', args: [] })
    bridge.api.removeAllListeners('window:opened')
    last().deliver({ type: 'push', channel: 'window:opened', args: [] })
    expect(calls).toEqual(['opened'])
  })
})

describe('reconnection', () => {
  it('fails requests in flight, says so, and reconnects with a growing delay', async () => {
    vi.useFakeTimers()
    last().open()
    const inFlight = bridge.api.invoke('indexer:get-status')
    last().drop(1006)
    // A request already sent cannot be matched to an answer on another connection, so it fails
    // instead of being sent again.
    await expect(inFlight).rejects.toThrow('lost')
    expect(statuses.at(-1)).toBe('lost')
    // Made while disconnected, this request waits. It survives the failed second attempt below and
    // goes out with id 2 once the third socket opens.
    const queued = bridge.api.invoke('indexer:get-status')
    vi.advanceTimersByTime(RECONNECT.firstDelayMs)
    expect(sockets).toHaveLength(2)
    last().drop(1006)
    // After a second failure one first delay is no longer enough: there are still 2 sockets. The
    // third appears by the time twice that delay has passed.
    vi.advanceTimersByTime(RECONNECT.firstDelayMs)
    expect(sockets).toHaveLength(2)
    vi.advanceTimersByTime(RECONNECT.firstDelayMs)
    expect(sockets).toHaveLength(3)
    last().open()
    expect(statuses.at(-1)).toBe('open')
    expect(last().sent).toEqual([{ type: 'invoke', id: 2, channel: 'indexer:get-status', args: [] }])
    last().deliver({ type: 'result', id: 2, value: 'ok' })
    expect(await queued).toBe('ok')
  })

  it('stops for good when the server refuses the token', async () => {
    vi.useFakeTimers()
    const queued = bridge.api.invoke('indexer:get-status')
    // Unlike code 1006, this code ends the retries, so the waiting request is rejected instead of
    // being kept for a later connection.
    last().drop(4401)
    await expect(queued).rejects.toThrow('not connected')
    // Four times the longest delay leaves room for a retry to show itself, and the count of
    // sockets stays at 1.
    vi.advanceTimersByTime(RECONNECT.maxDelayMs * 4)
    expect(sockets).toHaveLength(1)
    expect(statuses.at(-1)).toBe('refused')
  })
})
