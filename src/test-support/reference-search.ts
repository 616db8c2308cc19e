// The plain quick search: every row of the view is read, matched, ranked and sorted. The fast
// search must answer exactly what this answers (where the order is defined).
import type Database from 'better-sqlite3'
import type { QuickSearchRow } from '../shared/contracts/database.js'
import { QUERY_LIMITS, quickSearchTexts } from '../main/database/operations/search-operations.js'

export const REFERENCE_QUICK_SEARCH_SQL = `
  SELECT *,
         CASE WHEN LOWER(name) = @exact THEN 1 WHEN LOWER(name) LIKE @prefix THEN 2
              WHEN LOWER(name) LIKE @contains THEN 3 END AS rank
    FROM all_items
   WHERE LOWER(name) LIKE @contains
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
