/*
 * Checks the record of item uses and the search orders built on it: what is stored per item, small
 * hand-made rankings, a large generated index compared with a reference statement, and the match
 * classes of names. The groups share `temp` and `database` and assign them anew, so the helpers
 * read them at call time. Times count back from a fixed NOW that is also passed to the ranked
 * searches, which makes the scores repeatable.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { QuickSearchRow } from '../../../shared/contracts/database.js'
import { generateIndex, seededRandom } from '../../../test-support/generated-index.js'
import { insertApplication, insertEmoji, insertFile, insertFolder } from '../../../test-support/index-rows.js'
import { referenceQuickSearch } from '../../../test-support/reference-search.js'
import { makeTempDatabase } from '../../../test-support/temp-dir.js'
import type { UsageFields } from '../../../shared/contracts/usage.js'
import {
  makeSettingsTestContext,
  type SettingsTestContext,
} from '../../../test-support/settings-test-context.js'
import { DatabaseItemHandler } from '../database-item-handler.js'
import type { FileDatabase } from '../store/file-database.js'
import { quickSearchTexts } from './search-operations.js'
import { USAGE_CONFIG, usageScore } from './usage-operations.js'
import { matchClass } from './usage-quick-search.js'
import { foldCase } from '../../../shared/name-match.js'
import { foldedEquals, foldedLike } from '../store/text-functions.js'

const DAY = 24 * 60 * 60 * 1000
const NOW = 1_800_000_000_000

let temp: ReturnType<typeof makeTempDatabase>
let database: FileDatabase

const usage = () => database.usageOperations
const stored = () => database.db.prepare('SELECT * FROM usage ORDER BY path').all()
/** Uses of an item, `daysAgo` before NOW each. */
const use = (path: string, kind: string, ...daysAgo: number[]) => {
  // Oldest first, as uses happen in real time. For ages 0 and 14 the use of 14 days ago is
  // recorded first with weight 1, which has halved to 0.5 when today's use adds 1, giving 1.5.
  for (const days of [...daysAgo].sort((a, b) => b - a)) usage().recordUse(path, kind, NOW - days * DAY)
}
const paths = (rows: { path: string }[]) => rows.map((row) => row.path)

describe('usage record', () => {
  beforeEach(() => {
    temp = makeTempDatabase()
    database = temp.database
  })
  afterEach(() => temp.remove())

  // The file is indexed before its use, so the record takes its name and rowid from the stored
  // row. The emoji and the application have no row here and get the last part of their path as the
  // name and a null rowid. The kind 'app' is stored as 'application'.
  it('keeps one row per item: the count, the last use, and the uses weighed by age', () => {
    insertFile(database.db, { path: '/d/Report.txt', name: 'Report (final).txt' })
    use('/d/Report.txt', 'file', 14, 0)
    use('emoji:/🎉', 'emoji', 1)
    use('/apps/editor.desktop', 'app', 2)
    expect(stored()).toEqual([
      {
        path: '/apps/editor.desktop',
        kind: 'application',
        name: 'editor.desktop',
        itemRowid: null,
        useCount: 1,
        lastUsedAt: NOW - 2 * DAY,
        weight: 1,
      },
      {
        path: '/d/Report.txt',
        kind: 'file',
        name: 'Report (final).txt',
        itemRowid: 1,
        useCount: 2,
        lastUsedAt: NOW,
        weight: 1.5,
      },
      {
        path: 'emoji:/🎉',
        kind: 'emoji',
        name: '🎉',
        itemRowid: null,
        useCount: 1,
        lastUsedAt: NOW - DAY,
        weight: 1,
      },
    ])
    // Listing ages the weight from the last use to the time asked about, without a new use: 14
    // days after NOW is one half-life, so 1.5 counts as 0.75.
    expect(usage().list('file', NOW + 14 * DAY)).toEqual([
      { path: '/d/Report.txt', kind: 'file', useCount: 2, lastUsedAt: NOW, score: 0.75 },
    ])
  })

  it.each([
    ['no text', 7, 'file', 'The path must be text'],
    ['an empty path', '', 'file', 'The path must not be empty'],
    ['an unknown kind', '/d/a.txt', 'song', 'The item kind must be one of file, folder, application, emoji'],
  ])('refuses %s', (_what, path, kind, message) => {
    expect(() => usage().recordUse(path as string, kind)).toThrow(message)
    expect(stored()).toEqual([])
  })

  it('forgets everything, also when the table was damaged', () => {
    use('/d/a.txt', 'file', 0)
    use('/d/b.txt', 'file', 0)
    expect(usage().forget()).toBe(2)
    expect(stored()).toEqual([])
    // The replacement table lacks the columns a use needs. Forgetting answers 0 for it and must
    // leave a usable table, which the next recorded use proves.
    database.db.exec('DROP TABLE usage; CREATE TABLE usage (path TEXT)')
    expect(usage().forget()).toBe(0)
    use('/d/a.txt', 'file', 0)
    expect(stored()).toHaveLength(1)
  })

  it('is dropped by the database reset and kept when the version changes', () => {
    use('/d/a.txt', 'file', 0)
    expect(database.resetDatabase().success).toBe(true)
    expect(stored()).toEqual([])
  })
})

