import { BaseHandler } from '../shell/base-handler.js'
import type { BackendContext } from '../shell/backend-context.js'
import type { PlatformWindow } from '../../platform/platform.js'

// Placeholder: the owning area replaces this with the real class.
export class SettingsHandler extends BaseHandler {
  constructor(
    readonly context: BackendContext,
    readonly searchWindow: PlatformWindow,
    readonly settingsWindow: PlatformWindow,
  ) {
    super(context.platform.requests)
  }
}
