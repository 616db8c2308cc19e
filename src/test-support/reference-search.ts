// The plain quick search: every row of the view is read, matched, ranked and sorted. The fast
// search must answer exactly what this answers (where the order is defined). Both sides are
// folded in full, by the one rule of name-match.ts, for every name.
import type Database from 'better-sqlite3'
import type { QuickSearchRow } from '../shared/contracts/database.js'
import { QUERY_LIMITS, quickSearchTexts } from '../main/database/operations/search-operations.js'

export const REFERENCE_QUICK_SEARCH_SQL = `
  SELECT *,
         CASE WHEN kelmix_lower(name) = @exact THEN 1 WHEN kelmix_like(@prefix, name) THEN 2
              WHEN kelmix_like(@contains, name) THEN 3 END AS rank
    FROM all_items
   WHERE kelmix_like(@contains, name)
   ORDER BY isFavorite DESC, rank ASC, modifiedAt DESC
   LIMIT @limit`

/** The plain answer; a larger limit shows every row a tie at the limit could have let in. */
export function referenceQuickSearch(
  db: Database.Database,
  query: string,
  limit: number = QUERY_LIMITS.QUICK_SEARCH,
): QuickSearchRow[] {
  return db.prepare(REFERENCE_QUICK_SEARCH_SQL).all({ ...quickSearchTexts(query), limit }) as QuickSearchRow[]
}
