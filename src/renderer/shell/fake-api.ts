// Test helper: a stand-in for the page bridge that records every request and can push messages.
import type { KelmixApi, PushListener } from '../../shared/bridge-api'
import type {
  ChannelAnswer,
  ChannelArgs,
  PushChannel,
  PushMessages,
  RequestChannel,
} from '../../shared/ipc-channels'

/**
 * With `never[]` as parameters, a function of any signature fits this type, so one map can hold
 * them all; the price is a cast before each call.
 */
type Handler = (...args: never[]) => unknown

export interface RecordedInvoke {
  channel: string
  args: unknown[]
}

export class FakeApi implements KelmixApi {
  readonly invokes: RecordedInvoke[] = []
  private readonly handlers = new Map<string, Handler>()
  private readonly listeners = new Map<string, Set<(...args: never[]) => void>>()

  /** Answers `channel` with what `handler` returns (a thrown error rejects the request). */
  handle(channel: RequestChannel, handler: (...args: unknown[]) => unknown): this {
    this.handlers.set(channel, handler as Handler)
    return this
  }

  /**
   * The request is recorded at once, so a test can check it without awaiting. The handler is
   * looked up now but runs inside `then`, which turns a synchronous throw into a rejection; a
   * channel without a handler resolves to undefined.
   */
  invoke<C extends RequestChannel>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelAnswer<C>> {
    this.invokes.push({ channel, args })
    const handler = this.handlers.get(channel) as ((...a: unknown[]) => unknown) | undefined
    return Promise.resolve().then(() => handler?.(...args) as ChannelAnswer<C>)
  }

  send(): void {}

  /**
   * Listeners sit in a set, so registering the same function twice on a channel still calls it
   * once per push.
   */
  on<C extends PushChannel>(channel: C, listener: PushListener<C>): () => void {
    const set = this.listeners.get(channel) ?? new Set()
    set.add(listener as (...args: never[]) => void)
    this.listeners.set(channel, set)
    return () => set.delete(listener as (...args: never[]) => void)
  }

  removeListener(channel: string, listener: (...args: never[]) => void): void {
    this.listeners.get(channel)?.delete(listener)
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel)
  }

  /**
   * Runs the listeners synchronously, in the order they were added; a channel nobody listens to is
   * a no-op.
   */
  push<C extends PushChannel>(channel: C, ...args: PushMessages[C]): void {
    for (const listener of this.listeners.get(channel) ?? [])
      (listener as unknown as (...a: PushMessages[C]) => void)(...args)
  }

  listenerCount(channel: PushChannel): number {
    return this.listeners.get(channel)?.size ?? 0
  }

  calls(channel: string): unknown[][] {
    return this.invokes.filter((entry) => entry.channel === channel).map((entry) => entry.args)
  }
}

/**
 * Replaces whatever bridge the window had, so each test that calls it starts with no recorded
 * requests, handlers or listeners.
 */
export function installFakeApi(): FakeApi {
  const api = new FakeApi()
  ;(window as unknown as { api: KelmixApi }).api = api
  return api
}
