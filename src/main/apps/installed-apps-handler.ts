import { BaseHandler } from '../shell/base-handler.js'
import type { BackendContext } from '../shell/backend-context.js'
import type { IndexController } from '../indexing/index-controller.js'

// Placeholder: the owning area replaces this with the real class.
export class InstalledAppsHandler extends BaseHandler {
  constructor(
    readonly context: BackendContext,
    readonly indexController: IndexController,
  ) {
    super(context.platform.requests)
  }
}
