import type { WebSocket } from 'ws'
import type { WindowRole } from '../platform.js'
import type { PageFrame } from '../../shared/browser-frames.js'
import { encodeFrame, type PageScreen, type ServerFrame } from './wire-protocol.js'

/** Close codes the page bridge tells apart. */
export { CLOSE_CODES } from '../../shared/browser-frames.js'

/**
 * What one connection may hold of the server: a page that stops reading would otherwise make
 * every answer it asks for wait in memory. Past a bound the connection is not read from (its
 * requests wait in the network buffers, the sender's own); one that stays past it is closed.
 */
export interface FlowLimits {
  /** Requests answered at once; further ones wait, unread. */
  maxInFlight: number
  /** Answer bytes not yet taken by the network past which the connection is not read. */
  pauseAboveBytes: number
  /** Read again once the answers not yet taken are below this. */
  resumeBelowBytes: number
  /** Closed when, past the bound, the network takes none of its answers for this long, */
  stalledCloseMs: number
  /** or at once past this (a few of the largest answers, previews of big media). */
  closeAboveBytes: number
}

export const FLOW_LIMITS: FlowLimits = {
  maxInFlight: 32,
  pauseAboveBytes: 8 * 1024 * 1024,
  resumeBelowBytes: 1024 * 1024,
  // A big answer (a preview) to a page on a slow link may take a while to go out whole.
  stalledCloseMs: 30_000,
  closeAboveBytes: 256 * 1024 * 1024,
}

/**
 * One WebSocket. It counts as a page of its window only after its "hello" (the command line's
 * one-off calls never send one, so they neither receive pushes nor make a window "have contents").
 */
export class PageConnection {
  private static nextId = 1
  readonly id = PageConnection.nextId++
  isPage = false
  loaded = false
  focused = false
  screen: PageScreen | null = null
  /** Requests taken and not yet answered. */
  inFlight = 0
  /** Frames read while the connection was at its bound, taken in order as it has room again. */
  private readonly waiting: PageFrame[] = []
  private dispatch: ((frame: PageFrame) => void) | null = null
  private stalledTimer: NodeJS.Timeout | null = null
  /** When the network last took a whole answer, or the connection went past the bound. */
  private lastProgress = 0

  constructor(
    readonly socket: WebSocket,
    readonly role: WindowRole,
    private readonly limits: FlowLimits = FLOW_LIMITS,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN
  }

  /** Bytes of answers handed to the socket and not yet taken by the network. */
  get unsentBytes(): number {
    return this.socket.bufferedAmount
  }

  /** Frames read and waiting for room. */
  get waitingFrames(): number {
    return this.waiting.length
  }

  /** Where the frames read go; those beyond the bounds wait here first. */
  onFrame(dispatch: (frame: PageFrame) => void): void {
    this.dispatch = dispatch
  }

  /** A frame read from the page: taken now, or once the connection has room. */
  receive(frame: PageFrame): void {
    if (this.waiting.length > 0 || !this.hasRoom()) this.waiting.push(frame)
    else this.take(frame)
    this.regulate()
  }

  send(frame: ServerFrame): void {
    if (frame.type === 'result') this.inFlight = Math.max(0, this.inFlight - 1)
    if (this.open) {
      // Told when the network has taken it: the connection may then be read again.
      this.socket.send(encodeFrame(frame), () => {
        this.lastProgress = Date.now()
        this.regulate()
      })
    }
    this.regulate()
  }

  close(code: number, reason: string): void {
    this.stopStallTimer()
    if (this.socket.readyState === this.socket.CLOSED) return
    this.socket.close(code, reason)
  }

  private hasRoom(): boolean {
    return this.inFlight < this.limits.maxInFlight && this.unsentBytes <= this.limits.pauseAboveBytes
  }

  private take(frame: PageFrame): void {
    if (frame.type === 'invoke') this.inFlight++
    this.dispatch?.(frame)
  }

  /** Takes what waits while there is room; stops or starts reading; closes one that stays stuck. */
  private regulate(): void {
    if (!this.open) {
      this.stopStallTimer()
      return
    }
    while (this.waiting.length > 0 && this.hasRoom()) this.take(this.waiting.shift() as PageFrame)
    const unsent = this.unsentBytes
    if (unsent > this.limits.closeAboveBytes) {
      this.socket.terminate()
      return
    }
    const full = this.waiting.length > 0 || !this.hasRoom()
    if (full && !this.socket.isPaused) this.socket.pause()
    else if (!full && this.socket.isPaused && unsent < this.limits.resumeBelowBytes) this.socket.resume()
    // Only answers the page does not take count as stuck; requests still being worked on do not.
    if (unsent <= this.limits.pauseAboveBytes) this.stopStallTimer()
    else if (!this.stalledTimer) {
      this.lastProgress = Date.now()
      this.watchStall(this.limits.stalledCloseMs)
    }
  }

  private watchStall(wait: number): void {
    this.stalledTimer = setTimeout(() => {
      this.stalledTimer = null
      if (!this.open || this.unsentBytes <= this.limits.pauseAboveBytes) return
      const idle = Date.now() - this.lastProgress
      if (idle >= this.limits.stalledCloseMs) this.socket.terminate()
      else this.watchStall(this.limits.stalledCloseMs - idle)
    }, wait)
    this.stalledTimer.unref()
  }

  private stopStallTimer(): void {
    if (this.stalledTimer) clearTimeout(this.stalledTimer)
    this.stalledTimer = null
  }
}
