/*
 * Holds the index-based quick search to the answers of the plain query, which reads the rows
 * without the search index. The first two suites each build one database, search it under
 * differing plans and compare the rows through expectPlainAnswer. Their tests share that database
 * and change it as they go, so the order within a suite matters: rows are renamed, given other
 * times, moved into the trigram index and finally merged there. The last suites open databases of
 * their own to follow the index through reopening, a version change, a reset, record updates and
 * its removal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateIndex } from '../../../test-support/generated-index.js'
import { insertFile } from '../../../test-support/index-rows.js'
import { expectPlainAnswer, SMALL_CAPS_PLAN } from '../../../test-support/plain-answer.js'
import { makeTempDatabase } from '../../../test-support/temp-dir.js'
import { createLog } from '../../../shared/node/logger.js'
import { FileDatabase } from '../store/file-database.js'
import { SEARCH_INDEX_DROP, SEARCH_INDEX_FILL } from '../store/schema.js'
import { TIME_STRETCH_MS } from '../store/text-functions.js'
import { indexEntries, smallRealShape } from '../../../test-support/real-shaped-index.js'
import { QuickSearch } from './quick-search.js'
import { QUICK_SEARCH_PLAN } from './quick-search-plan.js'
import { NAME_INDEX_MERGE } from './name-index-backlog.js'
import { quickSearchTexts } from './search-operations.js'

/**
 * What counts is the literal runs a text leaves, not its length: `IMG_2023` leaves `img` and
 * `2023`, so the trigrams `img`, `202` and `023`, while `a_c` leaves two runs of one character and
 * no trigram at all.
 */
const QUERIES = [
  // one and two characters, frequent and rare
  'a',
  'S',
  'e',
  '2',
  'q',
  'ä',
  '%',
  '_',
  ' ',
  're',
  'IM',
  'zq',
  'r_',
  '_a',
  'a%',
  'x ',
  // three and more
  'img',
  'IMG_2023',
  'report',
  'Report ',
  ' report',
  'report  ',
  'screenshot 2020',
  'budget',
  'dsc0',
  'main.ts',
  'readme.md',
  'README.MD',
  'package.json',
  'holiday photos',
  // wildcards inside
  'a_c',
  'img%2023',
  'r%t',
  '%report',
  '_mg',
  'rep_rt',
  'budget_plan%',
  // outside ASCII
  'ärger',
  'Ärger',
  'ÄRGER',
  'übersicht',
  'ÉCOLE',
  'école',
  'café',
  '日本',
  '日本語',
  'Ελλάδα',
  'kelvin',
  'фото',
  'ФОТО КОТА',
  'İst',
  'i\u0307',
  'straße',
  'ß',
  '\uFFFE',
  '\uFFFD',
  'ｂ',
  'ﬁ',
  // emojis, quotes, no match
  '⭐',
  '🎉',
  '📄',
  '"',
  'say "hi"',
  'zzqxv',
  'note about',
]

