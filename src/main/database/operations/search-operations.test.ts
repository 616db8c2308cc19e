/*
 * Checks what the database's search operations answer, against rows inserted into a database made
 * anew for each test. Rows go in through the insert helpers, a search runs on
 * `database.searchOperations`, and mostly the names come back in order, so an expectation checks
 * ranking as well as matching. The outer `beforeEach` sets the shared `database` and `log`, and a
 * group's own `beforeEach` then adds its rows; a test's extra rows share the table with those, so
 * their times and names must not collide by accident. The groups cover the quick search, the
 * filtered search with its refusals and log line, the application search, and case folding beyond
 * A to Z.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SearchFilters } from '../../../shared/contracts/database.js'
import {
  insertApplication,
  insertEmoji,
  insertFile,
  insertFolder,
  insertNote,
} from '../../../test-support/index-rows.js'
import { recordingLog, type RecordingLog } from '../../../test-support/recording-log.js'
import { makeTempDatabase } from '../../../test-support/temp-dir.js'
import type { FileDatabase } from '../store/file-database.js'
import { dateBound } from './search-operations.js'
import { foldedLike } from '../store/text-functions.js'

let temp: ReturnType<typeof makeTempDatabase>
let database: FileDatabase
let log: RecordingLog

// The log has to exist before the database, which takes it as an option; the logging test later
// reads the messages from this same object. Vitest runs this hook before the `beforeEach` of a
// nested group, so those can insert at once.
beforeEach(() => {
  log = recordingLog()
  temp = makeTempDatabase('1.1.0', { log })
  database = temp.database
})
afterEach(() => {
  temp.remove()
  vi.clearAllMocks()
})

/**
 * Reads `database` when called, not when defined, so it works on the database of the running test.
 * The rank is kept beside the name because order alone would not show which match class a row fell
 * into.
 */
const quick = (q: string) => database.searchOperations.quickSearch(q).map((r) => [r.name, r.rank])
const names = (rows: { name: string }[]) => rows.map((r) => r.name)