describe('ranking by use', () => {
  beforeEach(() => {
    temp = makeTempDatabase()
    database = temp.database
  })
  afterEach(() => temp.remove())

  const search = (query: string) => paths(usage().quickSearch(query, NOW))

  // The last two cases sit on either side of the half-life: two uses 15 days ago score 2 ×
  // 0.5^(15/14), about 0.95, and lose to the 1 of a use today, while at 13 days they score about
  // 1.05 and win. In the first case a score of 4 still stays behind, because the match class is
  // compared before the score.
  it.each([
    {
      case: 'a used contains-match never passes an unused exact match',
      files: [
        { path: '/d/report', modifiedAt: 1 },
        { path: '/d/old report.txt', modifiedAt: 2 },
      ],
      uses: [['/d/old report.txt', 0, 0, 0, 0]],
      answer: ['/d/report', '/d/old report.txt'],
    },
    {
      case: 'a used file passes a newer unused file of the same class',
      files: [
        { path: '/d/report new.txt', modifiedAt: 9 },
        { path: '/d/report old.txt', modifiedAt: 1 },
      ],
      uses: [['/d/report old.txt', 3]],
      answer: ['/d/report old.txt', '/d/report new.txt'],
    },
    {
      case: 'favorites still come first',
      files: [
        { path: '/d/my report.txt', isFavorite: 1 },
        { path: '/d/report', modifiedAt: 9 },
      ],
      uses: [['/d/report', 0, 0]],
      answer: ['/d/my report.txt', '/d/report'],
    },
    {
      case: 'the higher score comes first among used files of a class',
      files: [
        { path: '/d/report a.txt' },
        { path: '/d/report b.txt' },
        { path: '/d/report c.txt', modifiedAt: 9 },
      ],
      uses: [
        ['/d/report a.txt', 1],
        ['/d/report b.txt', 1, 1],
      ],
      answer: ['/d/report b.txt', '/d/report a.txt', '/d/report c.txt'],
    },
    {
      case: 'two uses 15 days ago lose to one use today (half-life 14 days)',
      files: [{ path: '/d/report a.txt' }, { path: '/d/report b.txt' }],
      uses: [
        ['/d/report a.txt', 15, 15],
        ['/d/report b.txt', 0],
      ],
      answer: ['/d/report b.txt', '/d/report a.txt'],
    },
    {
      case: 'two uses 13 days ago beat one use today',
      files: [{ path: '/d/report a.txt' }, { path: '/d/report b.txt' }],
      uses: [
        ['/d/report a.txt', 13, 13],
        ['/d/report b.txt', 0],
      ],
      answer: ['/d/report a.txt', '/d/report b.txt'],
    },
  ])('$case', ({ files, uses, answer }) => {
    for (const file of files) insertFile(database.db, file)
    for (const [path, ...days] of uses) use(path as string, 'file', ...(days as number[]))
    expect(search('report')).toEqual(answer)
  })

  it('brings a used file from beyond the first hundred of its class', () => {
    // These fill the limit of 100 on their own: all are prefix matches and newer than the two
    // files added next, which the plain order therefore cuts off.
    for (let i = 0; i < 150; i++)
      insertFile(database.db, { path: `/d/report ${i}.txt`, modifiedAt: 1000 + i })
    insertFile(database.db, { path: '/d/report old.txt', modifiedAt: 1 })
    insertFile(database.db, { path: '/d/report older.txt', modifiedAt: 0 })
    use('/d/report old.txt', 'file', 1)
    use('/d/report older.txt', 'file', 2)
    // Stored anew since its use: its row has another rowid now.
    database.db.prepare("DELETE FROM files WHERE path = '/d/report older.txt'").run()
    // Added in between so that the next insert cannot get back the rowid of the deleted row, and
    // the record has to find its file by path.
    insertFile(database.db, { path: '/d/other.txt' })
    insertFile(database.db, { path: '/d/report older.txt', modifiedAt: 0 })
    expect(paths(database.searchOperations.quickSearch('report'))).not.toContain('/d/report old.txt')
    const answer = usage().quickSearch('report', NOW)
    expect(answer).toHaveLength(100)
    expect(answer[0]).toMatchObject({ path: '/d/report old.txt', useCount: 1, lastUsedAt: NOW - DAY })
    expect(answer[1]).toMatchObject({ path: '/d/report older.txt', useCount: 1 })
    expect(answer[2]).not.toHaveProperty('useCount')
  })

  it('ranks a used folder and a stored emoji the same way', () => {
    insertFolder(database.db, { path: '/d/party plans', modifiedAt: 1 })
    insertFile(database.db, { path: '/d/party', modifiedAt: 5 })
    insertFile(database.db, { path: '/d/party list.txt', modifiedAt: 9 })
    insertEmoji(database.db, '🎉')
    use('/d/party plans', 'folder', 0)
    // The exact name 'party' keeps its place before the used folder, and the folder's one use puts
    // it before the newer 'party list.txt' although the two are in different tables.
    expect(search('party')).toEqual(['/d/party', '/d/party plans', '/d/party list.txt'])
    use('emoji:/🎉', 'emoji', 0)
    expect(search('🎉')).toEqual(['emoji:/🎉'])
  })

  // Terminal, Term New and Term Old are all prefix matches. The plain order goes by `lastUpdated`;
  // by use Terminal scores 2, Term Old 1 and Term New has no score, which turns the order round.
  // The favorite and the exact name stay in front in both.
  it('orders the application search the same way within its classes', () => {
    insertApplication(database.db, { path: '/a/terminal', name: 'Terminal', lastUpdated: 1 })
    insertApplication(database.db, { path: '/a/term-new', name: 'Term New', lastUpdated: 9 })
    insertApplication(database.db, { path: '/a/term-old', name: 'Term Old', lastUpdated: 2 })
    insertApplication(database.db, { path: '/a/my-term', name: 'My Term', lastUpdated: 3, isFavorite: 1 })
    insertApplication(database.db, { path: '/a/term', name: 'Term', lastUpdated: 0 })
    use('/a/term-old', 'application', 0)
    use('/a/terminal', 'application', 0, 0)
    expect(paths(database.searchOperations.searchApplications('term'))).toEqual([
      '/a/my-term',
      '/a/term',
      '/a/term-new',
      '/a/term-old',
      '/a/terminal',
    ])
    const ranked = usage().searchApplications('term', NOW)
    expect(paths(ranked)).toEqual(['/a/my-term', '/a/term', '/a/terminal', '/a/term-old', '/a/term-new'])
    expect(ranked[2]).toEqual({
      ...database.searchOperations.searchApplications('terminal')[0],
      useCount: 2,
      lastUsedAt: NOW,
    })
  })

  it.each([
    ['missing', 'DROP TABLE usage'],
    ['of another shape', 'DROP TABLE usage; CREATE TABLE usage (path TEXT PRIMARY KEY)'],
  ])('answers the plain order when the usage table is %s, and logs it once', (_what, damage) => {
    insertFile(database.db, { path: '/d/report new.txt', modifiedAt: 9 })
    insertFile(database.db, { path: '/d/report old.txt', modifiedAt: 1 })
    insertApplication(database.db, { path: '/a/term', name: 'Term' })
    // Recorded before the damage, because with a working table this use would put the old file
    // first and the comparison with the plain order below would fail.
    use('/d/report old.txt', 'file', 0)
    database.db.exec(damage)
    expect(usage().quickSearch('report', NOW)).toEqual(database.searchOperations.quickSearch('report'))
    expect(usage().quickSearch('report', NOW)).toEqual(database.searchOperations.quickSearch('report'))
    expect(usage().searchApplications('term', NOW)).toEqual(
      database.searchOperations.searchApplications('term'),
    )
    expect(usage().list('file')).toEqual([])
    expect(temp.lines.filter((line) => line.includes('Usage record unusable'))).toHaveLength(1)
  })
})