describe('quick search over the indexes', () => {
  let temp: ReturnType<typeof makeTempDatabase>
  let db: FileDatabase['db']
  // Searches the same rows as the database's own search, but under SMALL_CAPS_PLAN, so each text
  // is answered under two plans.
  let tight: QuickSearch

  beforeAll(() => {
    temp = makeTempDatabase()
    db = temp.database.db
    generateIndex(db, { files: 12_000, filesPerFolder: 40, favorites: 200, notes: 300, seed: 3 })
    // Ties, missing times and marks, and names that only differ outside ASCII.
    for (let i = 0; i < 150; i++) insertFile(db, { path: `/t/report tie ${i}.txt`, modifiedAt: 1234 })
    // For `report` this row is an exact match without a time: it sorts behind `REPORT` (exact,
    // time 5) but ahead of the `report tie` names, since rank is compared before time. `Report
    // none.txt` puts the same missing time into the prefix class.
    insertFile(db, { path: '/t/report', modifiedAt: null })
    insertFile(db, { path: '/t/REPORT', modifiedAt: 5 })
    insertFile(db, { path: '/t/Report none.txt', modifiedAt: null })
    insertFile(db, { path: '/t/ÄRGER.txt' })
    // The Kelvin sign folds to `k`, so `kelvin` has to find this row and the next one, although
    // the two names begin with different characters and lie far apart in the name index.
    insertFile(db, { path: '/t/\u212Aelvin.txt' })
    insertFile(db, { path: '/t/kelvin.txt' })
    // A quote inside a trigram has to be doubled for the index query: `hi"` is passed as `"hi"""`.
    insertFile(db, { path: '/t/say "hi".txt' })
    insertFile(db, { path: '/t/100%_done.txt' })
    // These names need folding beyond ASCII, which SQLite's own LIKE does not do: `STRAẞE` has to
    // answer `straße`. They share the time 9, so rows of one class tie.
    for (const name of [
      'Фото кота.jpg',
      'İstanbul.txt',
      'ıstanbul.txt',
      'STRAẞE',
      'ＡＢＣ.txt',
      'ﬁle.txt',
      'x\uFFFEy',
      'x\uFFFDy',
    ])
      insertFile(db, { path: `/t/${name}`, modifiedAt: 9 })
    // Equal to "r_" only with the "_" taken as it is; "ra" is merely a prefix match.
    for (const name of ['r_', 'R_', 'ra']) insertFile(db, { path: `/t/${name}`, modifiedAt: 77 })
    // NULL sorts below 0, which puts this row behind the unmarked matches. The walks ask for
    // `isFavorite = 0` and pass it over; the `marked` statement picks it up with `IS NOT 0`.
    db.prepare("UPDATE files SET isFavorite = NULL WHERE path = '/t/report tie 7.txt'").run()
    tight = new QuickSearch(db, {
      limit: 100,
      plain: (texts) => temp.database.searchOperations.plainQuickSearch(texts),
      plan: SMALL_CAPS_PLAN,
    })
  })
  afterAll(() => temp.remove())

  it.each(QUERIES)('answers %j as the plain query does', (query) => {
    expectPlainAnswer(db, query, temp.database.searchOperations.quickSearch(query))
    expectPlainAnswer(db, query, tight.search(quickSearchTexts(query)))
  })

  it('stays exact through renames, removals, cascades and new rows', () => {
    const watched = '/w'
    db.prepare("INSERT INTO watched_folders (path, name) VALUES ('/w', 'w')").run()
    db.prepare(
      "INSERT INTO folders (path, name, parentPath, watchedFolderPath) VALUES ('/w/sub', 'sub', '/w', '/w')",
    ).run()
    // These rows hang on the watched folder through watchedFolderPath, so deleting that one folder
    // row below removes all 30 without a DELETE on files.
    for (let i = 0; i < 30; i++) {
      db.prepare("INSERT INTO files (path, name, watchedFolderPath, modifiedAt) VALUES (?, ?, '/w', ?)").run(
        `/w/sub/cascade-${i}.txt`,
        `cascade-${i}.txt`,
        i,
      )
    }
    expect(temp.database.searchOperations.quickSearch('cascade')).toHaveLength(30)
    db.prepare('DELETE FROM watched_folders WHERE path = ?').run(watched)
    // The cascade fired the index triggers: no trigram entry of a removed row is left unnoted.
    const left =
      db.prepare(`SELECT count(*) FROM files_name_index WHERE files_name_index MATCH '"cas" AND "ade"'
      AND rowid NOT IN (SELECT changed FROM files_name_pending)`)
    // A removed row may still have its trigrams in the index as long as its rowid is noted as
    // pending, because a search leaves pending rowids out of the index's candidates.
    expect(left.pluck().get()).toBe(0)
    // Takes the row from an exact match of `report` (rank 1) to one that merely contains it (rank
    // 3), while the index still knows the old name.
    db.prepare("UPDATE files SET name = 'renamed report.txt' WHERE path = '/t/REPORT'").run()
    // Removes 61 of the 150 ties: number 1, 10 to 19 and 100 to 149.
    db.prepare("DELETE FROM files WHERE path LIKE '/t/report tie 1%'").run()
    for (const query of ['report', 'renamed', 'cascade', 'rep', 'r']) {
      expectPlainAnswer(db, query, temp.database.searchOperations.quickSearch(query))
      expectPlainAnswer(db, query, tight.search(quickSearchTexts(query)))
    }
  })

  it('stays exact when times move to other years, before and after the move into the index', () => {
    const waiting = () => db.prepare('SELECT count(*) FROM files_name_pending').pluck().get() as number
    // Rows of one query spread over four years older than the rest, the index built anew so;
    // then some of the oldest made newer than the others, which the index learns of only after
    // its next move.
    db.prepare(
      `UPDATE files SET modifiedAt = (40 + rowid % 4) * ${TIME_STRETCH_MS} + rowid
        WHERE name LIKE '%report%' AND modifiedAt IS NOT NULL`,
    ).run()
    // Builds the index from the times just set, so its entries carry the marks of stretches 40 to
    // 43 before some rows move on.
    for (const sql of SEARCH_INDEX_FILL) db.exec(sql)
    const before = waiting()
    // Hits every twelfth rowid among the matches. Rowid 24, for one, goes from 40 stretches plus
    // 24 to 45 stretches plus 24, from the oldest group to above the other three. A matching row
    // without a time gets one here too.
    db.prepare(
      `UPDATE files SET modifiedAt = 45 * ${TIME_STRETCH_MS} + rowid
        WHERE name LIKE '%report%' AND rowid % 4 = 0 AND rowid % 3 = 0`,
    ).run()
    // The moved rows must be waiting now: their index entries still carry the old time mark, so
    // stretchKeys has to rank them apart and drop them from the candidates of each stretch.
    expect(waiting()).toBeGreaterThan(before)
    // Walks that give up at once, so the years are read one by one.
    const byYears = new QuickSearch(db, {
      limit: 100,
      // An empty fallback makes the comparison fail wherever the plain query finds rows, so the
      // answer has to come from the indexes.
      plain: () => [],
      plan: {
        ...QUICK_SEARCH_PLAN,
        CANDIDATE_CAP: 40,
        MIN_CANDIDATE_CAP: 40,
        WALK_BUDGET: 0.001,
        MIN_WALK: 20,
        STRETCHES: 30,
      },
    })
    // `report` and `rep` begin many of the names, `eport` is found inside them and so fills the
    // containing class, and `r` is too short for a trigram.
    const queries = ['report', 'rep', 'eport', 'r']
    for (const searcher of [tight, byYears]) {
      for (const query of queries) expectPlainAnswer(db, query, searcher.search(quickSearchTexts(query)))
    }
    // Empties the backlog, so the same queries are now answered from entries with the new time
    // marks instead of from pending rows.
    temp.database.searchOperations.movePendingNames(Infinity)
    for (const searcher of [tight, byYears]) {
      for (const query of queries) expectPlainAnswer(db, query, searcher.search(quickSearchTexts(query)))
    }
  })
})

