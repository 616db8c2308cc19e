import type { ApplicationRow } from '../../../shared/contracts/apps.js'
import { closeMatch, closeQuery, foldName, type CloseMatch } from '../../../shared/name-match.js'

/**
 * The best `room` applications that match the query closely by name or display name (folded,
 * words in any order, initials, one typo), none of `answered` (paths): favorites first within a
 * class, then the better match, then the newest.
 */
export function closeApplications(
  query: string,
  applications: ApplicationRow[],
  answered: ReadonlySet<string>,
  room: number,
): ApplicationRow[] {
  const close = closeQuery(query)
  if (close.text === '') return []
  const found: { row: ApplicationRow; match: CloseMatch }[] = []
  for (const row of applications) {
    if (answered.has(row.path)) continue
    const matches = [row.name, row.displayName]
      .filter((name): name is string => typeof name === 'string' && name !== '')
      .map((name) => closeMatch(close, foldName(name), { initials: true }))
      .filter((match) => match !== undefined)
      .sort((a, b) => a.rank - b.rank || a.score - b.score)
    if (matches.length > 0) found.push({ row, match: matches[0] })
  }
  found.sort(
    (a, b) =>
      a.match.rank - b.match.rank ||
      (b.row.isFavorite ? 1 : 0) - (a.row.isFavorite ? 1 : 0) ||
      a.match.score - b.match.score ||
      (b.row.lastUpdated ?? 0) - (a.row.lastUpdated ?? 0),
  )
  return found.slice(0, room).map(({ row, match }) => ({ ...row, rank: match.rank }))
}
