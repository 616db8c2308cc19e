// The extraction thread: one file at a time, on its own heap, so that a document that breaks or
// floods the parser costs this thread (ended and started anew by ContentExtractor), never the
// back end.
import { parentPort } from 'node:worker_threads'
import { extractText, type ExtractRequest } from './extract-text.js'

export type ExtractorRequest = { id: number } & ExtractRequest

const encoder = new TextEncoder()

const read = (request: ExtractorRequest) =>
  extractText(request).then(
    (outcome) => {
      if (outcome.kind !== 'text' || !request.asBytes)
        return parentPort?.postMessage({ id: request.id, outcome })
      // Bytes of their own (no pooled buffer), moved to the receiver rather than copied.
      const bytes = encoder.encode(outcome.text)
      const { size, modifiedAt } = outcome
      const answer = { kind: 'bytes', bytes, textLength: outcome.text.length, size, modifiedAt }
      parentPort?.postMessage({ id: request.id, outcome: answer }, [bytes.buffer])
    },
    (error: unknown) =>
      parentPort?.postMessage({
        id: request.id,
        outcome: { kind: 'skipped', reason: 'damaged', detail: String(error) },
      }),
  )

// Files handed over ahead are read in turn, one at a time, answered in order.
let turn: Promise<unknown> = Promise.resolve()
parentPort?.on('message', (request: ExtractorRequest) => {
  turn = turn.then(() => read(request))
})
// Loaded and listening: the files' bounds start from here, not from the thread's start.
parentPort?.postMessage({ ready: true })
