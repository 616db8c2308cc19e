import { onScopeDispose, ref, watch } from 'vue'
import type { PerformanceSettings } from '../../shared/contracts/indexer'
import { invoke } from '../shell/api'
import { useWatcherStatus } from '../shell/use-watcher-status'
import { pageLog } from '../shell/page-log'

export const DEFAULT_DELAY = 200
export const PERFORMANCE_TIMING = { autoRefreshMs: 2000, sendDelayMs: 300 } as const
export const DELAY_STEP = 50
export const BATCH_RANGE = { min: 1, max: 50 } as const

const number = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback

/** The performance panel's state and its talks with the indexer. */
export function useAutoPerformance() {
  const statusModel = useWatcherStatus()
  const isAutoMode = ref(false)
  const baseDelay = ref(DEFAULT_DELAY)
  const currentDelay = ref(DEFAULT_DELAY)
  const shownDelay = ref(DEFAULT_DELAY)
  const minDelay = ref(0)
  const maxDelay = ref(3000)
  const batchSize = ref(10)
  /** Full speed (set from the folders' card): manual until every folder is watching. */
  const fullSpeed = ref(false)
  let autoRefresh: ReturnType<typeof setInterval> | undefined
  let delayTimer: ReturnType<typeof setTimeout> | undefined
  let batchTimer: ReturnType<typeof setTimeout> | undefined
  let modeFromUser = false
  /** The back end changed the mode itself (full speed began or ended): nothing to send back. */
  let modeFromBackend = false

  watch(baseDelay, (value) => {
    if (!isAutoMode.value) shownDelay.value = value
  })
  watch(currentDelay, (value) => {
    if (isAutoMode.value) shownDelay.value = value
  })
  // In manual mode a burst of delay changes sends one request, 300 ms after the last.
  watch(shownDelay, (value) => {
    if (isAutoMode.value) return
    clearTimeout(delayTimer)
    delayTimer = setTimeout(
      () => void sendPace('indexer:set-processing-delay', value),
      PERFORMANCE_TIMING.sendDelayMs,
    )
  })

  async function readDelays(): Promise<PerformanceSettings | null> {
    const answer = await invoke('indexer:get-performance-settings')
    if ('error' in answer) return null
    baseDelay.value = number(answer.baseDelay, baseDelay.value)
    currentDelay.value = number(answer.currentDelay, currentDelay.value)
    followBackend(answer)
    return answer
  }

  function followBackend(answer: PerformanceSettings) {
    fullSpeed.value = answer.fullSpeed
    if (answer.isAutoMode !== isAutoMode.value) {
      modeFromBackend = true
      isAutoMode.value = answer.isAutoMode
    }
  }

  /**
   * Sends a pace set by hand and reads the back end's state again: a new value ends full speed,
   * and its note goes at once rather than at the next refresh.
   */
  async function sendPace(channel: 'indexer:set-processing-delay' | 'indexer:set-batch-size', value: number) {
    try {
      await invoke(channel, value)
      if (fullSpeed.value) await readDelays()
    } catch (error) {
      pageLog.error('Failed to set the indexing pace:', error)
    }
  }

  /** Every 2000 ms in auto mode, and at full speed to see auto mode come back. */
  function scheduleRefresh() {
    clearInterval(autoRefresh)
    autoRefresh = undefined
    if (!isAutoMode.value && !fullSpeed.value) return
    autoRefresh = setInterval(async () => {
      await statusModel.updateWatcherStatus()
      await readDelays().catch(() => null)
      if (!isAutoMode.value && !fullSpeed.value) scheduleRefresh()
    }, PERFORMANCE_TIMING.autoRefreshMs)
  }

  async function onModeChange(auto: boolean) {
    const fromBackend = modeFromBackend
    modeFromBackend = false
    try {
      if (!fromBackend) await invoke('indexer:set-auto-performance', auto)
      await statusModel.updateWatcherStatus()
      const answer = await readDelays()
      if ((modeFromUser || fromBackend) && answer) {
        shownDelay.value = number(answer.currentDelay, shownDelay.value)
        batchSize.value = number(answer.batchSize, batchSize.value)
      }
      scheduleRefresh()
    } catch (error) {
      pageLog.error('Failed to update auto performance mode:', error)
    } finally {
      modeFromUser = false
    }
  }
  watch(isAutoMode, (auto) => void onModeChange(auto))

  async function load() {
    try {
      const answer = await invoke('indexer:get-performance-settings')
      if ('error' in answer) throw new Error('No performance settings')
      baseDelay.value = number(answer.baseDelay, baseDelay.value)
      currentDelay.value = number(answer.currentDelay, currentDelay.value)
      minDelay.value = number(answer.minDelay, minDelay.value)
      maxDelay.value = number(answer.maxDelay, maxDelay.value)
      batchSize.value = number(answer.batchSize, batchSize.value)
      fullSpeed.value = answer.fullSpeed
      isAutoMode.value = answer.isAutoMode
      if (!isAutoMode.value) scheduleRefresh()
    } catch (error) {
      pageLog.error('Failed to load performance settings:', error)
    }
  }

  /** The switch: flips the mode and takes the answer's delay and batch size. */
  function toggleAutoMode() {
    modeFromUser = true
    isAutoMode.value = !isAutoMode.value
  }

  /** Letting go of the delay slider sends its value at once (the timer still runs). */
  function commitDelay() {
    void sendPace('indexer:set-processing-delay', shownDelay.value)
  }

  /** Letting go of the batch slider sends its value 300 ms later. */
  function commitBatchSize() {
    clearTimeout(batchTimer)
    batchTimer = setTimeout(
      () => void sendPace('indexer:set-batch-size', batchSize.value),
      PERFORMANCE_TIMING.sendDelayMs,
    )
  }

  const indexingCount = (): number => statusModel.status.value.activeIndexingWatchers
  const watchingCount = (): number => statusModel.status.value.watchingWatchers

  onScopeDispose(() => {
    clearInterval(autoRefresh)
    clearTimeout(delayTimer)
    clearTimeout(batchTimer)
  })

  void load()

  return {
    isAutoMode,
    baseDelay,
    currentDelay,
    shownDelay,
    minDelay,
    maxDelay,
    batchSize,
    fullSpeed,
    toggleAutoMode,
    commitDelay,
    commitBatchSize,
    indexingCount,
    watchingCount,
    statusModel,
  }
}
