export const USAGE_CONFIG = {
  /** A use counts half as much after this long. */
  HALF_LIFE_MS: 14 * 24 * 60 * 60 * 1000,
} as const

/** The score of uses weighed `weight` as of `lastUsedAt`, at the moment `now`. */
export function usageScore(weight: number, lastUsedAt: number, now: number): number {
  return weight * 0.5 ** (Math.max(0, now - lastUsedAt) / USAGE_CONFIG.HALF_LIFE_MS)
}

/** A search result with what its place depends on when the ranking learns from use. */
export interface UsageRanked<T> {
  row: T
  /** The favorite mark as stored (1 first; SQL NULL counts below every number). */
  favorite: number | null
  /** Match class: lower first. */
  matchClass: number
  /** The usage score now, or null for an item never used. */
  score: number | null
  /** Within a class, newer first among equal scores (null last). */
  time?: number | null
  /** Position in the plain order, which settles every remaining tie. */
  index: number
}

const descending = (a: number | null | undefined, b: number | null | undefined): number => {
  if (a === b) return 0
  if (a === null || a === undefined) return 1
  if (b === null || b === undefined) return -1
  return b - a
}

/**
 * The one place where the classes of a search are ordered with use taken into account: favorites
 * first, then by match class; within the same favorite mark and class, used items first, highest
 * score first; then the rest in the plain order.
 */
export function compareByUsage<T>(a: UsageRanked<T>, b: UsageRanked<T>): number {
  return (
    descending(a.favorite, b.favorite) ||
    a.matchClass - b.matchClass ||
    descending(a.score, b.score) ||
    descending(a.time, b.time) ||
    a.index - b.index
  )
}

/**
 * Scores are compared in steps of this size, so that equal use histories reached by different
 * sums tie (and the newer item wins) instead of being ordered by rounding noise. A score below it
 * is a use more than about 30 half-lives old.
 */
export const SCORE_STEP = 1e-9

/** A score in whole steps. */
export const scoreStep = (score: number) => Math.round(score / SCORE_STEP)

const stepped = (score: number | null) => (score === null ? null : scoreStep(score))

/** The rows in the order above, at most `limit` (each ranked record's score becomes its steps). */
export function orderByUsage<T>(rows: UsageRanked<T>[], limit: number): T[] {
  for (const ranked of rows) ranked.score = stepped(ranked.score)
  return rows
    .sort(compareByUsage)
    .slice(0, limit)
    .map((ranked) => ranked.row)
}
