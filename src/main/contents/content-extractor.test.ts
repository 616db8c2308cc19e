/*
 * Puts ContentExtractor to work on files in a temporary directory, with its worker threads
 * running, and checks the outcome of each job. A file of about 40 MB serves as the slow one, and
 * tight bounds make it fail where a test wants that. The extractor in use is kept in a shared
 * variable, so that the cleanup after each test can end its threads.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeDocx } from '../../test-support/document-fixtures.js'
import { captureLog, makeTempDir } from '../../test-support/temp-dir.js'
import { createLog } from '../../shared/node/logger.js'
import { ContentExtractor, EXTRACTOR_BOUNDS, type ExtractorBounds } from './content-extractor.js'

let dir: string
let remove: () => void
let extractor: ContentExtractor | undefined
beforeEach(() => ({ dir, remove } = makeTempDir('kelmix-extractor-')))
afterEach(async () => {
  // The threads end before the directory goes, so none is still reading a file in it.
  await extractor?.close()
  remove()
})

function start(bounds: Partial<ExtractorBounds>, threads = 1, ahead = 1) {
  extractor = new ContentExtractor(
    createLog(captureLog().sink, { debug: true }).child('Contents'),
    { ...EXTRACTOR_BOUNDS, ...bounds },
    threads,
    ahead,
  )
  return extractor
}

/**
 * Both limits lie above the largest file written here (27 characters 1,500,000 times, 40.5
 * million), so no outcome comes from size.
 */
const job = (file: string, format: 'text' | 'docx' = 'text') => ({
  path: file,
  format,
  maxBytes: 50e6,
  maxChars: 50e6,
})

describe('the extraction thread', () => {
  it('reads files one after the other in the thread', async () => {
    const first = path.join(dir, 'a.docx')
    const second = path.join(dir, 'b.txt')
    writeFileSync(first, makeDocx(['Words in a document']))
    writeFileSync(second, 'words in a text')
    const extractor = start({})
    // One thread and one file ahead: the second job waits in the queue until the first is
    // answered.
    const [one, two] = await Promise.all([
      extractor.extract(job(first, 'docx')),
      extractor.extract(job(second)),
    ])
    expect(one).toMatchObject({ kind: 'text', text: 'Words in a document' })
    expect(two).toMatchObject({ kind: 'text', text: 'words in a text' })
  })

  it.each<[string, Partial<ExtractorBounds>, string]>([
    ['takes too long', { timeoutMs: 1 }, 'timeout'],
    ['swells the process', { residentMiB: 4, memoryCheckMs: 1, timeoutMs: 60_000 }, 'memory'],
  ])('a file that %s is skipped with the reason, and the next file is read', async (_, bounds, reason) => {
    // Text that the thread holds as several copies of tens of MiB each.
    const big = path.join(dir, 'big.txt')
    writeFileSync(big, 'many words in a large file '.repeat(1_500_000))
    const small = path.join(dir, 'small.txt')
    writeFileSync(small, 'after the failure')
    // The 1 ms counts from the thread's ready message, not from its start; the memory row raises
    // the time to 60 s so that memory is what ends it.
    const extractor = start(bounds)
    expect(await extractor.extract(job(big))).toMatchObject({ kind: 'skipped', reason })
    // The thread was ended: a fresh one, with room again, serves the next file.
    Object.assign(extractor, { bounds: { ...EXTRACTOR_BOUNDS } })
    expect(await extractor.extract(job(small))).toMatchObject({ kind: 'text', text: 'after the failure' })
  })

  it('with two threads, a slow file holds back neither the file beside it nor the next', async () => {
    const files = ['slow.txt', 'a.txt', 'b.txt'].map((name) => path.join(dir, name))
    writeFileSync(files[0], 'many words in a large file '.repeat(1_500_000))
    writeFileSync(files[1], 'first small file')
    writeFileSync(files[2], 'second small file')
    const extractor = start({}, 2)
    const order: string[] = []
    const read = (file: string) =>
      extractor.extract(job(file)).then((outcome) => {
        // Noted as each outcome arrives, so this holds the order of finishing; `outcomes` keeps
        // the order of asking.
        order.push(path.basename(file))
        return outcome
      })
    const outcomes = await Promise.all(files.map(read))
    expect(outcomes[1]).toMatchObject({ kind: 'text', text: 'first small file' })
    expect(outcomes[2]).toMatchObject({ kind: 'text', text: 'second small file' })
    // b.txt waits for the thread that read a.txt, so both small files are through before slow.txt.
    expect(order.slice(0, 2)).toEqual(['a.txt', 'b.txt'])
  })

  it('files handed ahead to a thread that hangs on one are read by the next thread, in their own time', async () => {
    const big = path.join(dir, 'big.txt')
    writeFileSync(big, 'many words in a large file '.repeat(1_500_000))
    const small = ['a.txt', 'b.txt', 'c.txt'].map((name) => path.join(dir, name))
    small.forEach((file, index) => writeFileSync(file, `small file ${index}`))
    // The bound counts from when the thread starts on a file, not from when it was handed over:
    // the small files behind the big one are never taken for too slow.
    const extractor = start({ timeoutMs: 50 }, 1, 4)
    // All four go to the one thread at once. When big.txt runs out of its 50 ms, the three behind
    // it return to the front of the queue in their order and a new thread reads them.
    const outcomes = await Promise.all([big, ...small].map((file) => extractor.extract(job(file))))
    expect(outcomes[0]).toMatchObject({ kind: 'skipped', reason: 'timeout' })
    expect(outcomes.slice(1)).toMatchObject(
      small.map((_, index) => ({ kind: 'text', text: `small file ${index}` })),
    )
  })
})
