import type { Stats } from 'node:fs'
import { controllerConfig, watcherConfig } from './constants.js'

export interface FileEvent {
  /** "folder": a folder seen holding no file, written as a row of its own and counted nowhere. */
  event: 'add' | 'change' | 'remove' | 'folder'
  path: string
  stats?: Stats
  /** For a removal: the file rows it takes away, when known (the total follows them). */
  rows?: number
  /** Reported by the walk that compares the disk with the index: counted as that walk counts. */
  walked?: boolean
}

/** Walks whose queue may hold this many events before the walk waits for the processing. */
const { queueHighWater } = watcherConfig

/** Rows found gone by the comparing walk removed in one step. */
const SWEEP_GROUP = controllerConfig.orphanSweepGroupSize
export const isSwept = (event: FileEvent) => event.event === 'remove' && event.walked === true

/**
 * A watched folder's waiting work: the queue its processing runs take steps from, the window
 * that collects a burst of live events into one per path, the room the walk waits for while the
 * queue is long, and the delay between steps.
 */
export class FolderEventQueue {
  /** In the order heard; each processing step takes from the head. */
  events: FileEvent[] = []
  /** Live events collected in the window, one per path (a folder's own row apart). */
  readonly pending = new Map<string, FileEvent>()
  private collectionTimer: NodeJS.Timeout | null = null
  private delayTimer: { timer: NodeJS.Timeout; wake: () => void } | null = null
  private roomWaiters: (() => void)[] = []

  /** `windowClosed` runs when a collection window ends without being flushed by hand. */
  constructor(private readonly windowClosed: () => void) {}

  get length(): number {
    return this.events.length
  }

  push(event: FileEvent): void {
    this.events.push(event)
  }

  /** Keeps only the events that pass, in their order. */
  keep(predicate: (event: FileEvent) => boolean): void {
    this.events = this.events.filter(predicate)
  }

  /** Into the collection window, which starts again with every event. */
  collect(event: FileEvent, windowMs: number): void {
    // A folder's own row is kept apart from the path's other events: a removal that it followed
    // (a folder replaced) must still take the old entry's rows away; one that follows it wins.
    const ownRow = `${event.path}\0`
    if (event.event === 'remove') this.pending.delete(ownRow)
    this.pending.set(event.event === 'folder' ? ownRow : event.path, event)
    if (this.collectionTimer) clearTimeout(this.collectionTimer)
    this.collectionTimer = setTimeout(this.windowClosed, windowMs)
  }

  /** Ends the collection window; answers whether it moved any event into the queue. */
  flushPending(): boolean {
    if (this.collectionTimer) clearTimeout(this.collectionTimer)
    this.collectionTimer = null
    if (this.pending.size === 0) return false
    this.events.push(...this.pending.values())
    this.pending.clear()
    return true
  }

  /**
   * The events of the next step: `batch` of them, or the run of rows the comparing walk found
   * gone at the head of the queue, up to a sweep's group. Frees room for a waiting walk.
   */
  takeStep(batch: number, paused: boolean): FileEvent[] {
    let swept = 0
    while (swept < SWEEP_GROUP && swept < this.events.length && isSwept(this.events[swept])) swept++
    const events = this.events.splice(0, swept > 0 ? swept : batch)
    this.releaseRoom(paused)
    return events
  }

  /** The walk waits on this while the queue is long, so memory does not grow with the tree. */
  waitForRoom(paused: boolean): Promise<void> | undefined {
    if (this.events.length < queueHighWater || paused) return undefined
    return new Promise((resolve) => this.roomWaiters.push(resolve))
  }

  /** Wakes a waiting walk once the queue is down to half its high water, or at once when paused. */
  releaseRoom(paused: boolean): void {
    if (this.roomWaiters.length === 0) return
    if (!paused && this.events.length >= queueHighWater / 2) return
    const waiters = this.roomWaiters
    this.roomWaiters = []
    for (const wake of waiters) wake()
  }

  /** The pause between steps, which `wake` cuts short. */
  pace(delay: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.delayTimer = null
        resolve()
      }
      this.delayTimer = { timer: setTimeout(wake, delay), wake }
    })
  }

  wake(): void {
    if (!this.delayTimer) return
    clearTimeout(this.delayTimer.timer)
    this.delayTimer.wake()
  }

  /** Drops every event, collected or queued, and lets whoever waits go on. */
  clear(): void {
    if (this.collectionTimer) clearTimeout(this.collectionTimer)
    this.collectionTimer = null
    this.pending.clear()
    this.events = []
    this.releaseRoom(true)
    this.wake()
  }
}
