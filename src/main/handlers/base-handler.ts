import { errorMessage } from '../../shared/error-message.js'
import type { ChannelAnswer, ChannelArgs, FailureAnswer, RequestChannel } from '../../shared/ipc-channels.js'
import type { RequestContext, RequestLayer } from '../../platform/platform.js'
import { pathArgumentProblem } from './input-bounds.js'
import type { Log } from '../../shared/node/logger.js'

/**
 * Serves one channel: takes its contract's arguments and yields its contract's answer, at once or
 * later. The arguments come from another process, so a handler may declare them wider (`unknown`)
 * and check them itself.
 */
export type HandlingFunction<C extends RequestChannel> = (
  ...args: ChannelArgs<C>
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>

/** Handling functions by wire name, each typed by its own channel. */
export type HandlingFunctions = { [C in RequestChannel]?: HandlingFunction<C> }

export function failureAnswer(error: unknown): FailureAnswer {
  return { error: errorMessage(error), success: false }
}

/**
 * Base of every request handler: serves its channels from construction until cleanup, refuses
 * a path argument no path can be (the one rule for every channel that takes a path), and
 * turns whatever escapes a handling function into the failure answer.
 */
export class BaseHandler {
  readonly handlers = new Map<RequestChannel, HandlingFunctions[RequestChannel]>()
  readonly registeredChannels = new Set<RequestChannel>()

  constructor(
    protected readonly requests: RequestLayer,
    protected readonly log: Log,
  ) {}

  registerHandler<C extends RequestChannel>(channel: C, handler: HandlingFunction<C>): void {
    const call = handler as (...args: unknown[]) => unknown
    this.serve(channel, handler as HandlingFunctions[RequestChannel], (_context, args) => call(...args))
  }

  /** The same for a handler that also hears which window asked (to send it more afterwards). */
  registerAskerHandler<C extends RequestChannel>(
    channel: C,
    handler: (asker: RequestContext, ...args: ChannelArgs<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>,
  ): void {
    const call = handler as (asker: RequestContext, ...args: unknown[]) => unknown
    const plain = ((...args: ChannelArgs<C>) => handler({}, ...args)) as HandlingFunctions[RequestChannel]
    this.serve(channel, plain, (context, args) => call(context, ...args))
  }

  private serve(
    channel: RequestChannel,
    handler: HandlingFunctions[RequestChannel],
    call: (context: RequestContext, args: unknown[]) => unknown,
  ): void {
    if (this.registeredChannels.has(channel)) {
      this.log.warn(`Handler for channel ${channel} already registered`)
      return
    }
    this.handlers.set(channel, handler)
    // What arrives is whatever the window sent: the handler's own checks judge it.
    this.requests.handle(channel, async (context: RequestContext, ...args: unknown[]) => {
      const refused = pathArgumentProblem(channel, args)
      if (refused) {
        this.log.warn(`Refused ${channel}: ${refused}`)
        return failureAnswer(refused)
      }
      try {
        return await call(context, args)
      } catch (error) {
        this.log.error(`Error in handler for ${channel}:`, error)
        return failureAnswer(error)
      }
    })
    this.registeredChannels.add(channel)
  }

  registerHandlers(handlers: HandlingFunctions): void {
    for (const [channel, handler] of Object.entries(handlers) as [
      RequestChannel,
      HandlingFunction<RequestChannel>,
    ][])
      this.registerHandler(channel, handler)
  }

  cleanup(): void {
    for (const channel of this.registeredChannels) this.requests.removeHandler(channel)
    this.handlers.clear()
    this.registeredChannels.clear()
  }
}
