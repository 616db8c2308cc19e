import type { WebSocket } from 'ws'
import type { WindowRole } from '../platform.js'
import { encodeFrame, type PageScreen, type ServerFrame } from './wire-protocol.js'

/** Close codes the page bridge tells apart. */
export { CLOSE_CODES } from '../../shared/browser-frames.js'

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

  constructor(
    readonly socket: WebSocket,
    readonly role: WindowRole,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN
  }

  send(frame: ServerFrame): void {
    if (!this.open) return
    this.socket.send(encodeFrame(frame))
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === this.socket.CLOSED) return
    this.socket.close(code, reason)
  }
}
