/*
 * Serves the browser page and its live connection on the loopback address, deciding for each
 * request whether it may pass. HTTP requests go through the host check, then either the token
 * check and the route hook or the static files. WebSocket upgrades pass host, path and origin
 * checks before the handshake, and token and window checks after it. An accepted socket becomes a
 * PageConnection in one shared set, and its parsed frames and its end are reported through the
 * hooks. Both checks on addresses compare with the bound port, so listen() has to succeed before
 * anything is let in.
 */
import { timingSafeEqual } from 'node:crypto'
import { existsSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import path from 'node:path'
import sirv from 'sirv'
import { WebSocketServer, type WebSocket } from 'ws'
import type { WindowRole } from '../platform.js'
import { CLOSE_CODES, FLOW_LIMITS, PageConnection, type FlowLimits } from './page-connection.js'
import { MalformedFrameError, parsePageFrame, type PageFrame } from './wire-protocol.js'
import type { Log } from '../../shared/log.js'

/**
 * The largest WebSocket message is 16 MiB, or 16,777,216 bytes; ws raises an error on a socket
 * that exceeds it, which ends that connection alone.
 */
export const SERVER_LIMITS = {
  host: '127.0.0.1',
  defaultPort: 47600,
  /** Ports tried after a taken one. */
  portAttempts: 50,
  maxFrameBytes: 16 * 1024 * 1024,
} as const

/**
 * The role comes from a query string, so it needs this check at run time before the cast to
 * WindowRole. A role added to that type has to be added here too, or its pages are closed as
 * unknown windows.
 */
const WINDOW_ROLES: ReadonlySet<string> = new Set(['search', 'settings'])

/** Every response carries these; none of them lets another origin in. */
const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  // Isolated from other origins, the page may share memory with the worker holding its socket
  // (it reads answers there while the browser holds its tasks after keys); it loads nothing from
  // elsewhere.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
}

export type RefusalKind = 'host' | 'origin' | 'token' | 'frame' | 'window'

const REFUSAL_TEXT: Record<RefusalKind, string> = {
  host: 'a request for a foreign host name',
  origin: 'a WebSocket from a foreign origin',
  token: 'a request without the access token',
  frame: 'a malformed frame',
  window: 'a WebSocket for an unknown window',
}

export interface RouteRequest {
  method: string
  url: URL
  request: http.IncomingMessage
  response: http.ServerResponse
}

/**
 * Keeps the server free of any knowledge of windows and handlers. isProtected() is asked before
 * the token is looked at; route() is called only once the token has been accepted, and it must
 * have answered the request itself when it returns true.
 */
export interface ServerHooks {
  pageFrame(page: PageConnection, frame: PageFrame): void
  pageClosed(page: PageConnection): void
  /** Token-protected routes; answers false for a path it does not serve. */
  route(request: RouteRequest): Promise<boolean>
  /** Whether a path needs the token (every route but the static page). */
  isProtected(pathname: string): boolean
}

export interface BrowserServerOptions {
  /** 0 picks any free port. */
  port: number
  token: string
  staticDir: string
  development: boolean
  /** What one connection may hold; FLOW_LIMITS by default. */
  flowLimits?: Partial<FlowLimits>
  log: Log
}

/**
 * The loopback server of browser mode: the built page as static files, token-protected routes,
 * and the WebSocket that carries requests and pushes. Host is checked on everything, Origin on
 * the WebSocket, and no CORS header is ever sent.
 */
