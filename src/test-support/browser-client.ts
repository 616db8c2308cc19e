import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import * as devalue from 'devalue'
import { WebSocket } from 'ws'
import { createBrowserPlatform, type BrowserPlatform } from '../platform/browser/index.js'
import type { FlowLimits } from '../platform/browser/page-connection.js'
import { makeTempDir } from './temp-dir.js'
import { parseFrameText } from '../shared/browser-frames.js'
import type { RequestContext, RequestListener } from '../platform/platform.js'
import type { RequestChannel } from '../shared/ipc-channels.js'
import { createLog, processSink, type Log } from '../shared/node/logger.js'

/**
 * A browser-mode platform on a free port with a tiny static page and a record-only shell, its
 * files in a fresh folder in `base` (the temp folder). Its log prints by default: the platform's
 * own warnings show in the output, as a real run prints them.
 */
export async function startTestPlatform(
  options: { flowLimits?: Partial<FlowLimits>; log?: Log; base?: string } = {},
): Promise<{
  platform: BrowserPlatform
  dataDir: string
  exits: number[]
  stop: () => Promise<void>
}> {
  const temp = makeTempDir('kelmix-browser-', options.base)
  const staticDir = path.join(temp.dir, 'page')
  const dataDir = path.join(temp.dir, 'data')
  mkdirSync(staticDir)
  mkdirSync(dataDir)
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Kelmix</title>')
  const exits: number[] = []
  const log = console.log
  console.log = () => {}
  try {
    const platform = await createBrowserPlatform({
      log: options.log ?? createLog(processSink, { debug: false }),
      port: 0,
      dataDir,
      development: false,
      open: false,
      recordShell: true,
      handleSignals: false,
      exitProcess: (code) => exits.push(code),
      staticDir,
      flowLimits: options.flowLimits,
    })
    return {
      platform,
      dataDir,
      exits,
      stop: async () => {
        await platform.stop()
        temp.remove()
      },
    }
  } finally {
    console.log = log
  }
}

/**
 * Serves a wire name of the test's own with any answer: the transport carries whatever it is
 * given, while the request layer's types hold the back end to the channel table.
 */
export function serveWireName(
  platform: BrowserPlatform,
  channel: string,
  listener: (context: RequestContext, ...args: unknown[]) => unknown,
): void {
  platform.requests.handle(channel as RequestChannel, listener as RequestListener)
}

export interface TestFrame {
  type: string
  [key: string]: unknown
}

/** Opens a bare page socket to the platform, as the search window's page connects. */
export async function openPageSocket(platform: BrowserPlatform): Promise<WebSocket> {
  const token = new URL(platform.url).searchParams.get('token') ?? ''
  const query = new URLSearchParams({ token, window: 'search' })
  const socket = new WebSocket(`${platform.server.origin.replace('http', 'ws')}/ipc?${query}`, {
    origin: platform.server.origin,
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return socket
}

/** A WebSocket client speaking the page protocol, recording every frame it receives. */
export class TestPageClient {
  readonly frames: TestFrame[] = []
  closeCode: number | null = null
  private waiters: { match: (frame: TestFrame) => boolean; resolve: (frame: TestFrame) => void }[] = []
  private closeWaiters: ((code: number) => void)[] = []

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = parseFrameText(data.toString()) as TestFrame
      this.frames.push(frame)
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(frame)) return true
        waiter.resolve(frame)
        return false
      })
    })
    socket.on('close', (code) => {
      this.closeCode = code
      for (const waiter of this.closeWaiters) waiter(code)
    })
  }

  /** Opens a socket; rejects with the HTTP status when the upgrade is refused. */
  static connect(
    platform: BrowserPlatform,
    options: { role?: string; token?: string | null; origin?: string | null; host?: string } = {},
  ): Promise<TestPageClient> {
    const origin = platform.server.origin
    const token =
      options.token === undefined ? new URL(platform.url).searchParams.get('token') : options.token
    const query = new URLSearchParams()
    if (token !== null) query.set('token', token)
    query.set('window', options.role ?? 'search')
    const headers: Record<string, string> = {}
    if (options.host) headers.host = options.host
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/ipc?${query}`, {
      ...(options.origin === null ? {} : { origin: options.origin ?? origin }),
      headers,
    })
    const client = new TestPageClient(socket)
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client))
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      )
      socket.once('error', reject)
    })
  }

  /** Connects and says hello as a page would. */
  static async page(platform: BrowserPlatform, role = 'search', focused = true): Promise<TestPageClient> {
    const client = await TestPageClient.connect(platform, { role })
    client.send({
      type: 'hello',
      screen: {
        width: 2560,
        height: 1440,
        availWidth: 2560,
        availHeight: 1400,
        availLeft: 0,
        availTop: 40,
        devicePixelRatio: 2,
      },
      userAgent: 'Mozilla/5.0 HeadlessChrome/156.0.1.2 Safari/537.36',
      focused,
      reconnect: false,
    })
    await client.next((frame) => frame.type === 'tray')
    return client
  }

  send(frame: unknown): void {
    this.socket.send(devalue.stringify(frame))
  }

  /** The next frame (already received or still to come) that matches. */
  next(match: (frame: TestFrame) => boolean, after = 0): Promise<TestFrame> {
    const seen = this.frames.slice(after).find(match)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve) => this.waiters.push({ match, resolve }))
  }

  private nextId = 1

  async invoke(channel: string, ...args: unknown[]): Promise<TestFrame> {
    const id = this.nextId++
    this.send({ type: 'invoke', id, channel, args })
    return this.next((frame) => frame.type === 'result' && frame.id === id)
  }

  /**
   * Resolves once the server has handled every frame this client sent before, and this client
   * has received every frame the server sent it before: one socket's frames are handled in order,
   * and a name outside the channel table is answered with no value.
   */
  async settled(): Promise<void> {
    await this.invoke('test:round-trip')
  }

  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode)
    return new Promise((resolve) => this.closeWaiters.push(resolve))
  }

  close(): Promise<number> {
    this.socket.close()
    return this.closed()
  }
}
