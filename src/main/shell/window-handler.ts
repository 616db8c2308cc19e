import { BaseHandler } from './base-handler.js'
import type { BackendContext } from './backend-context.js'
import type { PlatformWindow } from '../../platform/platform.js'

// Placeholder: the owning area replaces this with the real class.
export class WindowHandler extends BaseHandler {
  constructor(
    readonly context: BackendContext,
    readonly searchWindow: PlatformWindow,
    readonly settingsWindow: PlatformWindow,
  ) {
    super(context.platform.requests)
  }
}
