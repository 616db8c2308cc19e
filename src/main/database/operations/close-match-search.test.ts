/*
 * Checks that close matches (folded letters, reordered words, initials, typos) are added behind
 * the exact rows without changing them. Fixed names test each kind of match, and seeded random
 * names and queries are compared with a separate reference search. The quick search, the
 * application search and the search that learns from use are all covered. The blocks share the
 * variable `temp`: each one that searches puts its own database there and removes it, and the
 * helpers read it at call time, so these blocks cannot run side by side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QuickSearchRow } from '../../../shared/contracts/database.js'
import { insertApplication, insertFile, insertFolder } from '../../../test-support/index-rows.js'
import { referenceQuickSearch } from '../../../test-support/reference-search.js'
import { makeTempDatabase } from '../../../test-support/temp-dir.js'
import { seededRandom } from '../../../test-support/generated-index.js'
import { editsOf, typoPieces } from './close-match-search.js'

let temp: ReturnType<typeof makeTempDatabase>
const search = (query: string, closeMatches = true) =>
  temp.database.searchOperations.quickSearch(query, { closeMatches })
const named = (rows: QuickSearchRow[]) => rows.map((row) => [row.name, row.rank])
const id = (row: QuickSearchRow) => `${row.sourceTable}:${row.path}`

describe('close matches in the quick search', () => {
  beforeAll(() => {
    temp = makeTempDatabase()
    const db = temp.database.db
    const files = [
      'report.pdf',
      'reports-2023.xlsx',
      'repeat.txt',
      'Übersicht.md',
      'Café Menu.txt',
      'holiday-photos-2023.zip',
      'HolidayPhotos old.zip',
      'Straße.txt',
      'İstanbul.jpg',
      'ＡＢＣ notes.txt',
      'main.ts',
      'Spreadsheet 2024.ods',
    ]
    // Later names are newer. `HolidayPhotos old.zip` gets 106 and `holiday-photos-2023.zip` 105,
    // which matters where two matches are otherwise equal.
    files.forEach((name, i) => insertFile(db, { path: `/d/${name}`, modifiedAt: 100 + i }))
    // The oldest row and the only favorite, so it can lead its class through the mark but not
    // through its date.
    insertFile(db, { path: '/d/old report draft.txt', modifiedAt: 1, isFavorite: 1 })
    insertFolder(db, { path: '/d/Reprots', modifiedAt: 5 })
    // Half of the rows wait for the search index, as after a burst of writes.
    temp.database.searchOperations.movePendingNames(8)
  })
  afterAll(() => temp.remove())

  // The number beside each name is its rank: 2 is an exact row here, 4 differs only by folding, 5
  // has its words in another order and 6 has typos. The limits on typos depend on word length:
  // `rpeorst` is two swaps away from `reports`, too many for seven letters, while `spraedshete`
  // may have two.
  it.each([
    [
      'reprot',
      [
        ['Reprots', 2],
        ['report.pdf', 6],
        ['reports-2023.xlsx', 6],
        ['old report draft.txt', 6],
      ],
    ],
    ['ubersicht', [['Übersicht.md', 4]]],
    ['CAFE', [['Café Menu.txt', 4]]],
    ['strasse', [['Straße.txt', 4]]],
    ['istanbul', [['İstanbul.jpg', 4]]],
    ['abc', [['ＡＢＣ notes.txt', 4]]],
    [
      'photos holiday',
      [
        ['HolidayPhotos old.zip', 5],
        ['holiday-photos-2023.zip', 5],
      ],
    ],
    // two typos in a word of eight letters or more, after its first letter as typed
    ['spraedshete', [['Spreadsheet 2024.ods', 6]]],
    ['sprdsheet', [['Spreadsheet 2024.ods', 6]]],
    ['xpraedsheet', []],
    ['rpeorst', []],
    // four letters: two neighbours swapped in a whole word, nothing else
    ['mian', [['main.ts', 6]]],
    ['maen', []],
    [
      'holiday photso',
      [
        ['HolidayPhotos old.zip', 6],
        ['holiday-photos-2023.zip', 6],
      ],
    ],
  ])('%j answers %j', (query, expected) => {
    // Both sides are sorted because this compares only which rows are found; their order by rank
    // is checked separately below.
    expect(named(search(query)).sort()).toEqual([...expected].sort())
    // In order: exact rows, then each class; favorites first within one
    const ranks = search(query).map((row) => row.rank)
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b))
  })

  it('puts the favorite first within its class, then the better match, then the newest', () => {
    // The slice drops the exact row `Reprots`. `report.pdf` (100) precedes the newer
    // `reports-2023.xlsx` (101), so the better match counts before the date.
    expect(named(search('reprot')).slice(1)).toEqual([
      ['old report draft.txt', 6],
      ['report.pdf', 6],
      ['reports-2023.xlsx', 6],
    ])
  })

  it.each([
    're',
    'ma',
    '   ',
    '.,;',
    'x'.repeat(1000),
    '\uD800abc',
    '\u0301\u0301\u0301',
    'تقرير',
    '🎉🎉🎉',
    '\uFFFEabc',
  ])('answers %j at once, without failing, and as the reference when nothing matches closely', (query) => {
    const rows = search(query)
    // Only as many rows as the reference has are compared: close rows may follow, but a missing or
    // moved exact row fails.
    expect(rows.slice(0, referenceQuickSearch(temp.database.db, query).length).map(id)).toEqual(
      referenceQuickSearch(temp.database.db, query).map(id),
    )
  })

  it('answers exactly as before with the preference off', () => {
    for (const query of ['reprot', 'ubersicht', 'photos holiday', 'report', 'a'])
      expect(search(query, false)).toEqual(temp.database.searchOperations.quickSearch(query))
    expect(search('reprot', false).map((row) => row.name)).toEqual(['Reprots'])
  })

  it('finds renamed and new rows through the index the writer keeps', () => {
    const db = temp.database.db
    insertFile(db, { path: '/d/Quarterly Ledger.ods', modifiedAt: 500 })
    // The row has not been moved into the index yet, so it must be found while it still waits
    // there.
    expect(named(search('quartrely'))).toEqual([['Quarterly Ledger.ods', 6]])
    temp.database.searchOperations.movePendingNames(10_000)
    db.prepare("UPDATE files SET name = 'Yearly Ledger.ods' WHERE name = 'Quarterly Ledger.ods'").run()
    // The old name was already moved into the index, so the rename must take it out again, not
    // just add the new one.
    expect(named(search('quartrely'))).toEqual([])
    expect(named(search('yaerly'))).toEqual([['Yearly Ledger.ods', 6]])
    temp.database.searchOperations.movePendingNames(10_000)
    expect(named(search('yaerly'))).toEqual([['Yearly Ledger.ods', 6]])
    // Two typos: from the words of the index once the row is in it
    expect(named(search('sprdsheet'))).toEqual([['Spreadsheet 2024.ods', 6]])
  })
})

describe('the exact rows with close matches on', () => {
  it('are the reference answer in its order, and no close row is one of them', () => {
    temp = makeTempDatabase()
    try {
      const db = temp.database.db
      // A fixed seed gives the same names and queries on each run, so a failure can be repeated.
      const random = seededRandom(11)
      const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]
      const parts = [
        'report',
        'Rapport',
        'ÜBER',
        'über',
        'café',
        'CAFE',
        'photo',
        'Holiday',
        'ß',
        'ss',
        '2023',
        'İ',
        'i',
      ]
      const seps = ['', ' ', '-', '_', '.']
      for (let i = 0; i < 1500; i++) {
        const name = Array.from(
          { length: 1 + Math.floor(random() * 3) },
          () => pick(parts) + pick(seps),
        ).join('')
        insertFile(db, { path: `/p/${i}/${name || 'x'}`, modifiedAt: Math.floor(random() * 50) })
      }
      temp.database.searchOperations.movePendingNames(1000)
      for (let q = 0; q < 80; q++) {
        // One or two parts, each with a 30% chance of losing one character: `photo` cut at 2
        // becomes `phto`. A part of one letter can become empty, so empty queries occur too.
        const query = Array.from({ length: 1 + Math.floor(random() * 2) }, () => {
          const part = pick(parts)
          const cut = Math.floor(random() * part.length)
          return random() < 0.3 ? part.slice(0, cut) + part.slice(cut + 1) : part
        }).join(pick([' ', '', '-']))
        const rows = search(query)
        const reference = referenceQuickSearch(db, query)
        // 1500 rows share 50 dates, so ties are common and their order is not fixed. The key
        // compares what the order is built on instead of the paths.
        const key = (row: QuickSearchRow) => `${row.isFavorite}|${row.rank}|${row.modifiedAt}`
        expect(rows.slice(0, reference.length).map(key), query).toEqual(reference.map(key))
        // The high limit asks for the exact rows beyond the first page too: one that was cut off
        // there must not come back as a close match.
        const exact = new Set(referenceQuickSearch(db, query, 1_000_000).map(id))
        for (const row of rows.slice(reference.length)) {
          expect(row.rank, query).toBeGreaterThan(3)
          expect(exact.has(id(row)), query).toBe(false)
        }
        expect(new Set(rows.map(id)).size, query).toBe(rows.length)
        // The limit of 100 holds for exact and close rows together.
        expect(rows.length).toBeLessThanOrEqual(100)
      }
    } finally {
      temp.remove()
    }
  })
})

describe('edits of a word', () => {
  it('holds each kind of edit once, and not the word itself', () => {
    const edits = editsOf('abc')
    // Three deletions, two swaps of neighbours, two replacements and three insertions, with `x` as
    // the new letter.
    for (const edit of ['bc', 'ac', 'ab', 'bac', 'acb', 'xbc', 'abx', 'xabc', 'abcx', 'abxc'])
      expect(edits).toContain(edit)
    expect(edits).not.toContain('abc')
    expect(new Set(edits).size).toBe(edits.length)
  })

  it.each([
    ['reprot', 1],
    ['abcdefgh', 2],
    ['spreadsheet', 2],
  ])('leave one of the pieces of %j whole after %i of them', (word, count) => {
    const pieces = typoPieces(word, count)
    let texts = [word]
    // Each round edits every text of the round before, so a count of 2 covers all pairs of edits,
    // including two in the same place.
    for (let i = 0; i < count; i++) texts = texts.flatMap(editsOf)
    // Expecting an empty list, not a boolean, makes a failure print the texts that contain none of
    // the pieces. A lookup by pieces could miss such a word.
    expect(texts.filter((text) => !pieces.some((piece) => text.includes(piece)))).toEqual([])
  })
})

describe('close matches in the application search', () => {
  beforeAll(() => {
    temp = makeTempDatabase()
    const apps: [string, string, string | null][] = [
      ['code', 'Visual Studio Code', null],
      ['writer', 'LibreOffice Writer', null],
      ['gimp', 'GIMP', 'GNU Image Manipulation Program'],
      ['term', 'Terminal', null],
      ['cafe', 'Café Browser', null],
      ['thunder', 'Thunderbird Mail', 'Mozilla Thunderbird'],
    ]
    apps.forEach(([path, name, displayName], i) =>
      insertApplication(temp.database.db, { path, name, displayName, lastUpdated: i }),
    )
  })
  afterAll(() => temp.remove())
  // Exact rows carry no rank here, so `undefined` in an expectation means an exact match and a
  // number a close one.
  const apps = (query: string, closeMatches = true) =>
    temp.database.searchOperations
      .searchApplications(query, { closeMatches })
      .map((row) => [row.path, row.rank])

  // `vsc` matches the initials of Visual Studio Code, but the two letters `vs` are too few.
  // `thundrebird` is close to both names of `thunder`, which still gives one row, since only the
  // better match of an application is kept.
  it.each([
    ['vsc', [['code', 5]]],
    ['lo w', [['writer', 5]]],
    ['gimp', [['gimp', undefined]]],
    ['cafe', [['cafe', 4]]],
    ['termnal', [['term', 6]]],
    ['thundrebird', [['thunder', 6]]],
    ['studio visual', [['code', 5]]],
    ['vs', []],
  ])('%j answers %j', (query, expected) => {
    expect(apps(query)).toEqual(expected)
  })

  it('answers as before with the preference off', () => {
    expect(apps('vsc', false)).toEqual([])
    expect(apps('code', false)).toEqual([['code', undefined]])
  })
})

describe('close matches while learning from use', () => {
  it('keep their place after the exact rows, however often used', () => {
    temp = makeTempDatabase()
    try {
      const db = temp.database.db
      insertFile(db, { path: '/u/reprots-old.txt', modifiedAt: 1 })
      insertFile(db, { path: '/u/report.pdf', modifiedAt: 2 })
      insertFile(db, { path: '/u/reports.pdf', modifiedAt: 3 })
      for (let i = 0; i < 5; i++) temp.database.usageOperations.recordUse('/u/report.pdf', 'file')
      const rows = temp.database.usageOperations.quickSearch('reprot', Date.now(), { closeMatches: true })
      // Five uses do not lift `report.pdf` above the exact row. It precedes the newer
      // `reports.pdf` as the better match, as it would without any use.
      expect(named(rows)).toEqual([
        ['reprots-old.txt', 2],
        ['report.pdf', 6],
        ['reports.pdf', 6],
      ])
    } finally {
      temp.remove()
    }
  })
})

describe('a typo one edit from several words', () => {
  it('shows each word among the first rows, not only the newest of one', () => {
    temp = makeTempDatabase()
    try {
      const names = ['bracket 1.txt', 'bracket 2.txt', 'bracket 3.txt', 'brakes 1.txt', 'brakes 2.txt']
      names.forEach((name, i) => insertFile(temp.database.db, { path: `/w/${name}`, modifiedAt: 10 - i }))
      // `braket` lacks the c of `bracket` and has a t for the s of `brakes`. By date alone the
      // three bracket files (10, 9, 8) would come first; instead the words take turns, newest
      // first within each, until `brakes` runs out.
      expect(search('braket').map((row) => row.name)).toEqual([
        'bracket 1.txt',
        'brakes 1.txt',
        'bracket 2.txt',
        'brakes 2.txt',
        'bracket 3.txt',
      ])
    } finally {
      temp.remove()
    }
  })
})
