/*
 * Builds the object through which a page talks to the main process. Each call checks its channel
 * name at run time, and a refused one returns quietly without touching ipcRenderer. Listeners are
 * installed inside wrappers, and a shared map remembers which wrapper belongs to which listener so
 * they can be taken off again.
 */
import type { KelmixApi, PushListener } from '../../shared/bridge-api.js'
import {
  isValidChannel,
  type ChannelAnswer,
  type InvokeAnswer,
  type ChannelArgs,
  type PushChannel,
  type RendererChannelName,
  type RequestChannel,
} from '../../shared/ipc-channels.js'

type IpcListener = (event: unknown, ...args: unknown[]) => void

/** The part of Electron's ipcRenderer the bridge uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  on(channel: string, listener: IpcListener): unknown
  removeListener(channel: string, listener: IpcListener): unknown
}

type AnyListener = (...args: never[]) => void

/**
 * The `api` each page gets: requests and pushes on the channel table's names only. Listeners see
 * the push arguments alone, never the platform's event record (which would leak ipcRenderer).
 */
export function createPreloadApi(ipc: IpcRendererLike): KelmixApi {
  // Per channel, in order of installation; a channel without listeners has no entry.
  const installed = new Map<string, { listener: AnyListener; wrapper: IpcListener }[]>()

  // Removes the entries that keep turns down, from ipcRenderer and the map alike. An unknown
  // channel has no entries, so nothing happens.
  const uninstall = (
    channel: string,
    keep: (entry: { listener: AnyListener; wrapper: IpcListener }) => boolean,
  ) => {
    const entries = installed.get(channel) ?? []
    for (const entry of entries) if (!keep(entry)) ipc.removeListener(channel, entry.wrapper)
    const rest = entries.filter(keep)
    if (rest.length > 0) installed.set(channel, rest)
    else installed.delete(channel)
  }

  return {
    invoke<C extends RequestChannel>(channel: C, ...args: ChannelArgs<C>): Promise<InvokeAnswer<C>> {
      if (!isValidChannel(channel)) return Promise.resolve(undefined as ChannelAnswer<C>)
      return ipc.invoke(channel, ...args) as Promise<InvokeAnswer<C>>
    },
    send(channel: RendererChannelName, ...args: unknown[]): void {
      if (isValidChannel(channel)) ipc.send(channel, ...args)
    },
    on<C extends PushChannel>(channel: C, listener: PushListener<C>): (() => void) | undefined {
      if (!isValidChannel(channel)) return undefined
      const call = listener as (...args: unknown[]) => void
      // ipcRenderer knows this function and not the page's, so removal has to pass the same
      // wrapper.
      const wrapper: IpcListener = (_event, ...args) => call(...args)
      const entry = { listener: listener as AnyListener, wrapper }
      installed.set(channel, [...(installed.get(channel) ?? []), entry])
      ipc.on(channel, wrapper)
      // Compares the entry, not the listener: if one function was added twice, this removes one
      // installation, while removeListener removes both.
      return () => uninstall(channel, (other) => other !== entry)
    },
    removeListener<C extends PushChannel>(channel: C, listener: PushListener<C>): void {
      uninstall(channel, (entry) => entry.listener !== (listener as AnyListener))
    },
    removeAllListeners(channel: PushChannel): void {
      uninstall(channel, () => false)
    },
  }
}
