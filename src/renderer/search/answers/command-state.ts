import { reactive } from 'vue'
import type { CommandResult } from './answer-records'

/** The command waiting for its confirmation, and the last failure to show under the commands. */
export const commandState = reactive({
  pending: null as CommandResult | null,
  error: '',
})

export function clearCommandState(): void {
  commandState.pending = null
  commandState.error = ''
}
