import { EventEmitter } from 'node:events'
import type { PerformanceSettings } from '../../shared/contracts/indexer.js'
import { performanceConfig } from './constants.js'

/** The values the watchers are to apply. */
export interface PaceUpdate {
  delay: number
  batchSize: number
  enableBatching: boolean
}

export interface PerformanceManagerEvents {
  'settings-updated': [update: PaceUpdate]
  'delay-updated': [delay: number]
  'mode-changed': [isAutoMode: boolean]
}

/**
 * What the manager reads; missing counts are 0. The controller counts for the pace: busy are
 * the folders in their first walk, and one past it working off live changes counts as watching
 * (a burst copied in is then worked off at the watching pace, not the first walk's).
 */
export interface LoadReport {
  activeIndexingWatchers?: number
  watchingWatchers?: number
  /** Folders past their first walk still working off live changes; also counted as watching. */
  catchingUp?: number
  totalWatchers?: number
  /** The folders counted; a paused one that is not waiting its turn was paused by the user. */
  folders?: readonly { path: string; isPaused: boolean }[]
  /** The folders queued for their first walk or taking their turn now (a null is skipped). */
  waitingTurn?: readonly (string | null)[]
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value))
const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0
/**
 * Paused folders the user paused: nothing to index until the user resumes them. Without the
 * queue every paused folder may be waiting its turn, so none counts.
 */
const pausedByUser = ({ folders = [], waitingTurn }: LoadReport) =>
  waitingTurn ? folders.filter((f) => f.isPaused && !waitingTurn.includes(f.path)).length : 0
/**
 * Every folder watching or paused by the user (none busy, none catching up, none waiting its
 * turn); no folders counts too.
 */
const allWatching = (report?: LoadReport | null) =>
  count(report?.activeIndexingWatchers) === 0 &&
  count(report?.catchingUp) === 0 &&
  count(report?.watchingWatchers) + pausedByUser(report ?? {}) === count(report?.totalWatchers)
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value)

/**
 * Decides the pace of the folder watchers. In auto mode delay and batch size follow the number
 * of busy watchers, smoothed over the last samples; in manual mode the user's values hold.
 */
export class PerformanceManager extends EventEmitter<PerformanceManagerEvents> {
  isAutoMode = true
  baseDelay: number
  currentDelay: number
  readonly defaultBaseDelay = performanceConfig.defaultDelay
  readonly minDelay = performanceConfig.minDelay
  readonly maxDelay = performanceConfig.maxDelay
  batchSize: number = performanceConfig.batching.defaultBatchSize
  enableBatching: boolean = performanceConfig.batching.enableByDefault
  readonly delayHistory: number[] = []
  readonly batchSizeHistory: number[] = []
  readonly smoothingWindowSize = performanceConfig.smoothingWindowSize
  readonly smoothingFactor = performanceConfig.smoothingFactor
  loadFactor = 1
  /** Manual at the fastest pace until every folder is watching, then auto mode again. */
  fullSpeed = false
  /** The auto formula's base delay from before full speed, given back when it ends. */
  private baseDelayBeforeFullSpeed: number | null = null

  constructor(initialDelay: number = performanceConfig.defaultDelay) {
    super()
    this.baseDelay = initialDelay
    this.currentDelay = initialDelay
  }

  updateLoadFactor(busy: number): number {
    this.loadFactor = busy > 0 ? Math.log(1 + busy) / Math.log(5) : 0
    return this.loadFactor
  }

  /** Weighted mean of the last samples, newest weighing most, rounded and bounded. */
  smoothValue(sample: number, history: number[], min: number, max: number): number {
    history.push(sample)
    while (history.length > this.smoothingWindowSize) history.shift()
    const decay = 1 - this.smoothingFactor
    let weighted = 0
    let weights = 0
    history.forEach((value, index) => {
      const weight = decay ** (history.length - 1 - index)
      weighted += value * weight
      weights += weight
    })
    return clamp(Math.round(weighted / weights), min, max)
  }

  calculateOptimalDelay(busy: number, watching: number): number {
    if (!this.isAutoMode) return this.baseDelay
    const load = this.updateLoadFactor(busy)
    const target =
      busy === 0 && watching > 0
        ? Math.round(this.baseDelay * performanceConfig.watchingDelayFactor)
        : this.baseDelay + (this.maxDelay - this.baseDelay) * (1 - 1 / (1 + load ** 1.5))
    return this.smoothValue(target, this.delayHistory, this.minDelay, this.maxDelay)
  }

  calculateOptimalBatchSize(busy: number): number {
    const { maxBatchSize, minBatchSize } = performanceConfig.batching
    const load = this.updateLoadFactor(busy)
    const target = Math.round(maxBatchSize - (maxBatchSize - minBatchSize) * (1 - 1 / (1 + load)))
    return this.smoothValue(target, this.batchSizeHistory, minBatchSize, maxBatchSize)
  }

