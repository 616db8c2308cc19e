import { fork, type ChildProcess, type ForkOptions } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Log } from '../../shared/node/logger.js'
import { purgeShards } from '../database/store/content-writer.js'
import type { ContentOperations, IdentifiedResult } from '../database/operations/content-operations.js'
import type { ExtractorBounds, ExtractJob } from './content-extractor.js'
import type { ExtractOutcome } from './extract-text.js'

export interface ContentProcessSetup {
  indexFile: string
  threads: number
  ahead: number
  bounds?: ExtractorBounds
}

export type ContentProcessRequest =
  | { id: number; extract: ExtractJob }
  | { id: number; write: readonly IdentifiedResult[] }
  | { id: number; release: readonly number[] }
  | { id: number; drop: { shard: number; ids: readonly number[] } }
  | { id: number; configure: { threads: number; ahead: number } }
  | { close: true }

/** A file's text as the process keeps it until it is stored: the key and its length. */
export type HeldOutcome = { kind: 'held'; key: number; textLength: number; size: number; modifiedAt: number }

export type ContentProcessAnswer =
  | { id: number; outcome: Exclude<ExtractOutcome, { kind: 'text' | 'bytes' }> | HeldOutcome }
  | { id: number }
  | { id: number; error: string }
  | { log: 'warn' | 'error'; message: string }

/** The process ends after this long without work and with no text held for the back end. */
export const CONTENT_PROCESS_IDLE_MS = 5000

export interface ContentProcessOptions {
  /** The index file; the shards are the files beside it. */
  indexFile: string
  logger: Log
  /** The index file's connection, for the texts to remove. */
  operations: () => ContentOperations
  /** Extraction threads of the process. */
  threads?: number
  /** Files handed to a thread before it is done with the one it reads (ContentExtractor). */
  ahead?: number
  bounds?: ExtractorBounds
  idleMs?: number
}

interface Waiter {
  resolve: (answer: ContentProcessAnswer) => void
  /** What the request comes to when the process ends before it answers, or is closed. */
  lost: (closed: boolean) => void
}

/**
 * Reads documents and stores their text in a process of its own (content-process-child.ts),
 * started at the first file and ended when idle: the parsers' and FTS5's memory leaves with the
 * process, where threads of the back end's process would leave it with the C allocator. The
 * text never comes to the back end: a file read is answered with a key, and the batch of keys
 * to store is sent back (`writeText`); the documents' rows stay on the index file's connection.
 *
 * A process that ends in the middle of files answers them as damaged (listed, read again only
 * once they change), and the batches it was storing as failed (their files stay noted).
 */
export class ContentProcess {
  private child?: ChildProcess
  private nextId = 1
  private readonly waiting = new Map<number, Waiter>()
  /** Keys of texts the process holds for a batch not yet stored. */
  private readonly held = new Set<number>()
  private idleTimer?: NodeJS.Timeout
  private closed = false

  private readonly options: ContentProcessOptions

  constructor(options: ContentProcessOptions) {
    this.options = { ...options }
  }

  /** Reads with this many extraction threads, each given this many files ahead, from now on. */
  configure(threads: number, ahead: number): void {
    Object.assign(this.options, { threads, ahead })
    if (this.child) void this.request({ configure: { threads, ahead } }, () => ({}))
  }

  /** Whether the process runs now. */
  get running(): boolean {
    return this.child !== undefined
  }

  /** The process's id while it runs (tests). */
  get pid(): number | undefined {
    return this.child?.pid
  }

  async extract(job: ExtractJob): Promise<ExtractOutcome | HeldOutcome> {
    if (this.closed) return { kind: 'changed' }
    const answer = await this.request({ extract: job }, (closed) => ({
      outcome: closed
        ? { kind: 'changed' }
        : { kind: 'skipped', reason: 'damaged', detail: 'The reading process ended' },
    }))
    if ('error' in answer) return { kind: 'skipped', reason: 'damaged', detail: answer.error }
    if (!('outcome' in answer)) return { kind: 'changed' }
    if (answer.outcome.kind === 'held') this.held.add(answer.outcome.key)
    return answer.outcome
  }

  /** Stores the results' text in their shards, the held texts from the process's memory. */
  async writeText(results: readonly IdentifiedResult[]): Promise<void> {
    for (const result of results)
      if ('text' in result && isHeld(result.text)) this.held.delete(result.text.held)
    const answer = await this.request({ write: results }, () => ({
      error: 'The reading process ended before the text was stored',
    }))
    if ('error' in answer) throw new Error(answer.error)
  }