describe('quick search', () => {
  // The times run against the classes on purpose: the favorite is the oldest row and `other.txt`,
  // which matches no report query, the newest. Sorting by time alone would therefore fail the
  // ranking tests.
  beforeEach(() => {
    const db = database.db
    insertFile(db, { path: '/d/REPORT', modifiedAt: 10 })
    insertFile(db, { path: '/d/report.pdf', modifiedAt: 30 })
    insertFile(db, { path: '/d/Report-old.pdf', modifiedAt: 40 })
    insertFile(db, { path: '/d/old report.txt', modifiedAt: 50 })
    insertFile(db, { path: '/d/my-report-fav.txt', modifiedAt: 1, isFavorite: 1 })
    insertFile(db, { path: '/d/other.txt', modifiedAt: 60 })
  })

  // A favorite keeps its own rank: `my-report-fav.txt` merely contains the text (3) and still
  // leads. After it the class outweighs the time: `REPORT` at 10 precedes `Report-old.pdf` at 40,
  // and time decides only inside class 2, where 40 comes before 30.
  it('ranks favorites first, then equal, prefix and contained names, newest first', () => {
    expect(quick('Report')).toEqual([
      ['my-report-fav.txt', 3],
      ['REPORT', 1],
      ['Report-old.pdf', 2],
      ['report.pdf', 2],
      ['old report.txt', 3],
    ])
  })

  // For `report ` the equal and prefix patterns keep the space, so `REPORT` is no longer equal and
  // drops to rank 3, while `report card.txt` still starts with the text and gets 2. The trimmed
  // contains pattern is what lets names without that space match; the four plain rows of class 3
  // then follow by time: 50, 40, 30, 10.
  it('trims only the contains pattern: a trailing space keeps class 1 and most of class 2 away', () => {
    insertFile(database.db, { path: '/d/report card.txt', modifiedAt: 5 })
    expect(quick('report ')).toEqual([
      ['my-report-fav.txt', 3],
      ['report card.txt', 2],
      ['old report.txt', 3],
      ['Report-old.pdf', 3],
      ['report.pdf', 3],
      ['REPORT', 3],
    ])
  })

  // `_` stands for one character and `%` for any run, so `a_c` finds `abc.txt` and `a%d` reaches
  // across `bX`. Both spellings of the umlaut must give the same two rows, newest first (400, then
  // 300).
  it.each([
    ['a_c', ['abc.txt']],
    ['a%d', ['abXd.txt']],
    ['ä', ['ä-klein.txt', 'Ärger.txt']],
    ['Ä', ['ä-klein.txt', 'Ärger.txt']],
    ['ÄRGER.TXT', ['Ärger.txt']],
  ])('%s finds %j (wildcards stay wildcards, case folds over all of Unicode)', (q, expected) => {
    insertFile(database.db, { path: '/d/abc.txt', modifiedAt: 100 })
    insertFile(database.db, { path: '/d/abXd.txt', modifiedAt: 200 })
    insertFile(database.db, { path: '/d/Ärger.txt', modifiedAt: 300 })
    insertFile(database.db, { path: '/d/ä-klein.txt', modifiedAt: 400 })
    expect(names(database.searchOperations.quickSearch(q))).toEqual(expected)
  })

  // The emoji equal to the query gets rank 1 and leads even without a time. In class 2 the three
  // sources mix by time alone: the file at 7, the folder at 5, then the emoji without one.
  it('finds stored emojis and folders by name; rows without a time come last in their class', () => {
    insertEmoji(database.db, '📄')
    insertEmoji(database.db, '📄📄')
    insertFolder(database.db, { path: '/d/📄 scans', modifiedAt: 5 })
    insertFile(database.db, { path: '/d/📄.txt', modifiedAt: 7 })
    expect(database.searchOperations.quickSearch('📄').map((r) => [r.name, r.type, r.rank])).toEqual([
      ['📄', 'emoji', 1],
      ['📄.txt', 'file', 2],
      ['📄 scans', 'folder', 2],
      ['📄📄', 'emoji', 2],
    ])
  })

  // With times 0 to 119 and room for 100, the newest row, `many-119.txt`, has to come first; a
  // limit applied before sorting could lose it. Both key lists are sorted, so the order of columns
  // is free, but an added or missing column fails.
  it('answers at most 100 rows with the view columns and the rank', () => {
    for (let i = 0; i < 120; i++) insertFile(database.db, { path: `/m/many-${i}.txt`, modifiedAt: i })
    const rows = database.searchOperations.quickSearch('many')
    expect(rows).toHaveLength(100)
    expect(rows[0]).toMatchObject({ name: 'many-119.txt', type: 'file', sourceTable: 'files', rank: 2 })
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        'path',
        'name',
        'type',
        'sourceTable',
        'modifiedAt',
        'indexedAt',
        'mimeType',
        'size',
        'favoriteAddedAt',
        'isFavorite',
        'notes',
        'category',
        'tags',
        'rank',
      ].sort(),
    )
  })

  // The cast only gets the wrong types past the compiler; the refusal is a check at run time. The
  // last case is a valid string that is too long at 1001 characters.
  it.each([[42], [undefined], [{}], ['x'.repeat(1001)]])('refuses %j as a query', (q) => {
    expect(() => database.searchOperations.quickSearch(q as string)).toThrow(/search query/)
  })
})

