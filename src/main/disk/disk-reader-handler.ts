import { BaseHandler } from '../shell/base-handler.js'
import type { BackendContext } from '../shell/backend-context.js'

// Placeholder: the owning area replaces this with the real class.
export class DiskReaderHandler extends BaseHandler {
  constructor(readonly context: BackendContext) {
    super(context.platform.requests)
  }
}
