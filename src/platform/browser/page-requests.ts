import type { RequestChannel } from '../../shared/ipc-channels.js'
import { errorMessage } from '../../shared/error-message.js'
import type { RequestLayer, RequestListener } from '../platform.js'
import type { PageConnection } from './page-connection.js'
import type { ServerFrame } from './wire-protocol.js'

/** Browser mode's request layer: the handlers by wire name, serving the pages' invoke frames. */
export class PageRequests implements RequestLayer {
  private readonly handlers = new Map<string, RequestListener>()
  /**
   * The page whose request is being started, for the in-page folder dialog: the handler that opens
   * it does so before its first wait. (An async context store would know it later too, but it
   * makes every promise of the process cost more.)
   */
  private asking: PageConnection | null = null

  handle<C extends RequestChannel>(channel: C, listener: RequestListener<C>): void {
    this.handlers.set(channel, listener)
  }

  removeHandler(channel: RequestChannel): void {
    this.handlers.delete(channel)
  }

  /** The wire names served now. */
  channels(): string[] {
    return [...this.handlers.keys()]
  }

  get askingPage(): PageConnection | null {
    return this.asking
  }

  /** Answers one invoke frame of `page`: the handler's answer, or its failure as the frame's error. */
  async serve(
    page: PageConnection,
    request: { id: number | string; channel: string; args: unknown[] },
    windowId: number | undefined,
  ): Promise<void> {
    const { id, channel, args } = request
    const listener = this.handlers.get(channel)
    if (!listener) {
      page.send({ type: 'result', id, value: undefined, error: `No handler registered for '${channel}'` })
      return
    }
    let reply: ServerFrame
    try {
      let answer: unknown
      this.asking = page
      try {
        answer = listener({ windowId }, ...args)
      } finally {
        this.asking = null
      }
      reply = { type: 'result', id, value: await answer }
    } catch (error) {
      reply = { type: 'result', id, value: undefined, error: errorMessage(error) }
    }
    page.send(reply)
  }
}
