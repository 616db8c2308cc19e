const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`

/**
 * A span of time as a person says it: "12 seconds", "23 minutes", "1 hour 40 minutes". Under a
 * minute counts seconds, under an hour whole minutes, beyond that hours and minutes.
 */
export function formatDuration(ms: number): string {
  if (!(ms >= SECOND)) return 'less than a second'
  if (ms < MINUTE - SECOND / 2) return plural(Math.round(ms / SECOND), 'second')
  if (ms < HOUR - MINUTE / 2) return plural(Math.max(1, Math.round(ms / MINUTE)), 'minute')
  const minutes = Math.round(ms / MINUTE)
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'minute')}`
}
