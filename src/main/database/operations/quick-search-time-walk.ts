import type { NameTable } from '../store/schema.js'
import type { QuickSearchTexts } from './search-operations.js'
import type { QuickSearchPlan } from './quick-search-plan.js'
import type { Key, Walk, WalkParams, WalkPart } from './quick-search-sql.js'

/** How much further than its rate says a walk that stopped short goes on, against chance. */
const WALK_MARGIN = 1.25

/**
 * A walk of one class down the time index, newest first, in stretches of about so many entries
 * (see WALK_PARTS); it remembers where it stopped.
 */
export class TimeWalk {
  /** The time the last stretch went down to; undefined before the first. */
  private high: unknown
  private started = false
  done = false
  /** What the walk found so far, for a caller to go on with. */
  readonly found: Key[] = []
  /** How many rows the class has, about, by what the walk found (0 before it found any). */
  estimate = 0

  constructor(
    private readonly search: {
      walkKeys(table: NameTable, sql: string, params: WalkParams): Key[]
      walkBound(table: NameTable, high: unknown, skip: number): unknown
    },
    private readonly table: NameTable,
    private readonly kind: Walk,
    private readonly texts: QuickSearchTexts,
    below?: number,
  ) {
    if (below !== undefined) {
      this.started = true
      this.high = below
    }
  }

  /** The newest `limit` rows of the class in the next `entries` entries or so. */
  next(entries: number, limit: number): Key[] {
    if (this.done || limit <= 0) return []
    const low = this.search.walkBound(
      this.table,
      this.started ? this.high : undefined,
      Math.max(0, entries - 1),
    )
    // Past the last entry, or into the rows without a time: the rest is one stretch.
    if (low === undefined || low === null) return this.rest(limit)
    const part = this.started ? 'between' : 'from'
    const found = this.part(part, { low, high: this.high, limit })
    this.started = true
    this.high = low
    return found
  }

  /** The newest `limit` rows of the class in every entry not walked yet. */
  rest(limit: number): Key[] {
    if (this.done) return []
    this.done = true
    if (!this.started) return this.part('all', { limit })
    const found = this.part('below', { high: this.high, limit })
    return found.length < limit ? [...found, ...this.part('untimed', { limit: limit - found.length })] : found
  }

  private part(part: WalkPart, params: object): Key[] {
    return this.search.walkKeys(this.table, `${this.kind}:${part}`, { ...this.texts, ...params })
  }
}

/** The entries a class walk passes first and within its budget, in a table of `rows` rows. */
export interface WalkBudget {
  first: number
  budget: number
  rows: number
}

/**
 * The newest `want` rows of a class, or undefined when the walk did not find them; the walk
 * keeps its place and what it found. `known` is how many rows the class has at least.
 */
export function walkClass(
  walker: TimeWalk,
  want: number,
  { first, budget, rows }: WalkBudget,
  plan: QuickSearchPlan,
  known = 0,
): Key[] | undefined {
  const found = walker.found
  found.push(...walker.next(first, want))
  const filled = () => found.length >= want || walker.done
  // Not one among the newest entries, or too few to fill half the room by the end of the
  // budget at that rate: the class is looked for among its candidates first.
  if (filled() || (found.length * budget) / first < want / 2) return filled() ? found : undefined
  found.push(...walker.next(budget - first, want - found.length))
  if (filled() || found.length === 0) return filled() ? found : undefined
  // Rows found are spread over the time index about evenly: the rest of the answer lies
  // within so many more entries, and the class holds about so many rows to rank instead.
  const further = Math.ceil((WALK_MARGIN * (want - found.length) * budget) / found.length)
  walker.estimate = Math.max(known, (found.length * rows) / budget)
  if (further > (plan.WALKED_PER_RANKED ?? 2) * walker.estimate) return undefined
  found.push(...walker.next(further, want - found.length))
  // Most of the answer in hand: the last rows are likelier near than asking the index costs.
  if (!filled() && found.length * 2 >= want) found.push(...walker.next(budget, want - found.length))
  return filled() ? found : undefined
}
