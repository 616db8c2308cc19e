// The quick search on a home-shaped index (bench/home-tree.ts: photos in year folders, albums,
// dated documents, code with its environments) answers as the plain reference query does,
// through every way of its plan: the default, caps small enough that every fallback is taken,
// short walks that go on past their budget, long starts walked by time instead of by their own
// index, and first walks as long as the budget. Folders holding only folders are in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { QuickSearch } from '../src/main/database/operations/quick-search.js'
import { QUICK_SEARCH_PLAN } from '../src/main/database/operations/quick-search-plan.js'
import { quickSearchTexts } from '../src/main/database/operations/search-operations.js'
import { createIgnoreFunction } from '../src/main/indexing/exclusions.js'
import { expectPlainAnswer, SMALL_CAPS_PLAN } from '../src/test-support/plain-answer.js'
import { indexEntries } from '../src/test-support/real-shaped-index.js'
import { makeTempDatabase } from '../src/test-support/temp-dir.js'
import { homeEntries } from './home-tree.js'
import { HOME_QUERIES } from './quick-search.bench.js'

const QUERIES = [
  ...HOME_QUERIES.short,
  ...HOME_QUERIES.long,
  ...HOME_QUERIES.none,
  // folder names, mixed case, unicode, wildcards
  'Photos',
  'photos',
  'Music',
  'Sigur Rós',
  'BEYONCÉ',
  'Дельфин',
  '坂本',
  'img_2019',
  'IMG_20190',
  '.JPG',
  'mp3',
  '2021',
  'Invoice_%',
  'IMG_2019_',
  // wildcards within the first characters: several starts, and more than a plan follows
  'IMG_20_9',
  '_MG_2019',
  'Отчёт за',
]

describe('quick search over a home-shaped tree', () => {
  let temp: ReturnType<typeof makeTempDatabase>
  const searchers: [string, QuickSearch][] = []
  const tight = { ...QUICK_SEARCH_PLAN, ...SMALL_CAPS_PLAN }
  const plans = {
    default: QUICK_SEARCH_PLAN,
    tight,
    goingOn: { ...QUICK_SEARCH_PLAN, WALK_BUDGET: 0.01, MIN_WALK: 40, WALKED_PER_RANKED: Infinity },
    timeWalks: { ...tight, START_WALK: false },
    wholeFirstWalk: { ...tight, FIRST_WALK: 1, START_NAMES: 1 },
  }

  beforeAll(() => {
    temp = makeTempDatabase('1.1.0', { idleIndexing: false })
    const ignored = createIgnoreFunction()
    const entries = [...homeEntries(6000, Date.UTC(2026, 11, 1))].filter(
      (entry) => !ignored(`/${entry.folder}`),
    )
    indexEntries(temp.database.db, entries, { root: '/home/user', favorites: 20, notes: 50 })
    temp.database.searchOperations.movePendingNames(Infinity)
    // Folders that hold only folders, as the walk now stores them.
    temp.database.db.exec(`INSERT OR IGNORE INTO folders (path, name, parentPath, modifiedAt)
      SELECT DISTINCT parentPath, replace(parentPath, rtrim(parentPath, replace(parentPath, '/', '')), ''),
             rtrim(rtrim(parentPath, replace(parentPath, '/', '')), '/'), 1.7e12
        FROM folders WHERE parentPath LIKE '/home/user/%'`)
    for (const [name, plan] of Object.entries(plans)) {
      searchers.push([
        name,
        new QuickSearch(temp.database.db, {
          limit: 100,
          plain: () => {
            throw new Error('read every row')
          },
          plan,
        }),
      ])
    }
  })
  afterAll(() => temp.remove())

  it('holds folders that hold only folders', () => {
    const names = temp.database.searchOperations.quickSearch('Photos').map((row) => row.name)
    expect(names).toContain('Photos')
  })

  it.each(QUERIES)('answers %j as the plain query does, by every plan', (query) => {
    for (const [name, searcher] of searchers)
      expectPlainAnswer(
        temp.database.db,
        query,
        searcher.search(quickSearchTexts(query)),
        `${name}: ${query}`,
      )
  })
})