describe('filtered search', () => {
  beforeEach(() => {
    const db = database.db
    insertFolder(db, { path: '/d', modifiedAt: 5 })
    insertFolder(db, { path: '/d/Photos', modifiedAt: 20 })
    insertFolder(db, { path: '/d/old', modifiedAt: 2, isFavorite: 1 })
    insertFile(db, { path: '/d/a.jpg', fileType: 'image', modifiedAt: 30, size: 5000 })
    insertFile(db, { path: '/d/b.mp4', fileType: 'video', modifiedAt: 10, size: 50 })
    insertFile(db, { path: '/d/c.xls', fileType: 'spreadsheet', modifiedAt: 25 })
    insertFile(db, { path: '/d/d.txt', fileType: 'document', modifiedAt: 40, isFavorite: 1 })
    insertEmoji(db, '🎉')
    insertEmoji(db, '⭐', 1)
  })
  // Takes the filters first and the query second, since many cases have no query; the request then
  // carries `query: undefined`, which has to count as no query.
  const filtered = (filters: SearchFilters, query?: string) =>
    names(database.searchOperations.filteredSearch({ query, filters }))

  // The order of kinds applies inside the favorites too: the folder `old` at time 2 precedes the
  // file `d.txt` at 40. The same holds for the rest, where `d` at 5 comes before `a.jpg` at 30.
  it('without query or filters: favorites first, then folders, files and emojis, each newest first', () => {
    expect(filtered({})).toEqual(['old', 'd.txt', '⭐', 'Photos', 'd', 'a.jpg', 'c.xls', 'b.mp4', '🎉'])
  })

  // An empty list restricts nothing, rather than matching nothing. Several types widen the answer:
  // `folder` picks folder rows, the others go by a file's category, and a row needs to meet just
  // one. Favorites still lead, so `old` stays ahead of the newer `Photos`.
  it.each([
    [[], ['old', 'd.txt', '⭐', 'Photos', 'd', 'a.jpg', 'c.xls', 'b.mp4', '🎉']],
    [['folder'], ['old', 'Photos', 'd']],
    [['image'], ['a.jpg']],
    [
      ['image', 'video'],
      ['a.jpg', 'b.mp4'],
    ],
    [
      ['folder', 'image'],
      ['old', 'Photos', 'd', 'a.jpg'],
    ],
    [['spreadsheet'], ['c.xls']],
  ])('type list %j gives %j', (type, expected) => {
    expect(filtered({ type })).toEqual(expected)
  })

  // The note on the folder `Photos` is stored with the kind `file` and is found all the same,
  // because notes are joined by path alone. The query is trimmed first; with its spaces, `
  // majorca ` would match neither note.
  it('matches the query in names and in the text of a note under the row path', () => {
    insertNote(database.db, '/d/b.mp4', 'file', 'Holiday clip from MAJORCA')
    insertNote(database.db, '/d/Photos', 'file', 'majorca album')
    expect(filtered({}, '  majorca ')).toEqual(['Photos', 'b.mp4'])
    expect(filtered({}, 'photo')).toEqual(['Photos'])
  })

  // Both ends count: `c.xls` at 25 and `b.mp4` at 10 lie exactly on the bounds, while `a.jpg` at
  // 30 is out.
  it('applies date and size bounds inclusively; 0 and empty bounds add nothing', () => {
    expect(filtered({ dateRange: { from: 10, to: 25 }, type: ['image', 'video', 'spreadsheet'] })).toEqual([
      'c.xls',
      'b.mp4',
    ])
    // A maximum of 0 means no maximum, not files of no bytes: the nine rows are the whole fixture,
    // three folders, four files and two emojis.
    expect(filtered({ size: { min: 0, max: 0 }, dateRange: { from: 0, to: null } })).toHaveLength(9)
    // `d.txt` and `c.xls` are inserted without a size, so this answer rests on what `insertFile`
    // gives them by default; changing that default can break it. Only `b.mp4` sets its size here,
    // right on the lower bound.
    expect(filtered({ size: { min: 50, max: 100 } })).toEqual(['d.txt', 'c.xls', 'b.mp4'])
    expect(filtered({ tags: ['work'] })).toEqual([])
  })

  // Both ends are built from local date parts (month 2 is March), so the test holds in any time
  // zone. Times may have fractions: `late.txt` lies a quarter of a millisecond before midnight,
  // and an upper bound of midnight minus one millisecond would lose it. `next.txt`, at midnight
  // itself, belongs to the following day.
  it('takes calendar dates as the whole local day', () => {
    const day = new Date(2024, 2, 10).getTime()
    const next = new Date(2024, 2, 11).getTime()
    insertFile(database.db, { path: '/d/start.txt', modifiedAt: day })
    insertFile(database.db, { path: '/d/late.txt', modifiedAt: next - 0.25 })
    insertFile(database.db, { path: '/d/next.txt', modifiedAt: next })
    expect(filtered({ dateRange: { from: '2024-03-10', to: '2024-03-10' } })).toEqual([
      'late.txt',
      'start.txt',
    ])
    expect(dateBound('2024-03-10', 'from')).toBe(day)
    expect(dateBound('2024-03-10', 'to')).toBeLessThan(next)
  })

  // The quote in the query must not show up in the logged SQL: typed values, the unknown type
  // `weird` included, appear as `?`. Only `folder` is written out, as it selects by row type
  // instead of category. Using `foldedLike` for the expected text keeps this test independent of
  // how folding is spelled in SQL.
  it('logs the collected conditions with placeholders only', () => {
    database.searchOperations.filteredSearch({
      query: "x' OR 1=1 --",
      filters: { type: ['folder', 'weird'], dateRange: { from: 5 } },
    })
    expect(log.messages('info')).toContain(
      `Filtered search conditions: 1=1 AND (${foldedLike('name', '?')} OR path IN (SELECT target_path FROM notes WHERE ${foldedLike('content', '?')})) AND (type = 'folder' OR category = ?) AND modifiedAt >= ?`,
    )
  })

  it('answers at most 100 rows', () => {
    for (let i = 0; i < 150; i++) insertFile(database.db, { path: `/m/f${i}.txt`, modifiedAt: i })
    expect(database.searchOperations.filteredSearch({ filters: {} })).toHaveLength(100)
  })

  // Each pattern names the offending field, so a request refused for some other reason does not
  // pass. `2024-02-30` has the right form but no such day exists; numeric `Date` parts would
  // silently roll it over to 1 March.
  it.each([
    ['no record', undefined, /request must be a record/],
    ['no filters', { query: 'a' }, /no filters record/],
    ['a query that is no text', { query: 5, filters: {} }, /search query must be text/],
    ['a type that is no list', { filters: { type: 'image' } }, /filters.type/],
    ['a bad date', { filters: { dateRange: { from: '10.03.2024' } } }, /dateRange.from/],
    ['an impossible date', { filters: { dateRange: { to: '2024-02-30' } } }, /not a calendar date/],
    ['a size that is text', { filters: { size: { min: '5' } } }, /filters.size.min/],
  ])('refuses %s', (_case, request, error) => {
    expect(() => database.searchOperations.filteredSearch(request as never)).toThrow(error)
  })
})

