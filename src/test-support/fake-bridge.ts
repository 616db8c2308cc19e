// A stand-in for the page bridge of the renderer tests: answers each request with the function
// the test gave for its channel, records every request and can push messages to the page.
import type { KelmixApi, PushListener } from '../shared/bridge-api.js'
import type {
  ChannelArgs,
  InvokeAnswer,
  PushChannel,
  PushMessages,
  RequestChannel,
} from '../shared/ipc-channels.js'

/** Answers one channel as the back end would: its contract's answer or the failure answer. */
export type FakeHandler<C extends RequestChannel> = (
  ...args: ChannelArgs<C>
) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>

export interface RecordedInvoke {
  channel: RequestChannel
  args: unknown[]
}

type AnyListener = (...args: never[]) => void

export class FakeApi implements KelmixApi {
  readonly invokes: RecordedInvoke[] = []
  private readonly handlers = new Map<RequestChannel, (...args: unknown[]) => unknown>()
  private readonly listeners = new Map<string, Set<AnyListener>>()

  /** Answers `channel` with what `handler` returns (a thrown error rejects the request). */
  handle<C extends RequestChannel>(channel: C, handler: FakeHandler<C>): this {
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown)
    return this
  }

  /** A channel without a handler answers no value. */
  invoke<C extends RequestChannel>(channel: C, ...args: ChannelArgs<C>): Promise<InvokeAnswer<C>> {
    this.invokes.push({ channel, args })
    const handler = this.handlers.get(channel)
    return Promise.resolve().then(() => handler?.(...args) as InvokeAnswer<C>)
  }

  send(): void {}

  on<C extends PushChannel>(channel: C, listener: PushListener<C>): () => void {
    const set = this.listeners.get(channel) ?? new Set()
    set.add(listener as AnyListener)
    this.listeners.set(channel, set)
    return () => set.delete(listener as AnyListener)
  }

  removeListener<C extends PushChannel>(channel: C, listener: PushListener<C>): void {
    this.listeners.get(channel)?.delete(listener as AnyListener)
  }

  removeAllListeners(channel: PushChannel): void {
    this.listeners.delete(channel)
  }

  push<C extends PushChannel>(channel: C, ...args: PushMessages[C]): void {
    for (const listener of this.listeners.get(channel) ?? []) (listener as PushListener<C>)(...args)
  }

  listenerCount(channel: PushChannel): number {
    return this.listeners.get(channel)?.size ?? 0
  }

  /** The arguments of every request on `channel`, oldest first. */
  calls<C extends RequestChannel>(channel: C): ChannelArgs<C>[] {
    return this.invokes
      .filter((entry) => entry.channel === channel)
      .map((entry) => entry.args as ChannelArgs<C>)
  }
}

/** Gives the page a fresh fake bridge as `window.api`. */
export function installFakeApi(): FakeApi {
  const api = new FakeApi()
  ;(globalThis as unknown as { window: { api?: KelmixApi } }).window.api = api
  return api
}
