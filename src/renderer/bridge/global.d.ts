/*
 * Declares `window.api` on the global Window type; nothing runs here.
 */
import type { KelmixApi } from '../../shared/bridge-api'

declare global {
  interface Window {
    api: KelmixApi
  }
}

export {}