describe('filtered search with typed filters', () => {
  // Several rows are near misses: `Documents.mp3` bears the folder's name without lying in it, and
  // `return.PDF` has its extension in capitals. The Windows paths check that folder names are also
  // found between backslashes; the rows there pass their `name` and `folderPath` explicitly.
  beforeEach(() => {
    const db = database.db
    insertFolder(db, { path: '/h/Documents', modifiedAt: 9 })
    insertFolder(db, { path: '/h/Documents/Tax', modifiedAt: 8 })
    insertFile(db, { path: '/h/Documents/Tax/return.PDF', modifiedAt: 50, size: 2_000_000 })
    insertFile(db, { path: '/h/Documents/plan.docx', modifiedAt: 40, isFavorite: 1 })
    insertFile(db, { path: '/h/Documents/plan-draft.docx', modifiedAt: 45 })
    insertFile(db, { path: '/h/Music/Documents.mp3', fileType: 'audio', modifiedAt: 30 })
    insertFolder(db, { path: 'C:\\Users\\me\\Documents', name: 'Documents' })
    insertFile(db, {
      path: 'C:\\Users\\me\\Documents\\scan.pdf',
      name: 'scan.pdf',
      folderPath: 'C:\\Users\\me\\Documents',
      modifiedAt: 20,
    })
    insertFile(db, { path: '/h/pictures/beach.jpg', fileType: 'image', modifiedAt: 60, size: 20 })
    insertEmoji(db, '📄', 1)
    // A folder of the name inside another folder whose name starts alike.
    insertFolder(db, { path: '/n/python3', modifiedAt: 1 })
    insertFolder(db, { path: '/n/python3x/python3', modifiedAt: 1 })
    insertFile(db, { path: '/n/python3/a.py', modifiedAt: 1 })
    insertFile(db, { path: '/n/python3x/python3/b.py', modifiedAt: 2 })
    insertFolder(db, { path: '/h/Фото', modifiedAt: 1 })
    insertFile(db, { path: '/h/Фото/кот.jpg', fileType: 'image', modifiedAt: 1 })
    // A type without an extension: type: finds it through the extensions its rows have.
    insertFile(db, { path: '/h/pictures/raw-shot', fileType: 'image', modifiedAt: 55 })
    insertNote(db, '/h/pictures/beach.jpg', 'file', 'Majorca')
    insertNote(db, '/h/Documents/Tax', 'folder', 'due in April')
  })
  const filtered = (filters: SearchFilters, query?: string) =>
    names(database.searchOperations.filteredSearch({ query, filters }))

  // Extensions in a list are alternatives, but folders must all hold, in any order: `Tax` with
  // `Documents` leaves only `return.PDF`. A folder filter gives what lies below at any depth, not
  // the folder itself, so `Documents` yields `Tax` but not its own row. Names compare whole: the
  // folder `/n/python3x/python3` does not count as inside `python3`, though `b.py` within it does.
  // Different filters narrow each other, hence `pdf` with type `folder` finds nothing.
  it.each([
    [{ extensions: ['pdf'] }, ['return.PDF', 'scan.pdf']],
    [{ extensions: ['pdf', 'docx'] }, ['plan.docx', 'return.PDF', 'plan-draft.docx', 'scan.pdf']],
    [{ folders: ['documents'] }, ['plan.docx', 'Tax', 'return.PDF', 'plan-draft.docx', 'scan.pdf']],
    [{ folders: ['Documents/Tax'] }, ['return.PDF']],
    [{ folders: ['Tax', 'Documents'] }, ['return.PDF']],
    [{ folders: ['python3'] }, ['b.py', 'a.py']],
    // Folded in full, as names are: a capital outside A to Z as well.
    [{ folders: ['фото'] }, ['кот.jpg']],
    [{ folders: ['фото'], exclude: ['КОТ'] }, []],
    [{ exclude: ['draft'], extensions: ['docx'] }, ['plan.docx']],
    [{ favorite: true }, ['plan.docx', '📄']],
    [{ hasNote: true }, ['Tax', 'beach.jpg']],
    [{ extensions: ['pdf'], size: { min: 1_000_000 } }, ['return.PDF']],
    [{ extensions: ['pdf'], type: ['folder'] }, []],
    [{ type: ['image'], hasNote: true, exclude: ['beach'] }, []],
    [{ type: ['image'] }, ['beach.jpg', 'raw-shot', 'кот.jpg']],
    [{ type: ['audio', 'image'], exclude: ['beach'] }, ['raw-shot', 'Documents.mp3', 'кот.jpg']],
  ] as [SearchFilters, string[]][])('%j gives %j', (filters, expected) => {
    expect(filtered(filters)).toEqual(expected)
    // Whichever index the search goes in by, the answer is the one of a walk of every row.
    const walked = database.searchOperations.filteredSearch({ filters }, { walkOnly: true })
    expect(database.searchOperations.filteredSearch({ filters })).toEqual(walked)
  })

  // Each part removes something the others let through: `plan.docx` fits the query and extension
  // but its time, 40, is below 42. In the second case the match comes from the note, and
  // `raw-shot` in the same folder drops out for having none.
  it('keeps the query, the panel filters and the typed filters together', () => {
    expect(filtered({ extensions: ['docx'], dateRange: { from: 42 } }, 'plan')).toEqual(['plan-draft.docx'])
    expect(filtered({ folders: ['pictures'] }, 'majorca')).toEqual(['beach.jpg'])
  })

  // `/w/Documents` is never inserted as a folder, so looking the name up among folder rows alone
  // would miss `sub` and its file. The excluded words remove files from the other `Documents`
  // folders; `Tax` stays, as its name holds none of them.
  it('finds a folder name above a watched folder, which has no row of its own', () => {
    database.db.prepare("INSERT INTO watched_folders (path, name) VALUES (?, 'sub')").run('/w/Documents/sub')
    insertFolder(database.db, { path: '/w/Documents/sub' })
    insertFile(database.db, { path: '/w/Documents/sub/notes.txt', modifiedAt: 1 })
    expect(filtered({ folders: ['documents'], exclude: ['plan', 'return', 'scan'] })).toEqual([
      'sub',
      'Tax',
      'notes.txt',
    ])
  })

  // Unlike the text of the quick search, a folder name is no pattern: `%` and `_` match only
  // themselves, and the quote must not end an SQL string. The second check shows that the start of
  // a name is not enough.
  it('takes a folder name with wildcards and quotes as it is', () => {
    insertFile(database.db, { path: "/h/50%_o'k/x.txt", modifiedAt: 1 })
    expect(filtered({ folders: ["50%_o'k"] })).toEqual(['x.txt'])
    expect(filtered({ folders: ['50'] })).toEqual([])
  })

  // The folder list is valid in type and refused for its length alone, at 65 names.
  it.each([
    ['an extension list that is no list', { extensions: 'pdf' }, /filters.extensions/],
    ['a wall of folder names', { folders: Array.from({ length: 65 }, (_, i) => `f${i}`) }, /filters.folders/],
    ['a favorite flag that is text', { favorite: 'yes' }, /filters.favorite/],
  ])('refuses %s', (_case, filters, error) => {
    expect(() => database.searchOperations.filteredSearch({ filters } as never)).toThrow(error)
  })
})

