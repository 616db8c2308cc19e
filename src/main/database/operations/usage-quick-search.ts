import type { Statement } from 'better-sqlite3'
import type { QuickSearchRow } from '../../../shared/contracts/database.js'
import type { UsageFields } from '../../../shared/contracts/usage.js'
import { VIEW_ROWS } from '../store/schema.js'
import { foldCase, likeMatcher } from '../../../shared/name-match.js'
import type { QuickSearchTexts } from './search-operations.js'
import { orderByUsage, scoreStep, usageScore, type UsageRanked } from '../../usage/usage-ranking.js'

/** The view's source table of each kind of item the quick search answers. */
export const SOURCE_OF_KIND = { file: 'files', folder: 'folders', emoji: 'emojis' } as const
export type SearchedKind = keyof typeof SOURCE_OF_KIND

/** A usage record of an item the quick search can answer, as kept in memory between writes. */
export interface UsedItem {
  /** Source table and path: how the view's rows are told apart. */
  key: string
  path: string
  kind: SearchedKind
  /** The stored name folded by foldCase, as the search compares names. */
  name: string
  /** The rowid of the item's row when it was last used: a hint, checked by the path it reads. */
  itemRowid: number | null
  useCount: number
  lastUsedAt: number
  weight: number
}

export const itemKey = (source: string, path: string) => `${source}\u0000${path}`

type Source = keyof typeof VIEW_ROWS
const IN_LIST = 'IN (SELECT value FROM json_each(?))'
const alias = { files: 'f', folders: 'd', emojis: 'e' } as const
const bySource = (column: string) =>
  Object.fromEntries(
    (Object.keys(VIEW_ROWS) as Source[]).map((source) => [
      source,
      `${VIEW_ROWS[source]} WHERE ${alias[source]}.${column} ${IN_LIST}`,
    ]),
  ) as Record<Source, string>
const ROWS_BY_ROWID = bySource('rowid')
const ROWS_BY_PATH = bySource('path')

/** The match class (1, 2 or 3) of a name folded by foldCase, or 0 when it does not match. */
export function matchClass(texts: QuickSearchTexts): (name: string) => number {
  const contains = likeMatcher(texts.contains)
  const prefix = likeMatcher(texts.prefix)
  return (name) => (!contains(name) ? 0 : name === texts.exact ? 1 : prefix(name) ? 2 : 3)
}

/**
 * Reorders the plain quick-search answer with used rows first within each favorite mark and match
 * class. The plain answer holds every row that can be in this one except used rows of the class of
 * its last row (a row of a better class, or a newer one of that class, is in it already): only
 * those are read, best score first, until they fill what that class has room for.
 */
export function rankQuickSearchByUsage(
  get: (sql: string) => Statement,
  texts: QuickSearchTexts,
  plain: QuickSearchRow[],
  used: ReadonlyMap<string, UsedItem>,
  limit: number,
  now: number,
): QuickSearchRow[] {
  if (used.size === 0) return plain
  const scoreOf = (entry: UsedItem) => usageScore(entry.weight, entry.lastUsedAt, now)
  const ranked = (row: QuickSearchRow, index: number): UsageRanked<QuickSearchRow & UsageFields> => {
    const entry = used.get(itemKey(row.sourceTable, row.path))
    return {
      row: entry ? { ...row, useCount: entry.useCount, lastUsedAt: entry.lastUsedAt } : row,
      favorite: row.isFavorite,
      matchClass: row.rank,
      score: entry ? scoreOf(entry) : null,
      time: row.modifiedAt,
      index,
    }
  }
  const rows = plain.map(ranked)
  const last = plain.at(-1)
  if (plain.length < limit || !last) return orderByUsage(rows, limit)

  const sameClass = (row: { isFavorite: number | null; rank: number }) =>
    row.isFavorite === last.isFavorite && row.rank === last.rank
  const room = limit - plain.filter((row) => !sameClass(row)).length
  const answered = new Set(plain.map((row) => itemKey(row.sourceTable, row.path)))
  const classOf = matchClass(texts)
  const missing: { entry: UsedItem; step: number }[] = []
  for (const entry of used.values()) {
    if (classOf(entry.name) !== last.rank || answered.has(entry.key)) continue
    missing.push({ entry, step: scoreStep(scoreOf(entry)) })
  }
  missing.sort((a, b) => b.step - a.step)
  // The best `room` of them, and those that tie with the last one taken (their times, known only
  // once read, settle the tie), read a batch at a time.
  let taken = 0
  let lowest = Infinity
  let next = 0
  while (next < missing.length && (taken < room || missing[next].step >= lowest)) {
    let end = Math.min(missing.length, next + Math.max(1, room - taken))
    while (end < missing.length && missing[end].step === missing[end - 1].step) end++
    const batch = missing.slice(next, end)
    next = end
    const read = readRows(
      get,
      batch.map(({ entry }) => entry),
    )
    for (const { entry, step } of batch) {
      if (taken >= room && step < lowest) break
      const row = read.get(entry.key)
      if (!row) continue
      const rank = classOf(foldCase(row.name))
      if (rank === 0 || !sameClass({ isFavorite: row.isFavorite, rank })) continue
      rows.push(ranked({ ...row, rank: rank as QuickSearchRow['rank'] }, rows.length))
      taken++
      lowest = step
    }
  }
  return orderByUsage(rows, limit)
}

/** The rows of the given items by key: by the rowid each had when used, else by path. */
function readRows(
  get: (sql: string) => Statement,
  items: UsedItem[],
): Map<string, Omit<QuickSearchRow, 'rank'>> {
  const rows = new Map<string, Omit<QuickSearchRow, 'rank'>>()
  for (const [kind, source] of Object.entries(SOURCE_OF_KIND)) {
    const ofKind = items.filter((item) => item.kind === kind)
    if (ofKind.length === 0) continue
    const keep = (found: Omit<QuickSearchRow, 'rank'>[]) => {
      for (const row of found) rows.set(itemKey(source, row.path), row)
    }
    const hinted = ofKind.filter((item) => item.itemRowid !== null)
    if (hinted.length > 0) {
      keep(get(ROWS_BY_ROWID[source]).all(JSON.stringify(hinted.map((item) => item.itemRowid))) as never)
    }
    // A row stored anew since its use has another rowid; one stored after it had none.
    const unfound = ofKind.filter((item) => !rows.has(item.key)).map((item) => item.path)
    if (unfound.length > 0) keep(get(ROWS_BY_PATH[source]).all(JSON.stringify(unfound)) as never)
  }
  return rows
}
