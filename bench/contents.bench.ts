// Search inside documents on a corpus of real text (bench/contents-corpus.ts): reading the text
// at the fastest pace against cat(1) of the same files, memory over a names-only run of the same
// tree, the index's size against the text, query times, the quick search with contents on and
// off, and a restart with nothing changed against the names-only restart. Each run is a process
// of its own (bench/contents-run.mjs).
import { execFile } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { figure, type Bench, type Figure } from './figure.js'
import { buildContentCorpus, contentCorpusBase } from './contents-corpus.js'
import { FASTEST_EXTRACT_THREADS } from '../src/main/contents/content-indexer.js'
import { CONTENT_SHARDS } from '../src/main/database/store/content-schema.js'

const run = promisify(execFile)
const LOADED = `machine shared with other engineers, loaded; run under nice ${process.env.BENCH_NICE ?? '10'}`

/** Words, prefixes being typed, two words and phrases in quotes, as people search their documents. */
const CONTENT_QUERIES = [
  'license', 'copyright', 'function', 'memory', 'network', 'buffer', 'socket', 'permission',
  'install', 'configuration', 'netw', 'pars', 'alloc', 'initiali', 'compre', 'free software',
  'file system', 'error message', 'default value', 'command line', 'signal handler', 'python module',
  '"without any warranty"', '"all rights reserved"', '"for more information"', '"return value"',
  '"GNU General Public License"', 'mooring', 'zlib', 'utf',
] // prettier-ignore
const QUICK_QUERIES = ['read', 'conf', 'lib', 'png', 'index', 'x', 'ab', 'doc', 'main', 'test', 'zzqx']

interface RunResult {
  namesSeconds: number
  seconds: number
  contentSeconds: number
  extracted: number
  files: number
  rssMiB: number
  heapMiB: number
  settleSeconds: number
  peakRssMiB: number
  documents: number
  skipped: number
  reasons: { reason: string; n: number }[]
  readBytes: number
  textChars: number
  textBytes: number
  indexBytes: number
  contentSearch: { p50: number; p95: number; hits: number } | null
  quickSearch: { p50: number; p95: number; hits: number }
}

async function contentsRun(request: Record<string, unknown>): Promise<RunResult> {
  const script = path.join(import.meta.dirname, 'contents-run.mjs')
  const { stdout } = await run(process.execPath, ['--expose-gc', script, JSON.stringify(request)], {
    maxBuffer: 2 ** 20,
    cwd: path.join(import.meta.dirname, '..'),
  })
  // The back end's own lines may come after the figures: the last line that is JSON.
  const line = stdout
    .trim()
    .split('\n')
    .findLast((entry) => entry.startsWith('{'))
  return JSON.parse(line ?? '{}') as RunResult
}

/** cat(1) of every file of the tree, the second of two runs (the first fills the page cache). */
async function catSeconds(root: string, cold = false): Promise<number> {
  let seconds = 0
  for (let round = 0; round < (cold ? 1 : 2); round++) {
    if (cold) dropCaches()
    const start = performance.now()
    await run('sh', ['-c', 'find "$1" -type f -print0 | xargs -0 cat > /dev/null', 'cat', root], {
      maxBuffer: 2 ** 20,
    })
    seconds = (performance.now() - start) / 1000
  }
  return seconds
}

/** Empties the page cache (root only): the next read of each file comes from the disk. */
function dropCaches(): boolean {
  try {
    writeFileSync('/proc/sys/vm/drop_caches', '3')
    return true
  } catch {
    return false
  }
}

const MiB = 2 ** 20

