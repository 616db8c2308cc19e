/** A copy that can cross a request channel: dates become epoch milliseconds, operations are left out. */
export function makeSerializable(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Date) return value.getTime()
  if (Array.isArray(value)) return value.map((element) => makeSerializable(element))
  const copy: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'function' || typeof entry === 'symbol') continue
    copy[key] = makeSerializable(entry)
  }
  return copy
}
