// The extraction thread: one file at a time, on its own heap, so that a document that breaks or
// floods the parser costs this thread (ended and started anew by ContentExtractor), never the
// back end.
import { parentPort } from 'node:worker_threads'
import { extractText, type ExtractRequest } from './extract-text.js'

export type ExtractorRequest = { id: number } & ExtractRequest

parentPort?.on('message', (request: ExtractorRequest) => {
  void extractText(request).then(
    (outcome) => parentPort?.postMessage({ id: request.id, outcome }),
    (error: unknown) =>
      parentPort?.postMessage({
        id: request.id,
        outcome: { kind: 'skipped', reason: 'damaged', detail: String(error) },
      }),
  )
})