/** Typed into a real tree: frequent and rare short texts, names shared by many folders. */
const REAL_QUERIES = [
  'e',
  'c',
  'py',
  'co',
  'qx',
  'q',
  'x8',
  'ä',
  'Ä',
  '☆',
  '_e',
  'o_',
  '6',
  '.so',
  'lib',
  'copyright',
  'COPYRIGHT',
  '__init__',
  '__init__.py',
  'changelog',
  'index.theme',
  'lc_messages',
  'x86_64',
  'libssl',
  'so.2',
  'zzqj',
  'keyring',
]

describe('quick search over a real-shaped tree with a backlog', () => {
  let temp: ReturnType<typeof makeTempDatabase>
  let db: FileDatabase['db']
  let plainCalls: string[]
  let debugLines: string[]
  const plans = {
    default: QUICK_SEARCH_PLAN,
    // The short walks give up at once, so rare short texts go through the trigrams they begin.
    tight: {
      ...QUICK_SEARCH_PLAN,
      MIN_CANDIDATE_CAP: 60,
      CANDIDATE_CAP: 60,
      WALK_BUDGET: 0.01,
      MIN_WALK: 40,
      SHORT_TERMS: 30,
    },
  }
  // Filled in beforeAll, since the database does not exist while the tests are being collected;
  // read it only inside a test body.
  const searchers = {} as Record<keyof typeof plans, QuickSearch>

  beforeAll(() => {
    // The backlog made below has to last until a test moves it by hand, hence idleIndexing is off.
    temp = makeTempDatabase('1.1.0', { idleIndexing: false })
    db = temp.database.db
    indexEntries(db, smallRealShape(4000), { root: '/usr', favorites: 30, notes: 100 })
    temp.database.searchOperations.movePendingNames(Infinity)
    // A backlog below the flush triggers: new rows, renames into and out of matches, removals.
    const entries = smallRealShape(600, 9).map((entry) => ({ ...entry, folder: `late/${entry.folder}` }))
    indexEntries(db, entries.slice(0, 400), { root: '/usr', favorites: 3, notes: 5, seed: 2 })
    // Gives rows a new name that the index has not seen: they must be found under `keyring` and no
    // longer as names beginning with their old text.
    db.prepare("UPDATE files SET name = 'keyring.' || name WHERE rowid % 97 = 0").run()
    db.prepare("UPDATE folders SET name = 'qx' WHERE rowid % 89 = 0").run()
    db.prepare("DELETE FROM files WHERE name = 'copyright' AND rowid % 3 = 0").run()
    plainCalls = []
    debugLines = []
    for (const name of Object.keys(plans) as (keyof typeof plans)[]) {
      searchers[name] = new QuickSearch(db, {
        limit: 100,
        // Records each fall back to the plain query, so that a test can tell an answer from the
        // indexes from one that read every row.
        plain: (texts) => {
          plainCalls.push(texts.exact)
          return temp.database.searchOperations.plainQuickSearch(texts)
        },
        debug: (line) => debugLines.push(line),
        plan: plans[name],
      })
    }
  })
  afterAll(() => temp.remove())

  it('keeps rows waiting for the search index', () => {
    // A limit of 0 moves nothing and returns how many rows wait: the 400 late entries plus renamed
    // and removed older ones.
    expect(temp.database.searchOperations.movePendingNames(0)).toBeGreaterThan(400)
  })

  it.each(REAL_QUERIES)('answers %j as the plain query does, from the indexes', (query) => {
    for (const searcher of Object.values(searchers)) {
      expectPlainAnswer(db, query, searcher.search(quickSearchTexts(query)))
    }
    // The list grows over the whole suite, so this holds only while no earlier test has fallen
    // back; the lone surrogate test, which does so on purpose, has to stay below.
    expect(plainCalls).toEqual([])
  })

  // Every short walk goes on past its budget, at any cost: the rest of a class taken from further
  // entries, a class that is done before the end of the entries, and rates that promise too much.
  const goingOn = new Map<string, QuickSearch>()
  it.each(REAL_QUERIES)('answers %j as the plain query does when walks go on', (query) => {
    for (const [name, base] of Object.entries(plans)) {
      if (!goingOn.has(name)) {
        // With an infinite WALKED_PER_RANKED, walkClass no longer gives up for the cost of going
        // on. Say 100 rows are wanted and 400 entries gave 50: it walks 1.25 × 50 × 400 / 50 = 500
        // more. In stretchKeys the walk is then bounded by the table's row count alone.
        const plan = { ...base, WALK_BUDGET: 0.01, MIN_WALK: 40, WALKED_PER_RANKED: Infinity }
        goingOn.set(name, new QuickSearch(db, { limit: 100, plain: () => [], plan }))
      }
      expectPlainAnswer(db, query, goingOn.get(name)!.search(quickSearchTexts(query)))
    }
  })

  it('says why when it has to read every row', () => {
    expect(searchers.default.search(quickSearchTexts('a\uD800'))).toEqual([])
    expect(plainCalls).toEqual(['a\uD800'])
    expect(debugLines.join('\n')).toContain('lone surrogate')
  })

  it('moves the backlog a bounded batch at a time and answers the same afterwards', () => {
    const search = temp.database.searchOperations
    const before = search.movePendingNames(0)
    expect(search.movePendingNames(150)).toBe(before - 150)
    let rounds = 0
    // A round counts only when rows are left after it, so one round already shows that the default
    // batch did not take the whole backlog at once.
    while (search.movePendingNames() > 0) rounds++
    expect(rounds).toBeGreaterThan(0)
    for (const query of REAL_QUERIES) {
      for (const searcher of Object.values(searchers)) {
        expectPlainAnswer(db, query, searcher.search(quickSearchTexts(query)))
      }
    }
  })

  it('merges its segments into one once writes pause, and answers the same', () => {
    const search = temp.database.searchOperations
    const segments = () =>
      db.prepare('SELECT count(DISTINCT segid) FROM files_name_index_idx').pluck().get() as number
    // One move per rename, as small watcher steps leave them: a segment each.
    const rename = db.prepare("UPDATE files SET name = name || '~' WHERE rowid = ?")
    // Relies on the test before having emptied the backlog, so that each move writes a single
    // rename. The bound on rowid ends the loop if the segments never pile up, and the check after
    // it tells the two endings apart.
    for (let rowid = 1; segments() <= NAME_INDEX_MERGE.SEGMENTS && rowid < 500; rowid++) {
      rename.run(rowid)
      search.movePendingNames()
    }
    expect(segments()).toBeGreaterThan(NAME_INDEX_MERGE.SEGMENTS)
    // Written just now: not quiet yet.
    expect(search.mergeNameIndex(60_000)).toBe(false)
    let steps = 0
    while (search.mergeNameIndex(0)) steps++
    expect(steps).toBeGreaterThan(0)
    expect(segments()).toBe(1)
    expect(search.mergeNameIndex(0)).toBe(false)
    for (const query of REAL_QUERIES) {
      for (const searcher of Object.values(searchers)) {
        expectPlainAnswer(db, query, searcher.search(quickSearchTexts(query)))
      }
    }
  })
})