const bench: Bench = async ({ quick, scratch }) => {
  const label = quick ? '5k' : '50k'
  const corpus = buildContentCorpus(path.join(contentCorpusBase(scratch), `contents-${label}`), quick)
  const common = { root: corpus.root, contentQueries: CONTENT_QUERIES, quickQueries: QUICK_QUERIES }
  const namesDir = path.join(scratch, 'names')
  const contentsDir = path.join(scratch, 'contents')
  rmSync(namesDir, { recursive: true, force: true })
  rmSync(contentsDir, { recursive: true, force: true })

  const names = await contentsRun({ ...common, dataDir: namesDir, contents: false, kind: 'first' })
  const namesRestart = await contentsRun({ ...common, dataDir: namesDir, contents: false, kind: 'restart' })
  const cat = await catSeconds(corpus.root)
  // The reading process ends after 5 s without work: memory is read once it has.
  const first = await contentsRun({
    ...common,
    dataDir: contentsDir,
    contents: true,
    kind: 'first',
    settleSeconds: 8,
  })
  const restart = await contentsRun({ ...common, dataDir: contentsDir, contents: true, kind: 'restart' })
  // The same again from the disk: the page cache emptied before cat and before the reading.
  const coldDir = path.join(scratch, 'cold')
  rmSync(coldDir, { recursive: true, force: true })
  let cold: { cat: number; run: RunResult } | undefined
  if (!quick && dropCaches()) {
    const coldCat = await catSeconds(corpus.root, true)
    dropCaches()
    cold = {
      cat: coldCat,
      run: await contentsRun({ ...common, dataDir: coldDir, contents: true, kind: 'first' }),
    }
  }
  rmSync(namesDir, { recursive: true, force: true })
  rmSync(contentsDir, { recursive: true, force: true })
  rmSync(coldDir, { recursive: true, force: true })

  const mb = first.readBytes / 1e6
  const skipped = first.reasons.map((entry) => `${entry.reason} ${entry.n}`).join(', ') || 'none'
  const figures: Figure[] = [
    figure(
      `contents.${label}.index-seconds`,
      first.contentSeconds,
      's',
      cat,
      `${first.documents} documents of ${first.files} files read (${mb.toFixed(0)} MB, ${(mb / first.contentSeconds).toFixed(1)} MB/s; not read: ${skipped}) after the names were in (${first.namesSeconds.toFixed(1)} s), fastest pace (${FASTEST_EXTRACT_THREADS} extraction threads, ${CONTENT_SHARDS} text shards each written by a thread, in the reading process); baseline: cat of every file of the tree (${(corpus.bytes / 1e6).toFixed(0)} MB, warm cache); target ≤ 5; ${LOADED}`,
    ),
    ...(cold
      ? [
          figure(
            `contents.${label}.index-seconds-cold`,
            cold.run.contentSeconds,
            's',
            cold.cat,
            `the same from an empty page cache (dropped before cat and before the run; the names walk brings the folders back, not the files): ${cold.run.documents} documents, ${(cold.run.readBytes / 1e6 / cold.run.contentSeconds).toFixed(1)} MB/s; baseline: cat of every file of the tree, cache dropped; target ≤ 5; ${LOADED}`,
          ),
        ]
      : []),
    figure(
      `contents.${label}.rss-mib`,
      first.rssMiB,
      'MiB',
      names.rssMiB,
      `settled after reading (${first.settleSeconds} s), the reading process ended; JavaScript heap ${first.heapMiB.toFixed(0)} MiB; the back end's peak ${first.peakRssMiB.toFixed(0)} MiB; baseline: names only, same tree; target ≤ baseline + 150 MiB (${(names.rssMiB + 150).toFixed(0)})`,
    ),
    figure(
      `contents.${label}.db-mib`,
      first.indexBytes / MiB,
      'MiB',
      first.textBytes / MiB,
      `the content index's tables and indexes (FTS5 with prefixes 2 and 3); baseline: the text it holds, UTF-8`,
    ),
    figure(
      `contents.${label}.p95-ms`,
      first.contentSearch?.p95 ?? NaN,
      'ms',
      undefined,
      `${CONTENT_QUERIES.length} queries (words, prefixes, two words, phrases) × 5 rounds, up to 20 ranked documents with snippets and match counts; p50 ${first.contentSearch?.p50.toFixed(2)} ms; ${first.contentSearch?.hits}/${CONTENT_QUERIES.length} find something; target ≤ 30 ms`,
    ),
    figure(
      `contents.${label}.quick-search-p95-ms`,
      first.quickSearch.p95,
      'ms',
      names.quickSearch.p95,
      `the quick search (names) with contents on; baseline: the same queries on the names-only index of the same tree; target ≤ 1.2`,
    ),
    figure(
      'contents.restart-seconds',
      restart.seconds,
      's',
      namesRestart.seconds,
      `a start with nothing changed back to watching with nothing left to read (${restart.extracted} files read again); baseline: the names-only restart of the same tree; target ≤ 1.5; ${LOADED}`,
    ),
  ]
  return figures
}

export default bench
