import type { KelmixApi } from '../../shared/bridge-api'
import { isValidChannel } from '../../shared/ipc-channels'
import {
  CLOSE_CODES,
  decodeFrame,
  encodeFrame,
  type FolderDialogRequest,
  type FolderList,
  type PageCounts,
  type PageFrame,
  type ServerFrame,
  type WindowState,
} from './wire'
import { pageLog } from '../shell/page-log'

/** What the bridge needs of a WebSocket (tests hand in a fake). */
export interface SocketLike {
  readonly readyState: number
  send(text: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number; reason?: string }) => void) | null
}

export type ConnectionStatus = 'connecting' | 'open' | 'lost' | 'refused' | 'stopped'

/** What the page around the bridge reacts to. */
export interface BridgeObserver {
  status(status: ConnectionStatus): void
  /** Right after each connection opened; `reconnect` after the first. */
  opened(reconnect: boolean): void
  windowState(state: WindowState): void
  /** With the back end's operating system, whose key names the page shows. */
  shortcuts(combos: string[], os: string): void
  tray(tooltip: string, entries: string[]): void
  pages(counts: PageCounts): void
  folderDialog(request: FolderDialogRequest): void
  folderList(list: FolderList): void
  /** A notification of the back end; `system`: the machine's notifier showed it too. */
  notification(title: string, body: string, system: boolean): void
  /** Whether the machine running Kelmix has a notifier of its own. */
  notifier(system: boolean): void
}

export const RECONNECT = { firstDelayMs: 250, maxDelayMs: 5000 } as const
const SOCKET_OPEN = 1

type Listener = (...args: never[]) => void

interface Pending {
  resolve: (value: unknown) => void
  reject: (error: Error) => void
}

export interface BrowserBridgeOptions {
  /** ws://host:port/ipc?token=T&window=ROLE */
  address: string
  createSocket: (address: string) => SocketLike
  observer: BridgeObserver
  /** Called for every request of the table, while the page's user gesture (if any) still holds. */
  beforeInvoke?: (channel: string) => void
}

/**
 * `window.api` in browser mode: requests and pushes over the back end's WebSocket. Requests made
 * while the connection is down wait for it; requests in flight when it drops fail, since the
 * back end may or may not have run them.
 */
export class BrowserBridge {
  readonly api: KelmixApi
  private socket: SocketLike | null = null
  private nextId = 1
  private readonly inFlight = new Map<number, Pending>()
  private readonly waiting: { frame: PageFrame; pending?: Pending; id?: number }[] = []
  private readonly listeners = new Map<string, { listener: Listener }[]>()
  private delay: number = RECONNECT.firstDelayMs
  private everOpened = false
  private refused = false

  constructor(private readonly options: BrowserBridgeOptions) {
    this.api = {
      invoke: ((channel: string, ...args: unknown[]) => this.invoke(channel, args)) as KelmixApi['invoke'],
      // The back end serves requests only: a one-way message has no receiver.
      send: () => {},
      on: ((channel: string, listener: Listener) => this.on(channel, listener)) as KelmixApi['on'],
      removeListener: (channel, listener) => this.removeListener(channel, listener as Listener),
      removeAllListeners: (channel) => {
        this.listeners.delete(channel)
      },
    }
  }

  connect(): void {
    if (this.refused) return
    this.options.observer.status('connecting')
    const socket = this.options.createSocket(this.options.address)
    this.socket = socket
    socket.onopen = () => {
      const reconnect = this.everOpened
      this.everOpened = true
      this.delay = RECONNECT.firstDelayMs
      this.options.observer.status('open')
      this.options.observer.opened(reconnect)
      for (const entry of this.waiting.splice(0)) this.transmit(entry.frame, entry.pending, entry.id)
    }
    socket.onmessage = (event) => this.receive(event.data)
    socket.onclose = (event) => this.closed(socket, event.code)
  }

  /** Sends a page frame now, or drops it while disconnected (page reports are state, not requests). */
  report(frame: PageFrame): void {
    if (this.socket?.readyState === SOCKET_OPEN) this.socket.send(encodeFrame(frame))
  }

