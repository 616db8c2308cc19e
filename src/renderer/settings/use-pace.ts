import { onScopeDispose, ref } from 'vue'
import type { InvokeAnswer } from '../../shared/ipc-channels'
import { invoke } from '../shell/api'
import { pageLog } from '../shell/page-log'

export const PACE_REFRESH_MS = 1000

/**
 * The indexing pace as the watched-folders tab needs it: whether auto mode or full speed is
 * on, read every second, and the one-click switch to full speed.
 */
export function usePace() {
  // Nothing is offered before the first answer.
  const isAutoMode = ref(false)
  const fullSpeed = ref(false)

  function take(answer: InvokeAnswer<'indexer:get-performance-settings' | 'indexer:set-full-speed'>) {
    if ('error' in answer) return
    isAutoMode.value = answer.isAutoMode
    fullSpeed.value = answer.fullSpeed
  }

  async function refresh() {
    try {
      take(await invoke('indexer:get-performance-settings'))
    } catch (error) {
      pageLog.error('Failed to read the indexing pace:', error)
    }
  }

  async function goFullSpeed() {
    try {
      take(await invoke('indexer:set-full-speed', true))
    } catch (error) {
      pageLog.error('Failed to switch to full speed:', error)
    }
  }

  void refresh()
  const timer = setInterval(() => void refresh(), PACE_REFRESH_MS)
  onScopeDispose(() => clearInterval(timer))
  return { isAutoMode, fullSpeed, goFullSpeed }
}