  updatePerformanceSettings(report?: LoadReport | null): { delay: number; batchSize: number } {
    if (this.fullSpeed && allWatching(report)) this.endFullSpeed()
    else if (this.isAutoMode) {
      const busy = count(report?.activeIndexingWatchers)
      const watching = count(report?.watchingWatchers)
      this.updateLoadFactor(busy)
      const delay = this.calculateOptimalDelay(busy, watching)
      const batchSize = this.calculateOptimalBatchSize(busy)
      const delayTaken = this.takeDelay(delay)
      const batchTaken = batchSize !== this.batchSize
      if (batchTaken) this.batchSize = batchSize
      if (delayTaken || batchTaken) this.emit('settings-updated', this.paceUpdate())
    }
    return { delay: this.currentDelay, batchSize: this.batchSize }
  }

  updateDelay(report?: LoadReport | null): number {
    if (!this.isAutoMode) return this.currentDelay
    const busy = count(report?.activeIndexingWatchers)
    const watching = count(report?.watchingWatchers)
    if (this.takeDelay(this.calculateOptimalDelay(busy, watching)))
      this.emit('delay-updated', this.currentDelay)
    return this.currentDelay
  }

  /** A value that is not a number changes nothing; the answer is the delay in force. */
  setProcessingDelay(delay: unknown): number {
    if (!isNumber(delay)) return this.currentDelay
    const value = clamp(delay, this.minDelay, this.maxDelay)
    if (value !== this.currentDelay) this.keepHandSetPace()
    this.baseDelay = value
    if (this.isAutoMode) this.takeDelay(this.calculateOptimalDelay(0, 0))
    else this.currentDelay = value
    this.emit('delay-updated', this.currentDelay)
    return this.currentDelay
  }

  /** Clamped to 1..50 and rounded; a value that is not a number changes nothing. */
  setBatchSize(size: unknown): number {
    if (!isNumber(size)) return this.batchSize
    const { maxBatchSize, minBatchSize } = performanceConfig.batching
    const value = Math.round(clamp(size, minBatchSize, maxBatchSize))
    if (value !== this.batchSize) this.keepHandSetPace()
    this.batchSize = value
    this.emit('settings-updated', this.paceUpdate())
    return this.batchSize
  }

  setEnableBatching(enabled: unknown): true | undefined {
    if (typeof enabled !== 'boolean' || enabled === this.enableBatching) return undefined
    this.enableBatching = enabled
    this.emit('settings-updated', this.paceUpdate())
    return true
  }

  /** The delay in force becomes the base in either direction, so a switch does not jump. */
  setAutoMode(enabled: unknown): true | undefined {
    if (typeof enabled !== 'boolean' || enabled === this.isAutoMode) return undefined
    if (enabled && this.fullSpeed) {
      this.endFullSpeed()
      return true
    }
    this.isAutoMode = enabled
    this.baseDelay = this.currentDelay
    this.emit('delay-updated', this.currentDelay)
    this.emit('mode-changed', enabled)
    return true
  }

  /**
   * Full speed: manual mode at the fastest pace (5 ms, batch 50) until every folder is watching
   * or paused by the user, when auto mode comes back by itself with the base delay it had. A
   * pace set by hand in the meantime ends full speed and stays. Off ends it at once. Answers the
   * settings.
   */
  setFullSpeed(enabled: unknown): PerformanceSettings {
    if (enabled === true && !this.fullSpeed) {
      this.baseDelayBeforeFullSpeed = this.isAutoMode ? this.baseDelay : this.currentDelay
      this.isAutoMode = false
      this.fullSpeed = true
      this.baseDelay = this.minDelay
      this.currentDelay = this.minDelay
      this.batchSize = performanceConfig.batching.maxBatchSize
      this.emit('settings-updated', this.paceUpdate())
      this.emit('mode-changed', false)
    } else if (enabled === false && this.fullSpeed) {
      this.endFullSpeed()
    }
    return this.getSettings()
  }

  getSettings(): PerformanceSettings {
    return {
      isAutoMode: this.isAutoMode,
      baseDelay: this.baseDelay,
      currentDelay: this.currentDelay,
      defaultDelay: this.defaultBaseDelay,
      minDelay: this.minDelay,
      maxDelay: this.maxDelay,
      batchSize: this.batchSize,
      enableBatching: this.enableBatching,
      fullSpeed: this.fullSpeed,
    }
  }

  /** Holds no timer or other resource; the settings stay. */
  cleanup(): void {}

  private endFullSpeed(): void {
    this.fullSpeed = false
    this.isAutoMode = true
    this.baseDelay = this.baseDelayBeforeFullSpeed ?? this.defaultBaseDelay
    this.baseDelayBeforeFullSpeed = null
    // The controller answers "mode-changed" to auto by computing the pace and applying it.
    this.emit('mode-changed', true)
  }

  private keepHandSetPace(): void {
    this.fullSpeed = false
    this.baseDelayBeforeFullSpeed = null
  }

  private takeDelay(delay: number): boolean {
    if (Math.abs(delay - this.currentDelay) <= performanceConfig.delayChangeThreshold) return false
    this.currentDelay = delay
    return true
  }

  private paceUpdate(): PaceUpdate {
    return { delay: this.currentDelay, batchSize: this.batchSize, enableBatching: this.enableBatching }
  }
}
