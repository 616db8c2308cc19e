import { ref, type Ref } from 'vue'
import { invoke } from './api'
import { pageLog } from './page-log'

/** Until the back end answers, keys are named as on Windows and Linux. */
const os = ref('linux')
let asked = false

/**
 * The back end's operating system ("win32", "linux", "darwin"): the keys of the global shortcut
 * are that system's, also when the page runs in a browser elsewhere. Asked once per page.
 */
export function useSystemOs(): Readonly<Ref<string>> {
  if (!asked) {
    asked = true
    invoke('system:get-info')
      .then((info) => {
        if ('platform' in info && typeof info.platform === 'string') os.value = info.platform
      })
      .catch((error: unknown) => pageLog.error('Failed to read system information:', error))
  }
  return os
}