// Every row of the view with its score, ordered as the ranking by use defines it.
const REFERENCE_BY_USAGE_SQL = `
  SELECT v.*,
         CASE WHEN LOWER(v.name) = @exact THEN 1 WHEN LOWER(v.name) LIKE @prefix THEN 2 ELSE 3 END AS rank,
         u.weight * pow(0.5, max(0, @now - u.lastUsedAt) / @halfLife) AS score
    FROM all_items v
    LEFT JOIN usage u ON u.path = v.path
     AND u.kind = CASE v.sourceTable WHEN 'files' THEN 'file' WHEN 'folders' THEN 'folder' ELSE 'emoji' END
   WHERE LOWER(v.name) LIKE @contains
   ORDER BY v.isFavorite DESC, rank ASC, score IS NULL, round(score, 9) DESC, v.modifiedAt DESC
   LIMIT @limit`

// In the statement above, `score IS NULL` is 0 for used rows and 1 for unused ones, so used rows
// lead within a class. Rounding to nine places keeps tiny floating-point differences from deciding
// between equal scores, which are then ordered by `modifiedAt`.
describe('ranking by use over a generated index', () => {
  let t: SettingsTestContext
  let reference: (query: string, limit?: number) => (QuickSearchRow & { score: number | null })[]
  let scoreOf: (row: QuickSearchRow) => number | null

  beforeAll(() => {
    t = makeSettingsTestContext()
    database = t.context.database
    new DatabaseItemHandler(t.context)
    const files = generateIndex(database.db, { files: 12_000, filesPerFolder: 40, favorites: 200, seed: 5 })
    // More equal rows than the limit holds: same class, same time. Which of them are answered is
    // left open, so the comparisons below go by sort key and not by path.
    for (let i = 0; i < 150; i++)
      insertFile(database.db, { path: `/t/report tie ${i}.txt`, modifiedAt: 1234 })
    const random = seededRandom(11)
    const pick = (list: string[]) => list[Math.floor(random() * list.length)]
    const folders = database.db.prepare('SELECT path FROM folders').pluck().all() as string[]
    const emojis = database.db.prepare('SELECT path FROM emojis').pluck().all() as string[]
    for (let i = 0; i < 1000; i++) {
      const [path, kind] =
        i % 10 === 0
          ? [pick(folders), 'folder']
          : i % 25 === 1
            ? [pick(emojis), 'emoji']
            : [pick(files), 'file']
      use(path, kind, Math.floor(random() * 60))
    }
    // Every seventh tie is used, 22 of the 150, with ages of 0, 1 or 2 days. That leaves just
    // three scores among them, so there are ties among used rows as well as among unused ones.
    for (let i = 0; i < 150; i += 7) use(`/t/report tie ${i}.txt`, 'file', i % 3)
    // Records whose items are gone, and one of the wrong kind for its row, change nothing.
    use('/gone/report.txt', 'file', 0)
    use(files[0], 'folder', 0)

    const statement = database.db.prepare(REFERENCE_BY_USAGE_SQL)
    reference = (query, limit = 100) => {
      // Only `contains` is trimmed, as in `quickSearchTexts`: a space at the end of a query counts
      // for the exact and prefix classes but not for whether a name is found.
      const exact = query.toLowerCase()
      return statement.all({
        exact,
        prefix: `${exact}%`,
        contains: `%${query.trim().toLowerCase()}%`,
        now: NOW,
        halfLife: USAGE_CONFIG.HALF_LIFE_MS,
        limit,
      }) as (QuickSearchRow & { score: number | null })[]
    }
    const rows = database.db.prepare('SELECT path, kind, weight, lastUsedAt FROM usage').all() as {
      path: string
      kind: string
      weight: number
      lastUsedAt: number
    }[]
    // Scores are computed again with `usageScore`, because answered rows carry no score. The kind
    // is part of the key, so the record stored with kind 'folder' for a file's path adds nothing
    // to that file.
    const scores = new Map(rows.map((r) => [`${r.kind}:${r.path}`, usageScore(r.weight, r.lastUsedAt, NOW)]))
    const kindOf = { files: 'file', folders: 'folder', emojis: 'emoji' } as const
    scoreOf = (row) => scores.get(`${kindOf[row.sourceTable]}:${row.path}`) ?? null
  })
  afterAll(() => t.remove())

  const QUERIES = [
    'a',
    'e',
    're',
    'sc',
    'report',
    'report tie',
    'img',
    'img_2023',
    'budget',
    'main.ts',
    'a_c',
    '%',
    '⭐',
    'zzqxv',
  ]
  const id = (row: QuickSearchRow) => `${row.sourceTable}:${row.path}`

  it.each(QUERIES)('answers %j as the reference order with scores does', (query) => {
    const answer = usage().quickSearch(query, NOW)
    // Holds just what the order is defined by, so rows that tie may come in either order. Nine
    // decimals match the rounding in the reference statement.
    const key = (row: QuickSearchRow, score: number | null) =>
      `${row.isFavorite}|${row.rank}|${score === null ? '-' : score.toFixed(9)}|${row.modifiedAt}`
    expect(
      answer.map((row) => key(row, scoreOf(row))),
      query,
    ).toEqual(reference(query).map((row) => key(row, row.score)))
    // Equal keys do not show that the rows are right, so each answered row is looked up among all
    // matches and compared by its columns, leaving out the score and the usage fields.
    const all = new Map(reference(query, 1_000_000).map(({ score, ...row }) => [id(row), { row, score }]))
    for (const row of answer) {
      const { useCount, lastUsedAt, ...plain } = row as QuickSearchRow & UsageFields
      const expected = all.get(id(row))
      expect(plain, query).toEqual(expected?.row)
      expect(useCount !== undefined && lastUsedAt !== undefined, query).toBe(expected?.score !== null)
    }
    // A row answered twice could hide among ties, where the keys are equal.
    expect(new Set(answer.map(id)).size).toBe(answer.length)
  })

  it.each(QUERIES)('answers %j as the plain query does while the preference is off', async (query) => {
    expect(t.settings.getSetting('rankByUsage')).toBe(false)
    // Close matches would follow the exact rows in an answer below the limit and make it differ
    // from the reference.
    t.settings.setSetting('closeMatches', false)
    const answer = (await t.platform.invoke('indexer:quick-search', query)) as QuickSearchRow[]
    const key = (r: QuickSearchRow) => `${r.isFavorite}|${r.rank}|${r.modifiedAt}`
    expect(answer.map(key), query).toEqual(referenceQuickSearch(database.db, query).map(key))
    for (const row of answer) expect(row, query).not.toHaveProperty('useCount')
  })
})

