/**
 * The knobs of the quick search's plan: how many candidates it ranks, how far it walks the time
 * index before it asks another index. Tests and benches pass other plans to force each way.
 */
export interface QuickSearchPlan {
  /** Candidates ranked one by one at most: sqrt(factor * rows), within the bounds below. */
  CANDIDATE_FACTOR: number
  MIN_CANDIDATE_CAP: number
  CANDIDATE_CAP: number
  /** Most case variants of a name start that some name has, followed letter by letter at once. */
  CASE_VARIANTS: number
  /** Trigrams asked of the index at most; a subset still yields every match. */
  TRIGRAMS: number
  /**
   * Entries of the time index a class walk passes at most, as a share of limit * rows /
   * CANDIDATE_CAP (at least MIN_WALK): a class that does not fill the answer by then is rare among
   * the newest names, so rarely more than CANDIDATE_CAP rows in all, and those are ranked instead.
   */
  WALK_BUDGET: number
  MIN_WALK: number
  /** Trigrams begun by such a text asked of the index at most; more means it is not rare. */
  SHORT_TERMS: number
  /**
   * Distinct names a frequent start is looked up as, one by one, at most (changelog.Debian.gz in
   * every folder of a system tree); more are walked by time instead. 16 when not given.
   */
  START_NAMES?: number
  /**
   * Trigrams of the query asked of the index one by one first, at most (4 when not given), each
   * for up to PROBE_ROWS rows (512, and never more than the candidates ranked): the first that
   * has no more is the candidates. Merging the rows of several frequent trigrams costs the index
   * several times as much as reading a rare one in full (python3: "pyt", "hon" against "on3").
   */
  PROBES?: number
  PROBE_ROWS?: number
  /**
   * Entries of the time index walked for the cost of ranking one row of a class (2 when not
   * given). A walk that stopped short goes on past its budget when the rest of the answer,
   * at the rate it found rows so far, costs fewer entries than ranking the class would cost rows.
   */
  WALKED_PER_RANKED?: number
  /**
   * Share of WALK_BUDGET walked first (1/8 when not given): a class that has no row among those
   * entries, or too few for half the answer within the budget at that rate, is looked for among
   * its candidates before the walk goes on.
   */
  FIRST_WALK?: number
  /**
   * Whether a frequent start of NAME_START_CHARS or more characters is read newest first from the
   * start index (true when not given); false walks the time index instead.
   */
  START_WALK?: boolean
  /**
   * Stretches of time (see timeMark) whose candidates are asked of the trigram index one by one
   * at most, from the newest, for a frequent class rare among the newest names (8 when not
   * given); past them the time index is walked from there on.
   */
  STRETCHES?: number
}

export const QUICK_SEARCH_PLAN: QuickSearchPlan = {
  CANDIDATE_FACTOR: 8,
  MIN_CANDIDATE_CAP: 300,
  CANDIDATE_CAP: 5000,
  CASE_VARIANTS: 16,
  TRIGRAMS: 12,
  WALK_BUDGET: 1,
  MIN_WALK: 1000,
  SHORT_TERMS: 64,
  START_NAMES: 16,
}