describe('application search', () => {
  // `a2` has the oldest time, 1, and still precedes `a1` at 9, since an equal display name beats a
  // name that only starts with the text. `a5` counts as a prefix match through its display name,
  // which lifts it above `a6`, where `code` stands at the end. `a7` matches in neither name and is
  // left out.
  it('ranks favorites, equal name, equal display name, prefixes, then the rest, newest first', () => {
    const db = database.db
    insertApplication(db, { path: 'a1', name: 'Code Editor', lastUpdated: 9 })
    insertApplication(db, { path: 'a2', name: 'Visual Studio', displayName: 'code', lastUpdated: 1 })
    insertApplication(db, { path: 'a3', name: 'CODE', lastUpdated: 2 })
    insertApplication(db, { path: 'a4', name: 'Unicode Viewer', lastUpdated: 8, isFavorite: 1 })
    insertApplication(db, { path: 'a5', name: 'Xcode', displayName: 'Code tools', lastUpdated: 7 })
    insertApplication(db, { path: 'a6', name: 'Barcode', lastUpdated: 6 })
    insertApplication(db, { path: 'a7', name: 'Unrelated', lastUpdated: 6 })
    expect(database.searchOperations.searchApplications('Code').map((r) => r.path)).toEqual([
      'a4',
      'a3',
      'a2',
      'a1',
      'a5',
      'a6',
    ])
  })

  it('answers at most 9 rows', () => {
    for (let i = 0; i < 12; i++) insertApplication(database.db, { path: `p${i}`, name: `Tool ${i}` })
    expect(database.searchOperations.searchApplications('tool')).toHaveLength(9)
  })
})