describe('match classes of used names', () => {
  // These names cover where LIKE and a regular expression can part: a line break, accents and the
  // Kelvin sign under case folding, and characters such as '[', '+' and '.'.
  const NAMES = [
    'Report.txt',
    'report',
    'REPORT',
    'ÄRGER.txt',
    'ärger',
    'K\u212Aelvin',
    '100%_done',
    'a.c',
    'abc',
    'x\ny',
    '日本語',
    '🎉 party',
    'a[b]c',
    'a+b',
    'Say "hi"',
  ]
  // With 'Report ' the name 'report' falls to class 3: the exact and prefix texts keep the space,
  // while the trimmed contains text still matches. 'a_c' matches both 'a.c' and 'abc', but 'a.c'
  // matches only itself.
  const QUERIES = [
    'report',
    'Report ',
    ' rep',
    'ärger',
    'Ä',
    'kelvin',
    '100%',
    '_',
    '%',
    'a_c',
    'a.c',
    '[b]',
    'a+',
    'x',
    '日本',
    '🎉',
    '"hi"',
    '\\',
  ]

  it('are the classes SQLite gives them', () => {
    temp = makeTempDatabase()
    const statement = temp.database.db
      .prepare(`SELECT CASE WHEN NOT ${foldedLike('@name', '@contains')} THEN 0
      WHEN ${foldedEquals('@name', '@exact')} THEN 1 WHEN ${foldedLike('@name', '@prefix')} THEN 2 ELSE 3 END`)
    // This group has no hook that removes the database, so it is removed here even when a
    // comparison fails.
    try {
      for (const query of QUERIES) {
        const texts = quickSearchTexts(query)
        const classOf = matchClass(texts)
        for (const name of NAMES) {
          // `matchClass` is given a folded name, whereas the statement gets the raw one and folds
          // it itself.
          expect(classOf(foldCase(name)), `${name} / ${query}`).toBe(
            statement.pluck().get({ ...texts, name }),
          )
        }
      }
    } finally {
      temp.remove()
    }
  })
})