describe('the search index over the life of the file', () => {
  it('is built for a file made without it, emptied by a version change and rebuilt by a reset', () => {
    const temp = makeTempDatabase()
    const quiet = createLog({ write: () => {} }, { debug: true })
    const reopen = (version: string) =>
      new FileDatabase({ dataDir: temp.dataDir, appVersion: version, log: quiet })
    try {
      const first = temp.database
      insertFile(first.db, { path: '/a/holiday.jpg' })
      first.db
        .prepare(
          "INSERT INTO notes (target_path, target_type, content) VALUES ('/a/holiday.jpg', 'file', 'beach')",
        )
        .run()
      first.db.prepare('UPDATE files SET isFavorite = 1, favoriteAddedAt = 5').run()
      // Leaves a file with rows but no search index; opening it again under the same version has
      // to build the index from those rows.
      for (const sql of SEARCH_INDEX_DROP) first.db.exec(sql)
      first.close()

      const same = reopen('1.1.0')
      expect(same.searchOperations.quickSearch('holiday')).toMatchObject([
        { name: 'holiday.jpg', isFavorite: 1 },
      ])
      same.close()

      const upgraded = reopen('1.2.0')
      expect(upgraded.searchOperations.quickSearch('holiday')).toEqual([])
      // Asks the index itself, because a search reads its rows from the table and would not show
      // entries left behind.
      expect(
        upgraded.db
          .prepare('SELECT count(*) FROM files_name_index WHERE files_name_index MATCH \'"hol"\'')
          .pluck()
          .get(),
      ).toBe(0)
      insertFile(upgraded.db, { path: '/a/holiday.jpg' })
      // The note is kept by path through the version change and joins the new row again, while the
      // favorite mark went with the old row.
      expect(upgraded.searchOperations.quickSearch('holiday')).toMatchObject([
        { name: 'holiday.jpg', notes: 'beach', isFavorite: 0 },
      ])

      expect(upgraded.resetDatabase().success).toBe(true)
      expect(upgraded.searchOperations.quickSearch('holiday')).toEqual([])
      insertFile(upgraded.db, { path: '/b/holiday2.jpg' })
      expect(upgraded.searchOperations.quickSearch('holiday')).toMatchObject([{ name: 'holiday2.jpg' }])
      upgraded.close()
    } finally {
      temp.remove()
    }
  })
})