export class BrowserServer {
  private readonly server = http.createServer((request, response) => void this.onRequest(request, response))
  /**
   * With noServer, ws opens no port of its own and sees only the upgrades that onUpgrade() hands
   * over.
   */
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: SERVER_LIMITS.maxFrameBytes })
  private readonly pages = new Set<PageConnection>()
  /**
   * One warning per kind for the life of this server, so a page that keeps retrying cannot flood
   * the log.
   */
  private readonly refusalsLogged = new Set<RefusalKind>()
  private readonly statics: ReturnType<typeof sirv> | null
  private boundPort = 0

  constructor(
    private readonly options: BrowserServerOptions,
    private readonly hooks: ServerHooks,
  ) {
    // Without an index.html the server still runs: protected paths and the WebSocket work, and
    // static requests get a 503. With dev set, sirv looks up files on disk at each request;
    // otherwise it indexes the folder once here.
    this.statics = existsSync(path.join(options.staticDir, 'index.html'))
      ? sirv(options.staticDir, { dev: options.development, etag: true, dotfiles: false })
      : null
    this.server.on('upgrade', (request, socket, head) => this.onUpgrade(request, socket, head))
  }

  get port(): number {
    return this.boundPort
  }

  get origin(): string {
    return `http://${SERVER_LIMITS.host}:${this.boundPort}`
  }

  /** Listens on the port, or on the next free one when it is taken. */
  async listen(): Promise<number> {
    const first = this.options.port
    // From 47600 the candidates are 47600 to 47649. Port 0 needs a single attempt, since the
    // system picks a free port itself.
    const attempts = first === 0 ? 1 : SERVER_LIMITS.portAttempts
    for (let attempt = 0; attempt < attempts; attempt++) {
      const port = first === 0 ? 0 : first + attempt
      try {
        await new Promise<void>((resolve, reject) => {
          const onError = (error: Error) => reject(error)
          // Without an error listener, a taken port would surface as an uncaught exception. The
          // listening callback of a failed attempt stays registered and also runs on a later
          // success, where it has no effect because its promise is already settled.
          this.server.once('error', onError)
          this.server.listen(port, SERVER_LIMITS.host, () => {
            this.server.off('error', onError)
            resolve()
          })
        })
        // Read back from the socket because with port 0 the number is known only now.
        this.boundPort = (this.server.address() as AddressInfo).port
        return this.boundPort
      } catch (error) {
        // Only a taken port moves on to the next one; a failure such as missing permission is
        // passed on at once. 65535 is the last valid port, so there is no next one to try.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 65535) throw error
      }
    }
    throw new Error(`No free port from ${first} to ${first + attempts - 1}`)
  }

  /** Closes every page connection with the given code, then the server. */
  async close(code: number = CLOSE_CODES.shutdown, reason = 'Kelmix has stopped'): Promise<void> {
    // Pages are closed first, so that they receive the code and reason and can tell a shutdown
    // from a lost connection.
    for (const page of this.pages) page.close(code, reason)
    this.sockets.close()
    await new Promise<void>((resolve) => {
      if (!this.server.listening) return resolve()
      this.server.close(() => resolve())
      // The callback of server.close() waits for open connections, and idle keep-alive ones could
      // hold it up, so they are dropped here.
      this.server.closeAllConnections()
    })
  }

  /** Ends everything at once (process exit). */
  closeNow(): void {
    // terminate() drops the socket without a closing handshake, so pages see no close code from
    // the server.
    for (const page of this.pages) page.socket.terminate()
    this.server.closeAllConnections()
    this.server.close()
  }

  connections(): PageConnection[] {
    // A copy, so a caller can loop over it while pages come and go.
    return [...this.pages]
  }

  private refuse(kind: RefusalKind, detail: string): void {
    if (this.refusalsLogged.has(kind)) return
    this.refusalsLogged.add(kind)
    this.options.log.warn(
      `Browser mode refused ${REFUSAL_TEXT[kind]} (${detail}); further refusals of this kind are not logged`,
    )
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`
  }

  private originAllowed(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this.boundPort}` || origin === `http://localhost:${this.boundPort}`
  }

  private tokenOf(request: http.IncomingMessage, url: URL): string {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
    // A token in the query wins over the Authorization header, even when it is empty, because ??
    // falls through only when the parameter is absent.
    return url.searchParams.get('token') ?? bearer ?? ''
  }

  private tokenValid(candidate: string): boolean {
    const expected = Buffer.from(this.options.token)
    const given = Buffer.from(candidate)
    // timingSafeEqual() throws on buffers of different length, so the lengths are compared first;
    // for equal lengths the time taken does not reveal how many bytes match.
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  private async onRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // Set before any check, so refusals and errors carry these headers too.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value)
    if (!this.hostAllowed(request.headers.host)) {
      this.refuse('host', String(request.headers.host))
      return plain(response, 403, 'Forbidden')
    }
    const url = new URL(request.url ?? '/', this.origin)
    const method = request.method ?? 'GET'
    // Protected paths accept any method and leave the choice to the route; the limit to GET and
    // HEAD further down concerns static files alone.
    if (this.hooks.isProtected(url.pathname)) {
      if (!this.tokenValid(this.tokenOf(request, url))) {
        this.refuse('token', `${method} ${url.pathname}`)
        return plain(response, 401, 'Unauthorized')
      }
      try {
        if (await this.hooks.route({ method, url, request, response })) return
      } catch (error) {
        this.options.log.error(`Browser mode: ${method} ${url.pathname} failed:`, error)
        // Once headers are out the status can no longer change, so a half-sent answer is just
        // ended.
        if (!response.headersSent) return plain(response, 500, 'Internal error')
        response.end()
        return
      }
      return plain(response, 404, 'Not found')
    }
    if (method !== 'GET' && method !== 'HEAD') return plain(response, 405, 'Method not allowed')
    if (!this.statics) {
      return plain(response, 503, 'The Kelmix page is not built: run "npm run build" and reload.')
    }
    this.statics(request, response, () => plain(response, 404, 'Not found'))
  }

  private onUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const reject = (status: number, text: string) => {
      // An upgrade comes with a bare socket and no response object, so the HTTP answer is written
      // by hand.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    }
    if (!this.hostAllowed(request.headers.host)) {
      this.refuse('host', String(request.headers.host))
      return reject(403, 'Forbidden')
    }
    const url = new URL(request.url ?? '/', this.origin)
    if (url.pathname !== '/ipc') return reject(404, 'Not Found')
    if (!this.originAllowed(request.headers.origin)) {
      this.refuse('origin', String(request.headers.origin))
      return reject(403, 'Forbidden')
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      // Our own page learns from the close code that retrying will not help.
      if (!this.tokenValid(this.tokenOf(request, url))) {
        this.refuse('token', 'WebSocket')
        return ws.close(CLOSE_CODES.unauthorized, 'Unauthorized')
      }
      // A socket that names no window counts as a search page; '/ipc?window=settings' asks for the
      // other role.
      const role = url.searchParams.get('window') ?? 'search'
      if (!WINDOW_ROLES.has(role)) {
        this.refuse('window', role)
        return ws.close(CLOSE_CODES.malformed, 'Unknown window')
      }
      this.accept(ws, role as WindowRole)
    })
  }

  private accept(ws: WebSocket, role: WindowRole): void {
    // Later spreads win, so a partial flowLimits overrides just the limits it names and the
    // defaults fill the rest.
    const page = new PageConnection(ws, role, { ...FLOW_LIMITS, ...this.options.flowLimits })
    this.pages.add(page)
    page.onFrame((frame) => this.hooks.pageFrame(page, frame))
    ws.on('message', (data, isBinary) => {
      // Messages may still arrive after this side has begun to close; they are dropped unparsed.
      if (!page.open) return
      let frame: PageFrame
      try {
        if (isBinary) throw new MalformedFrameError('binary frame')
        frame = parsePageFrame(data.toString())
      } catch (error) {
        // Only a malformed frame is the sender's doing and costs it the connection; any other
        // error is passed on and not blamed on the page.
        if (!(error instanceof MalformedFrameError)) throw error
        this.refuse('frame', error.message)
        page.close(CLOSE_CODES.malformed, 'Malformed frame')
        return
      }
      page.receive(frame)
    })
    ws.on('close', () => {
      // delete() returns false for a page that is already gone, so pageClosed() is reported once
      // per connection at most.
      if (!this.pages.delete(page)) return
      this.hooks.pageClosed(page)
    })
    // An error event without a listener would be thrown and could end the process, so each socket
    // needs this one.
    ws.on('error', () => page.close(CLOSE_CODES.malformed, 'Protocol error'))
  }
}

export function plain(response: http.ServerResponse, status: number, text: string): void {
  // writeHead() merges with headers set earlier through setHeader(), so the security headers
  // remain. no-store keeps a refusal from being shown again from the cache after its cause is
  // gone.
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
  response.end(text)
}

export function json(response: http.ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  })
  // Plain JSON, unlike the frames on the socket: undefined properties disappear, and Infinity and
  // NaN turn into null.
  response.end(JSON.stringify(value, null, 2))
}
