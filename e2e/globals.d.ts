// The pages' bridge, as the tests reach it through page.evaluate.
import type { KelmixApi } from '../src/shared/bridge-api.js'

declare global {
  interface Window {
    api: KelmixApi
  }
}

export {}