describe('favorites and the search index through the record operations', () => {
  it('keeps a favorite mark and its place through a re-index and a folder rewrite', () => {
    const temp = makeTempDatabase()
    try {
      const { database } = temp
      const write = (size: number, modifiedAt: number) =>
        database.fileOperations.updateFile('/docs/plan.txt', {
          fileData: { path: '/docs/plan.txt', name: 'plan.txt', folderPath: '/docs', size, modifiedAt },
        })
      database.folderOperations.updateFolder('/docs', { modifiedAt: 1 })
      write(10, 100)
      insertFile(database.db, { path: '/docs/plan', modifiedAt: 200 })
      database.favoritesOperations.addToFavorites('/docs/plan.txt', 'file')
      // The second write brings a new size and time but no mark, and must leave the one just set
      // alone.
      write(20, 300)
      database.folderOperations.updateFolder('/docs', { modifiedAt: 2 })
      // `plan` is the exact match, yet `plan.txt` comes first because the mark is compared before
      // the rank. Size 20 shows that the second write arrived.
      expect(
        database.searchOperations.quickSearch('plan').map((r) => [r.name, r.isFavorite, r.size]),
      ).toEqual([
        ['plan.txt', 1, 20],
        ['plan', 0, 100],
      ])
    } finally {
      temp.remove()
    }
  })

  it('answers from every row when the search index is gone', () => {
    const temp = makeTempDatabase()
    try {
      insertFile(temp.database.db, { path: '/docs/plan.txt' })
      // The index goes while the database is open, so the search has to notice it at query time
      // and turn to the plain query.
      for (const sql of SEARCH_INDEX_DROP) temp.database.db.exec(sql)
      expect(temp.database.searchOperations.quickSearch('plan')).toMatchObject([
        { name: 'plan.txt', rank: 2 },
      ])
      expect(temp.lines.join('\n')).toContain('Quick search index unusable')
    } finally {
      temp.remove()
    }
  })
})
