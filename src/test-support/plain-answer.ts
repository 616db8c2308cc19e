// Checks a fast search's answer against the plain reference query's, for the tests that compare
// the two over whole indexes.
import type Database from 'better-sqlite3'
import { expect } from 'vitest'
import type { QuickSearchPlan } from '../main/database/operations/quick-search-plan.js'
import type { QuickSearchRow } from '../shared/contracts/database.js'
import { referenceQuickSearch } from './reference-search.js'

/** Caps small enough that every way through the fast search's plan is taken on a small index. */
export const SMALL_CAPS_PLAN: QuickSearchPlan = {
  CANDIDATE_FACTOR: 0,
  MIN_CANDIDATE_CAP: 40,
  CANDIDATE_CAP: 40,
  CASE_VARIANTS: 2,
  TRIGRAMS: 3,
  WALK_BUDGET: 1,
  MIN_WALK: 50,
  SHORT_TERMS: 8,
}

/** What places a row: rows of equal keys may come in any order. */
const key = (r: QuickSearchRow) => `${r.isFavorite}|${r.rank}|${r.modifiedAt}`
const id = (r: QuickSearchRow) => `${r.sourceTable}:${r.path}`

type Reference = { plain: QuickSearchRow[]; all: Map<string, QuickSearchRow> }
const references = new WeakMap<Database.Database, Map<string, Reference>>()

/**
 * The plain answers of a query, scanned once per state of the file: the state is the same while
 * neither this connection (its change count) nor another one (the data version) has written.
 */
function referenceAnswers(db: Database.Database, query: string): Reference {
  const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
  const state = `${String(db.pragma('data_version', { simple: true }))}:${changes}:${query}`
  let cache = references.get(db)
  if (!cache) references.set(db, (cache = new Map()))
  let answers = cache.get(state)
  if (!answers) {
    answers = {
      plain: referenceQuickSearch(db, query),
      all: new Map(referenceQuickSearch(db, query, 1_000_000).map((r) => [id(r), r])),
    }
    cache.set(state, answers)
  }
  return answers
}

/** Same keys in the same order, and every row one that the plain query also answers, once. */
export function expectPlainAnswer(
  db: Database.Database,
  query: string,
  fast: QuickSearchRow[],
  label = query,
): void {
  const { plain, all } = referenceAnswers(db, query)
  expect(fast.map(key), label).toEqual(plain.map(key))
  for (const row of fast) expect(row, label).toEqual(all.get(id(row)))
  expect(new Set(fast.map(id)).size, label).toBe(fast.length)
}