  /** Refuses everything from now on (no token in the page address). */
  refuse(): void {
    this.refused = true
    this.options.observer.status('refused')
    this.failAll(new Error('This page is not connected to Kelmix'))
  }

  private invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (!isValidChannel(channel)) return Promise.resolve(undefined)
    this.options.beforeInvoke?.(channel)
    if (this.refused) return Promise.reject(new Error('This page is not connected to Kelmix'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const frame: PageFrame = { type: 'invoke', id, channel, args }
      if (this.socket?.readyState === SOCKET_OPEN) this.transmit(frame, { resolve, reject }, id)
      else this.waiting.push({ frame, pending: { resolve, reject }, id })
    })
  }

  private transmit(frame: PageFrame, pending?: Pending, id?: number): void {
    if (pending && id !== undefined) this.inFlight.set(id, pending)
    try {
      this.socket!.send(encodeFrame(frame))
    } catch (error) {
      // Arguments devalue cannot carry (functions, class instances) fail this call only.
      if (id !== undefined) this.inFlight.delete(id)
      pending?.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }

  private on(channel: string, listener: Listener): (() => void) | undefined {
    if (!isValidChannel(channel) || typeof listener !== 'function') return undefined
    const entry = { listener }
    const list = this.listeners.get(channel) ?? []
    list.push(entry)
    this.listeners.set(channel, list)
    return () => {
      const current = this.listeners.get(channel)
      const index = current?.indexOf(entry) ?? -1
      if (index >= 0) current!.splice(index, 1)
    }
  }

  private removeListener(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel)
    if (!list) return
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].listener === listener) {
        list.splice(i, 1)
        return
      }
    }
  }

  private receive(data: unknown): void {
    const frame: ServerFrame | null = decodeFrame(data)
    if (!frame) return
    const observer = this.options.observer
    switch (frame.type) {
      case 'result': {
        // This page numbers its requests; any other id is no answer of ours.
        if (typeof frame.id !== 'number') return
        const pending = this.inFlight.get(frame.id)
        if (!pending) return
        this.inFlight.delete(frame.id)
        if (typeof frame.error === 'string') pending.reject(new Error(frame.error))
        else pending.resolve(frame.value)
        return
      }
      case 'push':
        for (const { listener } of [...(this.listeners.get(frame.channel) ?? [])]) {
          try {
            ;(listener as (...args: unknown[]) => void)(...(Array.isArray(frame.args) ? frame.args : []))
          } catch (error) {
            pageLog.error(`Error in a listener of ${frame.channel}:`, error)
          }
        }
        return
      case 'window-state':
        return observer.windowState(frame)
      case 'shortcuts':
        return observer.shortcuts(frame.combos, frame.os)
      case 'tray':
        return observer.tray(frame.tooltip, frame.entries)
      case 'pages':
        return observer.pages(frame)
      case 'folder-dialog':
        return observer.folderDialog(frame)
      case 'folder-list':
        return observer.folderList(frame)
      case 'notification':
        return observer.notification(frame.title, frame.body, frame.system)
      case 'notifier':
        return observer.notifier(frame.system)
    }
  }

  private closed(socket: SocketLike, code: number): void {
    if (this.socket !== socket) return
    this.socket = null
    for (const pending of this.inFlight.values())
      pending.reject(new Error('The connection to Kelmix was lost'))
    this.inFlight.clear()
    if (code === CLOSE_CODES.unauthorized) {
      this.refuse()
      return
    }
    this.options.observer.status(code === CLOSE_CODES.shutdown ? 'stopped' : 'lost')
    setTimeout(() => this.connect(), this.delay)
    this.delay = Math.min(this.delay * 2, RECONNECT.maxDelayMs)
  }

  private failAll(error: Error): void {
    for (const pending of this.inFlight.values()) pending.reject(error)
    this.inFlight.clear()
    for (const entry of this.waiting.splice(0)) entry.pending?.reject(error)
  }
}
