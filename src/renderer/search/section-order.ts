import { RESULT_TYPES, type ResultType } from './result-types'

/** The preference "includedSearchTypes" names the built-in sections by older names. */
export const SEARCH_TYPE_ALIASES: Readonly<Record<string, string>> = {
  [RESULT_TYPES.DISK]: 'files',
  [RESULT_TYPES.APPLICATION]: 'apps',
  [RESULT_TYPES.EMOJI]: 'emoji',
}

/** A section is off when an entry under its own name or its alias says "enabled": false. */
export function isSectionEnabled(name: string, includedSearchTypes: unknown): boolean {
  if (!Array.isArray(includedSearchTypes)) return true
  const names = new Set([name, SEARCH_TYPE_ALIASES[name]].filter(Boolean))
  return !includedSearchTypes.some(
    (entry: unknown) =>
      typeof entry === 'object' &&
      entry !== null &&
      names.has((entry as { name?: unknown }).name as string) &&
      (entry as { enabled?: unknown }).enabled === false,
  )
}

const asNames = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []

/**
 * Groups in the user's order first, the rest by ascending priority (stable, so ties keep registry
 * order). A group that leads (the calculator's answer) goes first while the order does not name it.
 */
export function orderSections<
  T extends Pick<ResultType, 'name' | 'priority'> & Partial<Pick<ResultType, 'leads' | 'content'>>,
>(groups: T[], sectionOrder: unknown): T[] {
  const byPriority = [...groups].sort((a, b) => (a.priority ?? 999) - (b.priority ?? 999))
  const order = asNames(sectionOrder)
  const leading = byPriority.filter(
    (group) => !order.includes(group.name) && group.leads?.(group.content ?? []) === true,
  )
  const named = order
    .map((name) => groups.find((group) => group.name === name))
    .filter((group): group is T => group !== undefined)
  return [...new Set([...leading, ...named, ...byPriority])]
}

/**
 * The section order after dropping `from` onto `to`: `from` lands directly before `to`.
 * Null when nothing is to be stored.
 */
export function reorderSections(
  sectionOrder: unknown,
  shownInOrder: readonly string[],
  from: string,
  to: string,
): string[] | null {
  const stored = asNames(sectionOrder)
  const order = stored.length > 0 ? [...stored] : [...shownInOrder]
  for (const name of [from, to]) if (!order.includes(name)) order.push(name)
  const fromIndex = order.indexOf(from)
  const toIndex = order.indexOf(to)
  if (fromIndex === toIndex) return null
  order.splice(fromIndex, 1)
  order.splice(fromIndex < toIndex ? toIndex - 1 : toIndex, 0, from)
  return order
}

/** The collapsed list after a collapse or expand; null when it would not change. */
export function toggleCollapsed(
  collapsedSections: unknown,
  name: string,
  collapse: boolean,
): string[] | null {
  const list = asNames(collapsedSections)
  const present = list.includes(name)
  if (collapse && !present) return [...list, name]
  if (!collapse && present) return list.filter((entry) => entry !== name)
  return null
}
