import { errorMessage } from '../../shared/error-message.js'
import type { FailureAnswer } from '../../shared/ipc-channels.js'
import type { RequestContext, RequestLayer } from '../../platform/platform.js'
import { pathArgumentProblem } from './input-bounds.js'
import { createPlainLog, type Log } from './logger.js'

export type HandlingFunction = (...args: never[]) => unknown

export function failureAnswer(error: unknown): FailureAnswer {
  return { error: errorMessage(error), success: false }
}

/**
 * Base of every request handler: serves its channels from construction until cleanup, refuses
 * a path argument no path can be (the one rule for every channel that takes a path), and
 * turns whatever escapes a handling function into the failure answer.
 */
export class BaseHandler {
  readonly handlers = new Map<string, HandlingFunction>()
  readonly registeredChannels = new Set<string>()

  constructor(
    protected readonly requests: RequestLayer,
    protected readonly log: Log = createPlainLog(),
  ) {}

  registerHandler(channel: string, handler: HandlingFunction): void {
    if (this.registeredChannels.has(channel)) {
      this.log.warn(`Handler for channel ${channel} already registered`)
      return
    }
    this.handlers.set(channel, handler)
    const call = handler as (...args: unknown[]) => unknown
    this.requests.handle(channel, async (_context: RequestContext, ...args: unknown[]) => {
      const refused = pathArgumentProblem(channel, args)
      if (refused) {
        this.log.warn(`Refused ${channel}: ${refused}`)
        return failureAnswer(refused)
      }
      try {
        return await call(...args)
      } catch (error) {
        this.log.error(`Error in handler for ${channel}:`, error)
        return failureAnswer(error)
      }
    })
    this.registeredChannels.add(channel)
  }

  registerHandlers(handlers: Record<string, HandlingFunction>): void {
    for (const [channel, handler] of Object.entries(handlers)) this.registerHandler(channel, handler)
  }

  cleanup(): void {
    for (const channel of this.registeredChannels) this.requests.removeHandler(channel)
    this.handlers.clear()
    this.registeredChannels.clear()
  }
}
