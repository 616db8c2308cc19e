import { isRecord } from './api'

/** Follows a dotted key through the record's own entries; the fallback as soon as a level is missing. */
export function getNestedValue<T>(source: Record<string, unknown>, key: string, fallback: T): unknown | T {
  let current: unknown = source
  for (const part of key.split('.')) {
    if (!isRecord(current) || !Object.prototype.hasOwnProperty.call(current, part)) return fallback
    current = current[part]
    if (current === undefined || current === null) return fallback
  }
  return current
}

/** Sets a dotted key, turning a missing or non-record level into an empty record. */
export function setNestedValue(target: Record<string, unknown>, key: string, value: unknown): void {
  const parts = key.split('.')
  let current = target
  for (const part of parts.slice(0, -1)) {
    if (!isRecord(current[part])) current[part] = {}
    current = current[part] as Record<string, unknown>
  }
  current[parts[parts.length - 1]] = value
}
