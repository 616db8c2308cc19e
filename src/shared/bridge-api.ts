import type { InvokeAnswer, ChannelArgs, PushChannel, PushMessages, RequestChannel } from './ipc-channels.js'

export type PushListener<C extends PushChannel> = (...args: PushMessages[C]) => void

/**
 * What each window's page gets as `window.api`: asynchronous requests by wire name and push
 * listeners. Names outside the channel table are refused without a word.
 */
export interface KelmixApi {
  invoke<C extends RequestChannel>(channel: C, ...args: ChannelArgs<C>): Promise<InvokeAnswer<C>>
  send(channel: string, ...args: unknown[]): void
  on<C extends PushChannel>(channel: C, listener: PushListener<C>): (() => void) | undefined
  removeListener(channel: string, listener: (...args: never[]) => void): void
  removeAllListeners(channel: string): void
}
