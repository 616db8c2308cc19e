// Quick-search latency over indexes of 100 000 and 1 000 000 files, against the plain reference
// query in the same run: trees shaped like this machine's /usr/share and /usr/lib (about 8 files
// per folder, real names) and, for continuity, generated ones (about 100 files per folder); plus
// what the search index costs in writes and file size.
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { existsSync, realpathSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { FileDatabase } from '../src/main/database/store/file-database.js'
import { SEARCH_INDEX_DROP } from '../src/main/database/store/schema.js'
import { registerTextFunctions } from '../src/main/database/store/text-functions.js'
import { createIgnoreFunction } from '../src/main/indexing/exclusions.js'
import { createLog, processSink } from '../src/shared/node/logger.js'
import {
  BENCH_QUERIES,
  generateIndex,
  makeNameGenerator,
  seededRandom,
} from '../src/test-support/generated-index.js'
import { toLayout } from '../src/test-support/earlier-layout.js'
import { indexEntries } from '../src/test-support/real-shaped-index.js'
import { referenceQuickSearch } from '../src/test-support/reference-search.js'
import { figure, percentile, type Bench, type Figure } from './figure.js'
import { homeEntries } from './home-tree.js'
import { benchTreeBase, buildRealTree, realEntries, writeSparseTree } from './real-tree.js'
import { usageOnFigure } from './usage-ranking.js'
import { closeMatchFigures, typoFigures } from './close-matches.js'
import { openPageChannel } from './page-channel.js'

/** The back end's plain lines print as a run prints them. */
const benchLog = createLog(processSink, { debug: false })

const quiet = createLog({ write: () => {} }, { debug: true }).child('Database')

// The backlog a bulk write leaves stays where it is: searches must be fast beside it.
function open(dir: string): FileDatabase {
  return new FileDatabase({
    dataDir: dir,
    appVersion: 'bench',
    logger: quiet,
    log: benchLog,
    idleIndexing: false,
  })
}

/** Queries typed into a real system tree, by length class (from the issue's own measurements). */
export const REAL_QUERIES = {
  short: ['e', 'a', 's', 'py', 'qx', 'co', 'li', 'zq', 'x8', 'ä'],
  long: [
    'keyring',
    'copyright',
    'libssl',
    '__init__',
    'index.theme',
    'python3',
    'changelog.debian',
    '.so.1',
    'lc_messages',
    'x86_64',
  ],
  none: ['zzqj', 'qxvzk', 'zqzq', 'jjqqx'],
} as const

/** Queries typed into a home folder: photo names, extensions, artists, dated documents. */
export const HOME_QUERIES = {
  short: ['e', 'a', 'ph', 'ig', '20', 'é', 'mu', 'zq'],
  long: [
    'IMG_2019',
    '.pdf',
    '.jpg',
    'report',
    'invoice',
    'Beyoncé',
    'sigur',
    'holiday',
    '__init__',
    'site-packages',
    'Scan_2023',
    'cover.jpg',
  ],
  none: ['zzqj', 'qxvzk', 'jjqqx'],
} as const

/**
 * Queries of every class a user types, for the per-class figures of the two 1M trees: each class
 * answered within the same bound, in process and through the page's channel.
 */
export const CLASS_QUERIES: Record<'real' | 'home', Record<string, readonly string[]>> = {
  real: {
    short: REAL_QUERIES.short,
    words: ['keyring', 'copyright', 'python', 'theme', 'driver', 'config'],
    extensions: ['.so.1', '.py', '.png', '.gz', '.svg', '.mo'],
    mixed: ['COPYRIGHT', 'Makefile', 'LibreOffice', 'README', 'ChangeLog', 'PyQt'],
    long: ['changelog.debian', 'lc_messages', 'index.theme', '__init__', 'x86_64', 'libssl'],
    none: REAL_QUERIES.none,
    unicode: ['ä', 'ő', 'Főtanúsítvány', 'ü', 'é', '日本'],
    folders: ['__pycache__', 'LC_MESSAGES', 'site-packages', 'man1', 'debian', 'examples'],
  },
  home: {
    short: HOME_QUERIES.short,
    words: ['report', 'invoice', 'holiday', 'contract', 'budget', 'letter'],
    extensions: ['.pdf', '.jpg', '.mp3', '.flac', '.heic', '.docx'],
    mixed: ['IMG_2019', 'Scan_2023', 'BEYONCÉ', 'Meeting Notes', 'PXL_2024', 'DSC0'],
    long: ['site-packages', 'cover.jpg', '__init__', 'Screenshot 2025', 'IMG_20190', 'Wedding Tom'],
    none: HOME_QUERIES.none,
    unicode: ['é', 'Дельфин', '坂本', 'Ólafur', 'Übersicht', 'Rosalía'],
    folders: ['Photos', 'Music', 'Documents', 'Sigur Rós', 'Downloads', 'Barcelona'],
  },
}

const PLOCATE = '/usr/bin/plocate'
const UPDATEDB = '/usr/bin/updatedb'

/**
 * The peer on the same tree on disk: updatedb over it (nothing pruned, no visibility check), then
 * `plocate -i -b -l 100` per query as a process of its own, its start included, as a user runs
 * it. Null where Debian's plocate is not installed.
 */
function plocateSamples(
  root: string,
  scratch: string,
  queries: readonly string[],
  reps: number,
): { samples: number[]; updatedbMs: number; dbBytes: number } | null {
  if (!existsSync(PLOCATE) || !existsSync(UPDATEDB)) return null
  const db = path.join(scratch, `plocate-${path.basename(root)}.db`)
  const start = process.hrtime.bigint()
  const made = spawnSync(UPDATEDB, [
    ...['-U', realpathSync(root), '-o', db, '-l', 'no', '--prune-bind-mounts', 'no'],
    ...['--prunefs', '', '--prunenames', '', '--prunepaths', ''],
  ])
  const updatedbMs = Number(process.hrtime.bigint() - start) / 1e6
  if (made.status !== 0) throw new Error(`updatedb failed: ${made.stderr.toString()}`)
  const samples: number[] = []
  for (const query of queries) {
    for (let i = 0; i < reps; i++) {
      const t = process.hrtime.bigint()
      spawnSync(PLOCATE, ['-d', db, '-i', '-b', '-l', '100', query], { maxBuffer: 2 ** 24 })
      samples.push(Number(process.hrtime.bigint() - t) / 1e6)
    }
  }
  return { samples, updatedbMs, dbBytes: statSync(db).size }
}

interface Corpus {
  label: string
  files: number
  real: boolean
  /** Home-shaped (bench/home-tree.ts) rather than system-shaped. */
  home?: boolean
}

function time(work: () => unknown): number {
  const start = process.hrtime.bigint()
  work()
  return Number(process.hrtime.bigint() - start) / 1e6
}

interface Samples {
  fast: number[]
  reference: number[]
}

function measure(
  database: FileDatabase,
  queries: readonly string[],
  fastReps: number,
  referenceReps: number,
) {
  const samples: Samples = { fast: [], reference: [] }
  let mismatches = 0
  for (const query of queries) {
    const fast = database.searchOperations.quickSearch(query)
    const reference = referenceQuickSearch(database.db, query)
    // Ties of favorite, class and time have no defined order; compare the keys and the rows.
    const key = (r: { isFavorite: number; rank: number; modifiedAt: number | null }) =>
      `${r.isFavorite}|${r.rank}|${r.modifiedAt}`
    if (fast.map(key).join() !== reference.map(key).join()) mismatches++
    for (let i = 0; i < fastReps; i++)
      samples.fast.push(time(() => database.searchOperations.quickSearch(query)))
    for (let i = 0; i < referenceReps; i++) {
      samples.reference.push(time(() => referenceQuickSearch(database.db, query)))
    }
  }
  return { samples, mismatches }
}

/**
 * The same file rows written one transaction each, as the file processor writes them, with and
 * without the search index, in microseconds per row (best of alternating rounds).
 */
function writeCost(scratch: string, files: number): { withIndex: number; without: number } {
  const random = seededRandom(7)
  const nextName = makeNameGenerator(random)
  const names = Array.from({ length: files }, (_, i) => `${nextName()} ${i}`)
  const best = { withIndex: Infinity, without: Infinity }
  for (let round = 0; round < 3; round++) {
    for (const variant of ['without', 'withIndex'] as const) {
      const dir = path.join(scratch, `write-${variant}-${round}`)
      const database = open(dir)
      if (variant === 'without') for (const sql of SEARCH_INDEX_DROP) database.db.exec(sql)
      database.db.prepare("INSERT INTO folders (path, name) VALUES ('/home/user/docs', 'docs')").run()
      const insert = database.db.prepare(
        `INSERT INTO files (path, name, extension, size, modifiedAt, createdAt, accessedAt, indexedAt,
                            mimeType, fileType)
         VALUES (?, ?, 'txt', 1, ?, 1, 1, 1, 'text/plain', 'document')`,
      )
      const write = database.db.transaction((name: string, i: number) =>
        insert.run(`/home/user/docs/${name}`, name, 1.7e12 + i * 1000.25),
      )
      const ms = time(() => names.forEach((name, i) => write(name, i)))
      best[variant] = Math.min(best[variant], (ms * 1000) / files)
      database.close()
    }
  }
  return best
}

/**
 * KELMIX_BENCH_CORPORA=1m-home,1m-real runs those corpora alone; "index-write" among them adds the
 * write cost, which otherwise only a full run measures.
 */
const ONLY = process.env.KELMIX_BENCH_CORPORA?.split(',').map((label) => label.trim())

/**
 * p95 of each class in process and through the page's channel (a browser-mode server and a
 * WebSocket client, the search thread answering), the in-process figure as the baseline; the
 * answers are compared with the plain query's once per query.
 */
async function classFigures(
  database: FileDatabase,
  label: string,
  kind: 'real' | 'home',
  reps: number,
  scratch: string,
): Promise<Figure[]> {
  const classes = Object.entries(CLASS_QUERIES[kind])
  // What building the index left behind is collected now, not in the middle of the samples.
  globalThis.gc?.()
  const inProcess = new Map<string, number[]>()
  let mismatches = 0
  for (const [name, queries] of classes) {
    const measured = measure(database, queries, reps, 0)
    inProcess.set(name, measured.samples.fast)
    mismatches += measured.mismatches
  }
  globalThis.gc?.()
  const channel = await openPageChannel(database, scratch)
  const overPage = new Map<string, number[]>()
  try {
    for (const [name, queries] of classes) overPage.set(name, await channel.times(queries, reps))
  } finally {
    await channel.close()
  }
  const figures: Figure[] = []
  const flat = (map: Map<string, number[]>) => [...map.values()].flat()
  const worst = classes
    .map(([name]) => [name, percentile(overPage.get(name)!, 95)] as const)
    .sort((a, b) => b[1] - a[1])
  figures.push(
    figure(
      `quick-search.${label}.page.p95`,
      percentile(flat(overPage), 95),
      'ms',
      percentile(flat(inProcess), 95),
      `through the page's channel (browser-mode server, WebSocket client, search thread, default preferences), ${classes.length} classes, ${reps} runs each; baseline: the same queries in process; worst class ${worst[0][0]} ${worst[0][1].toFixed(2)} ms; answers differing from the reference: ${mismatches} (target ≤ 5 ms for every class)`,
    ),
  )
  // Each query's own p95 through the page, in ms: which of a class decide its figure.
  const perQuery = (times: number[], queries: readonly string[]) =>
    queries
      .map((query, i) => `${query} ${percentile(times.slice(i * reps, (i + 1) * reps), 95).toFixed(1)}`)
      .join(', ')
  for (const [name, queries] of classes) {
    figures.push(
      figure(
        `quick-search.${label}.page.p95.${name}`,
        percentile(overPage.get(name)!, 95),
        'ms',
        percentile(inProcess.get(name)!, 95),
        `${perQuery(overPage.get(name)!, queries)}; baseline: in process`,
      ),
    )
  }
  return figures
}

/**
 * The database's size per file row, with what each table and index takes (SQLite's page
 * statistics); baseline: the bytes of the rows' own paths, which every layout stores at least once.
 */
function sizeFigure(database: FileDatabase, label: string): Figure {
  const db = database.db
  db.pragma('wal_checkpoint(TRUNCATE)')
  const files = db.prepare('SELECT count(*) FROM files').pluck().get() as number
  const bytes =
    (db.pragma('page_count', { simple: true }) as number) *
    (db.pragma('page_size', { simple: true }) as number)
  const pathBytes = db.prepare('SELECT sum(length(CAST(path AS BLOB))) FROM files').pluck().get() as number
  const parts = db
    .prepare('SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC LIMIT 8')
    .all() as { name: string; bytes: number }[]
  const shares = parts.map((part) => `${part.name} ${(part.bytes / files).toFixed(0)}`).join(', ')
  // Both layouts compacted, for a like measure: the same rows as this one and as the previous
  // version laid them out (folderPath stored, an index of types).
  const compacted = (from: Database.Database, to: string) => {
    from.prepare('VACUUM INTO ?').run(to)
    return statSync(to).size
  }
  const ours = path.join(path.dirname(database.file), 'ours.db')
  const oursBytes = compacted(db, ours)
  toLayout(ours, 1)
  const olderDb = new Database(ours)
  registerTextFunctions(olderDb)
  const olderBytes = compacted(olderDb, `${ours}.older`)
  olderDb.close()
  for (const file of [ours, `${ours}.older`]) rmSync(file, { force: true })
  return figure(
    `quick-search.${label}.bytes-per-file`,
    oursBytes / files,
    'B',
    olderBytes / files,
    `database file per file row, compacted (${files} files, paths ${(pathBytes / files).toFixed(0)} B; ${(bytes / files).toFixed(0)} B as built); as built, per file: ${shares}; baseline: the previous version's layout of the same rows, compacted; target ≤ 500`,
  )
}

const bench: Bench = async ({ quick, scratch }) => {
  const figures: Figure[] = []
  const all: Corpus[] = [
    { label: '100k', files: 100_000, real: false },
    { label: '100k-real', files: 100_000, real: true },
    ...(quick
      ? []
      : [
          { label: '1m', files: 1_000_000, real: false },
          { label: '1m-real', files: 1_000_000, real: true },
          { label: '1m-home', files: 1_000_000, real: true, home: true },
        ]),
  ]
  const corpora = ONLY ? all.filter((corpus) => ONLY.includes(corpus.label)) : all
  const ignored = createIgnoreFunction()
  for (const { label, files, real, home } of corpora) {
    const dir = path.join(scratch, label)
    const database = open(dir)
    let shape = ''
    const buildMs = time(() => {
      if (!real) return generateIndex(database.db, { files, seed: 1 })
      const now = Date.UTC(2026, 11, 1)
      const entries = home
        ? [...homeEntries(files, now)].filter((entry) => !ignored(`/${entry.folder}`))
        : realEntries(files, now)
      const made = indexEntries(database.db, entries, {
        root: home ? '/home/user' : '/home/user/system-copy',
        favorites: 50,
        notes: 1000,
      })
      shape = `, ${made.folders} folders`
    })
    const waiting = database.searchOperations.movePendingNames(0)
    // The trigram segments as the idle upkeep leaves them once writes pause; the backlog stays.
    let mergeSteps = 0
    const mergeMs = time(() => {
      while (database.searchOperations.mergeNameIndex(0)) mergeSteps++
    })
    const queries = home ? HOME_QUERIES : real ? REAL_QUERIES : BENCH_QUERIES
    const big = files >= 1_000_000
    const fastReps = quick ? 3 : 7
    const referenceReps = big ? 1 : quick ? 1 : 3
    const short = measure(database, queries.short, fastReps, referenceReps)
    const long = measure(database, queries.long, fastReps, referenceReps)
    const none = measure(database, queries.none, fastReps, referenceReps)
    const mismatches = short.mismatches + long.mismatches + none.mismatches
    const note =
      `${files} files${shape}, built in ${Math.round(buildMs)} ms, ${waiting} rows waiting for the ` +
      `search index, its segments merged in ${mergeSteps} steps (${Math.round(mergeMs)} ms); answers ` +
      `differing from the reference: ${mismatches}`
    const all: Samples = {
      fast: [...short.samples.fast, ...long.samples.fast, ...none.samples.fast],
      reference: [...short.samples.reference, ...long.samples.reference, ...none.samples.reference],
    }
    const add = (name: string, s: Samples, p: number, text = note) =>
      figures.push(figure(name, percentile(s.fast, p), 'ms', percentile(s.reference, p), text))
    add(`quick-search.${label}.p95`, all, 95)
    add(`quick-search.${label}.p50`, all, 50, 'all queries')
    add(
      `quick-search.${label}.p95.long`,
      long.samples,
      95,
      `3+ characters: ${queries.long.join(', ')}; ${note}`,
    )
    add(
      `quick-search.${label}.p95.short`,
      short.samples,
      95,
      `1-2 characters: ${queries.short.join(', ')}; ${note}`,
    )
    add(`quick-search.${label}.p50.short`, short.samples, 50, '1-2 characters')
    add(`quick-search.${label}.p95.none`, none.samples, 95, `no match: ${queries.none.join(', ')}`)
    if (real && big)
      figures.push(...(await classFigures(database, label, home ? 'home' : 'real', fastReps, scratch)))
    if (real && big) {
      // The same entries as files on disk (the real-shaped tree is the one the indexing bench uses).
      const base = benchTreeBase(scratch)
      const tree = home
        ? writeSparseTree(path.join(base, `home-${label}`), files, homeEntries(files, Date.UTC(2026, 11, 1)))
        : buildRealTree(path.join(base, 'real-1m'), files)
      const asked = [...queries.short, ...queries.long, ...queries.none]
      const peer = plocateSamples(tree.root, scratch, asked, fastReps)
      const ours = [...short.samples.fast, ...long.samples.fast, ...none.samples.fast]
      const name = `quick-search.${label}.peer-plocate`
      if (!peer) {
        figures.push({ name, value: NaN, unit: 'ms', note: `skipped: ${PLOCATE} is not installed` })
      } else {
        const onDisk = `${tree.files} files in ${tree.folders} folders on disk; updatedb took ${Math.round(peer.updatedbMs)} ms, its database ${(peer.dbBytes / tree.files).toFixed(1)} B per file`
        figures.push(
          figure(
            `${name}.p95`,
            percentile(peer.samples, 95),
            'ms',
            percentile(ours, 95),
            `plocate -i -b -l 100 per query, process start included, all queries; baseline: our p95 in this run; ${onDisk}`,
          ),
          figure(`${name}.p50`, percentile(peer.samples, 50), 'ms', percentile(ours, 50), 'all queries'),
        )
      }
    }
    if (real) figures.push(sizeFigure(database, label))
    if (!real) figures.push(usageOnFigure(database, label, fastReps))
    figures.push(...closeMatchFigures(database, label, real, queries, fastReps))
    if (label === '100k-real') figures.push(...typoFigures(database, quick ? 300 : 1000))
    if (!real) {
      database.db.pragma('wal_checkpoint(TRUNCATE)')
      const withIndex = statSync(database.file).size / 2 ** 20
      database.db.exec('DROP TABLE name_words')
      database.db.exec('VACUUM')
      const withoutWords = statSync(database.file).size / 2 ** 20
      figures.push(
        figure(
          `quick-search.${label}.db-size.close`,
          withIndex,
          'MiB',
          withoutWords,
          'database file with the search index and the words of names that typos are looked up in, vs without those words',
        ),
      )
      for (const sql of SEARCH_INDEX_DROP) database.db.exec(sql)
      database.db.exec('VACUUM')
      const without = statSync(database.file).size / 2 ** 20
      figures.push(
        figure(
          `quick-search.${label}.db-size`,
          withIndex,
          'MiB',
          without,
          'database file with the search index vs without',
        ),
      )
    }
    database.close()
  }
  if (ONLY && !ONLY.includes('index-write')) return figures
  const rows = quick ? 5_000 : 20_000
  const write = writeCost(scratch, rows)
  figures.push(
    figure(
      'quick-search.index-write',
      write.withIndex,
      'µs/row',
      write.without,
      `${rows} file rows, one transaction each, with the search index vs without`,
    ),
  )
  return figures
}

export default bench
