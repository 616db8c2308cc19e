// Learning from use, as the search window sees it: recording what the user opened, launched or
// copied, and the line that tells how often. The back end keeps nothing while the preference is
// off; the window does not even ask then.
import type { UsageEntry, UsageKind } from '../../shared/contracts/usage'
import { RANK_BY_USAGE_KEY } from '../../shared/contracts/usage'
import { invoke } from '../shell/api'
import { useSettingsStore } from '../shell/settings-store'
import { pageLog } from '../shell/page-log'

export function learnsFromUse(): boolean {
  return useSettingsStore().settings[RANK_BY_USAGE_KEY] === true
}

/** Records one use after the action succeeded; never holds up or fails the action. */
export function recordUse(path: unknown, kind: UsageKind): void {
  if (!learnsFromUse() || typeof path !== 'string' || path === '') return
  void invoke('usage:record', path, kind).catch((error: unknown) =>
    pageLog.error('Failed to record use:', error),
  )
}

/** The usage records of one kind, or none while the preference is off or the request fails. */
export async function usageOf(kind: UsageKind): Promise<UsageEntry[]> {
  if (!learnsFromUse()) return []
  try {
    const answer = await invoke('usage:list', kind)
    return Array.isArray(answer) ? answer : []
  } catch (error) {
    pageLog.error('Failed to read usage:', error)
    return []
  }
}

/** A result record; a row ranked by use carries `useCount` and `lastUsedAt`. */
interface MaybeUsed {
  readonly useCount?: unknown
  readonly lastUsedAt?: unknown
}

const DATE_FORMAT: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' }

/** "Opened N times, last on DATE" for an item used before, while the preference is on; else "". */
export function usageSummary(item: MaybeUsed, locale?: string): string {
  const { useCount, lastUsedAt } = item
  if (!learnsFromUse() || typeof useCount !== 'number' || typeof lastUsedAt !== 'number') return ''
  const date = new Date(lastUsedAt).toLocaleDateString(locale, DATE_FORMAT)
  return `Opened ${useCount} ${useCount === 1 ? 'time' : 'times'}, last on ${date}`
}

/** A tooltip's lines with the usage line added when there is one. */
export function withUsageLine(lines: string, item: MaybeUsed): string {
  const summary = usageSummary(item)
  return summary ? `${lines}\n${summary}` : lines
}