  /** Removes the text of documents gone from their shards. */
  purge(): Promise<void> {
    return purgeShards(this.options.operations(), async (shard, ids) => {
      const answer = await this.request({ drop: { shard, ids } }, () => ({
        error: 'The reading process ended before the text was removed',
      }))
      if ('error' in answer) throw new Error(answer.error)
    })
  }

  private request(
    body: Record<string, unknown>,
    lost: (closed: boolean) => Record<string, unknown>,
  ): Promise<ContentProcessAnswer> {
    const child = this.started()
    clearTimeout(this.idleTimer)
    child.ref()
    child.channel?.ref()
    const id = this.nextId++
    return new Promise((resolve) => {
      const lose = (closed: boolean) => resolve({ id, ...lost(closed) } as ContentProcessAnswer)
      this.waiting.set(id, { resolve, lost: lose })
      child.send({ id, ...body } as ContentProcessRequest)
    })
  }

  private started(): ChildProcess {
    if (this.child) return this.child
    const setup: ContentProcessSetup = {
      indexFile: this.options.indexFile,
      threads: this.options.threads ?? 1,
      ahead: this.options.ahead ?? 1,
      bounds: this.options.bounds,
    }
    const child = forkChild('content-process-child', [JSON.stringify(setup)])
    child.on('message', (answer: ContentProcessAnswer) => {
      if ('log' in answer) return this.options.logger[answer.log](answer.message)
      const waiter = this.waiting.get(answer.id)
      this.waiting.delete(answer.id)
      waiter?.resolve(answer)
      if (this.waiting.size === 0) this.settle(child)
    })
    child.on('error', (error) => {
      if (this.child === child) this.options.logger.warn('The document reading process failed:', error)
    })
    child.on('exit', (code, signal) => {
      if (this.child !== child) return
      if (!this.closed) this.options.logger.warn(`The document reading process ended (${signal ?? code})`)
      this.ended()
    })
    this.child = child
    return child
  }

  /** The process is gone: what it was doing is lost, and so is the text it held. */
  private ended(): void {
    this.child = undefined
    clearTimeout(this.idleTimer)
    this.held.clear()
    const waiting = [...this.waiting.values()]
    this.waiting.clear()
    for (const waiter of waiting) waiter.lost(false)
  }

  /** Nothing is asked of the process: it lets the back end end, and ends itself after a while. */
  private settle(child: ChildProcess): void {
    child.unref()
    child.channel?.unref()
    clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => {
      if (this.child !== child || this.waiting.size > 0) return
      // Texts read for a batch not stored yet keep it (reading waits for a search to end).
      if (this.held.size > 0) return this.settle(child)
      this.stop(child)
    }, this.options.idleMs ?? CONTENT_PROCESS_IDLE_MS)
    this.idleTimer.unref()
  }

  /** Asks the process to end: it closes its threads' connections first. */
  private stop(child: ChildProcess): void {
    this.child = undefined
    this.held.clear()
    if (child.connected) child.send({ close: true } satisfies ContentProcessRequest)
    else child.kill()
  }

  /** Ends the process; files being read come back as not read (they stay to be read). */
  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.idleTimer)
    const child = this.child
    if (!child) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    const waiting = [...this.waiting.values()]
    this.waiting.clear()
    for (const waiter of waiting) waiter.lost(true)
    this.stop(child)
    // A process stuck in a file is not waited for.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
}

const isHeld = (text: unknown): text is { held: number } =>
  typeof text === 'object' && text !== null && 'held' in text

/**
 * Starts a child script of this folder, named without its extension, as this module runs: the
 * built one, or, from the sources (tests), the source through tsx's loader. In the desktop app
 * the child runs on the app's own runtime as plain Node.
 */
function forkChild(name: string, args: string[]): ChildProcess {
  const env = { ...process.env, ELECTRON_RUN_AS_NODE: '1' }
  const options: ForkOptions = {
    env,
    serialization: 'json',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  }
  if (import.meta.url.endsWith('.js'))
    return fork(fileURLToPath(new URL(`./${name}.js`, import.meta.url)), args, options)
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href
  return fork(fileURLToPath(new URL(`./${name}.ts`, import.meta.url)), args, {
    ...options,
    execArgv: ['--import', tsx],
  })
}
