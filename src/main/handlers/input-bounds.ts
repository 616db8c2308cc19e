// Bounds on what a window may send: one rule for every path a channel takes, and the limits of
// a preference's key and value.
import type { RequestChannel } from '../../shared/ipc-channels.js'
import { INPUT_LIMITS } from '../../shared/request-limits.js'

/** Segments of a dotted key that would reach an object's prototype instead of a preference. */
const FORBIDDEN_KEY_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype'])

/** Why a text cannot be a path, or null when it can. Other kinds of value are the channel's to judge. */
export function pathProblem(value: unknown): string | null {
  if (typeof value !== 'string') return null
  if (value.includes('\0')) return 'The path holds a NUL character'
  if (value.length > INPUT_LIMITS.pathLength)
    return `The path is longer than ${INPUT_LIMITS.pathLength} characters`
  return null
}

type ArgumentPicker = (args: readonly unknown[]) => unknown
const first: ArgumentPicker = (args) => args[0]
const pathEntry: ArgumentPicker = (args) =>
  typeof args[0] === 'object' && args[0] !== null ? (args[0] as { path?: unknown }).path : undefined

/** Where each channel that takes a path finds it among its arguments. */
const PATH_ARGUMENTS: Readonly<Partial<Record<RequestChannel, ArgumentPicker>>> = {
  'indexer:add-path': first,
  'indexer:remove-path': first,
  'watcher:get-status': first,
  'watcher:pause': first,
  'watcher:resume': first,
  'disk-reader:get-thumbnail': first,
  'disk-reader:open-file': first,
  'disk-reader:show-in-explorer': first,
  'disk-reader:get-file-content': first,
  'disk-reader:count-folder-files': pathEntry,
  'file:get-icon': first,
  'favorites:add': first,
  'favorites:remove': first,
  'favorites:check': first,
  'notes:set': first,
  'notes:get': first,
  'usage:record': first,
  'apps:launch': pathEntry,
}

/** Why a request's path argument is refused, or null when the channel takes none or it is fine. */
export function pathArgumentProblem(channel: string, args: readonly unknown[]): string | null {
  const find = PATH_ARGUMENTS[channel as RequestChannel]
  return find ? pathProblem(find(args)) : null
}

/** Why a preference key is refused, or null when it may be stored. */
export function settingKeyProblem(key: unknown): string | null {
  if (typeof key !== 'string' || key === '') return 'Setting key must be a non-empty text'
  if (key.length > INPUT_LIMITS.settingKeyLength)
    return `Setting key is longer than ${INPUT_LIMITS.settingKeyLength} characters`
  if (key.split('.').some((segment) => FORBIDDEN_KEY_SEGMENTS.has(segment)))
    return `Setting key "${key}" names an object's prototype, not a preference`
  return null
}

/** Whether a value nests records and lists deeper than the limit (walked without recursion). */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]]
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number]
    if (typeof item !== 'object' || item === null) continue
    if (depth >= limit) return true
    for (const child of Object.values(item)) pending.push([child, depth + 1])
  }
  return false
}

/**
 * Why a preference value is refused, or null when it may be stored. The file is written indented
 * by a tab per level, the value's key path (`keyDepth` levels below the document) included, so
 * the size is measured as written: a deep value of a few kilobytes is megabytes there.
 */
export function settingValueProblem(value: unknown, keyDepth = 1): string | null {
  if (nestsDeeperThan(value, INPUT_LIMITS.settingValueDepth))
    return `Setting value nests deeper than ${INPUT_LIMITS.settingValueDepth} levels`
  let text: string | undefined
  try {
    text = JSON.stringify(value, undefined, '\t')
  } catch (error) {
    return `Setting value cannot be stored as JSON: ${error instanceof Error ? error.message : String(error)}`
  }
  if (text === undefined) return null
  const lines = text.split('\n').length
  // Every line after the first is indented by the levels above the value too.
  const written = Buffer.byteLength(text) + (lines - 1) * keyDepth
  if (written > INPUT_LIMITS.settingValueBytes)
    return `Setting value is larger than ${INPUT_LIMITS.settingValueBytes / 1024} KiB`
  return null
}
