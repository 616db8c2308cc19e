// The stand-in for "electron" inside a sandboxed preload: contextBridge and ipcRenderer only, with
// no Node facilities, so it also runs inside a Chromium page. The main process is reached through
// a transport the test provides.
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron'

export interface RendererTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>
  send(channel: string, args: unknown[]): void
}

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void

type IpcRendererSurface = Pick<IpcRenderer, 'invoke' | 'send' | 'removeAllListeners'> & {
  on(channel: string, listener: Listener): unknown
  once(channel: string, listener: Listener): unknown
  removeListener(channel: string, listener: Listener): unknown
}

export interface RendererElectron {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>
  ipcRenderer: IpcRendererSurface
  /** A push message from the main process (webContents.send) reaching this page. */
  deliver(channel: string, args: unknown[]): void
  /** How many ipcRenderer listeners a channel has: what the preload left installed. */
  listenerCount(channel: string): number
}

/**
 * A value as it arrives in the other world: functions are proxied, other values copied and frozen,
 * prototypes dropped (a class instance arrives without its methods), promises carried through.
 */
function acrossWorlds(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'function') {
    const target = value as (...args: unknown[]) => unknown
    return (...args: unknown[]) => acrossWorlds(target(...args.map((arg) => acrossWorlds(arg))))
  }
  if (value === null || typeof value !== 'object') return value
  // The preload's promises may come from another realm (a vm context): known by their then.
  if (typeof (value as { then?: unknown }).then === 'function')
    return Promise.resolve(value).then((resolved) => acrossWorlds(resolved))
  if (seen.has(value)) return seen.get(value)
  if (Array.isArray(value)) {
    const copy: unknown[] = []
    seen.set(value, copy)
    for (const item of value) copy.push(acrossWorlds(item, seen))
    return Object.freeze(copy)
  }
  const copy: Record<string, unknown> = {}
  seen.set(value, copy)
  for (const key of Object.keys(value))
    copy[key] = acrossWorlds((value as Record<string, unknown>)[key], seen)
  return Object.freeze(copy)
}

export function createRendererElectron(world: object, transport: RendererTransport): RendererElectron {
  const listeners = new Map<string, Listener[]>()
  const target = world as Record<string, unknown>

  const ipcRenderer: IpcRendererSurface = {
    invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, structuredClone(args)),
    send: (channel: string, ...args: unknown[]) => transport.send(channel, structuredClone(args)),
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
      return ipcRenderer
    },
    once(channel, listener) {
      const wrapper: Listener = (event, ...args) => {
        ipcRenderer.removeListener(channel, wrapper)
        listener(event, ...args)
      }
      return ipcRenderer.on(channel, wrapper)
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? []
      const at = list.lastIndexOf(listener)
      if (at >= 0) list.splice(at, 1)
      return ipcRenderer
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear()
      else listeners.delete(channel)
      return ipcRenderer as unknown as IpcRenderer
    },
  }

  const contextBridge: RendererElectron['contextBridge'] = {
    exposeInMainWorld(apiKey: string, api: unknown) {
      if (apiKey in target)
        throw new Error('Cannot bind an API on top of an existing property on the window object')
      target[apiKey] = acrossWorlds(api)
    },
  }

  return {
    contextBridge,
    ipcRenderer,
    deliver(channel, args) {
      const event = { sender: ipcRenderer, senderId: 0, ports: [] } as unknown as IpcRendererEvent
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...structuredClone(args))
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
  }
}
