import type {
  InvokeAnswer,
  ChannelArgs,
  PushChannel,
  PushMessages,
  RendererChannelName,
  RequestChannel,
} from './ipc-channels.js'

export type PushListener<C extends PushChannel> = (...args: PushMessages[C]) => void

/**
 * What each window's page gets as `window.api`: asynchronous requests by wire name and push
 * listeners. Names outside the channel table are refused without a word (the bridges check at
 * run time too: a page's script is not held to these types).
 */
export interface KelmixApi {
  invoke<C extends RequestChannel>(channel: C, ...args: ChannelArgs<C>): Promise<InvokeAnswer<C>>
  /** A one-way message; the back end serves requests only, so none has a receiver. */
  send(channel: RendererChannelName, ...args: unknown[]): void
  on<C extends PushChannel>(channel: C, listener: PushListener<C>): (() => void) | undefined
  removeListener<C extends PushChannel>(channel: C, listener: PushListener<C>): void
  removeAllListeners(channel: PushChannel): void
}