// Names were folded from A to Z only, so a name with a capital outside A-Z was not found even
// when typed exactly as it is; both sides are now folded in full.
describe('names folded in full', () => {
  // The last three names differ in a single character. Were the noncharacters replaced on their
  // way into the database or the query, a search for one would find the wrong row or several.
  const NAMES = [
    'Фото кота.jpg',
    'Отчёт за квартал.md',
    'Ünïcödé résumé.txt',
    'x\uFFFEy',
    'x\uFFFDy',
    'x\uFFFFy',
  ]
  beforeEach(() => {
    NAMES.forEach((name, i) => insertFile(database.db, { path: `/d/${name}`, modifiedAt: i }))
    insertNote(database.db, '/d/Фото кота.jpg', 'file', 'ДЛЯ МАМЫ')
    insertApplication(database.db, { path: 'app', name: 'Ünïcödé Editor', displayName: 'ÉDITEUR' })
  })

  it.each([
    ['Фото', ['Фото кота.jpg']],
    ['фото', ['Фото кота.jpg']],
    ['Отчёт', ['Отчёт за квартал.md']],
    ['ünïcödé', ['Ünïcödé résumé.txt']],
    ['ÜNÏCÖDÉ RÉSUMÉ', ['Ünïcödé résumé.txt']],
    // Noncharacters are themselves, not the replacement character
    ['\uFFFE', ['x\uFFFEy']],
    ['\uFFFF', ['x\uFFFFy']],
    ['\uFFFD', ['x\uFFFDy']],
  ])('the quick search finds %j', (query, expected) => {
    expect(names(database.searchOperations.quickSearch(query))).toEqual(expected)
  })

  // SQLite's own LIKE folds only A to Z, so these lower-case queries find the capitals in the note
  // and the display name only if the stored text is folded in full too. `éditeur` can match
  // through the display name alone, as the name has `Editor`.
  it('the filtered search finds names and notes, the application search names and display names', () => {
    expect(names(database.searchOperations.filteredSearch({ query: 'фото', filters: {} }))).toEqual([
      'Фото кота.jpg',
    ])
    expect(names(database.searchOperations.filteredSearch({ query: 'для мамы', filters: {} }))).toEqual([
      'Фото кота.jpg',
    ])
    expect(names(database.searchOperations.filteredSearch({ query: '\uFFFE', filters: {} }))).toEqual([
      'x\uFFFEy',
    ])
    expect(database.searchOperations.searchApplications('ünïcödé').map((r) => r.path)).toEqual(['app'])
    expect(database.searchOperations.searchApplications('éditeur').map((r) => r.path)).toEqual(['app'])
  })
})
