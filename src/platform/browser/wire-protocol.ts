// Frames between the back end and a page: text frames encoded with devalue, so undefined,
// Infinity, NaN and dates cross unchanged. The shapes themselves live in src/shared.
import * as devalue from 'devalue'
import type { PageEvent, PageFrame, PageScreen, ServerFrame } from '../../shared/browser-frames.js'

export type {
  FolderDialogRequest,
  FolderList,
  PageCounts,
  PageEvent,
  PageFrame,
  PageScreen,
  ServerFrame,
  WindowStateFrame,
} from '../../shared/browser-frames.js'
import { isRecord } from '../../shared/is-record.js'
import { errorMessage } from '../../shared/error-message.js'

const PAGE_EVENTS: ReadonlySet<string> = new Set(['did-finish-load', 'focus', 'blur', 'close-requested'])

export class MalformedFrameError extends Error {}

/**
 * NaN and the infinities have to be ruled out here because devalue text, unlike JSON, can carry
 * them.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

function parseScreen(value: unknown): PageScreen {
  if (!isRecord(value)) throw new MalformedFrameError('screen is no record')
  const screen = {} as Record<keyof PageScreen, number>
  for (const key of [
    'width',
    'height',
    'availWidth',
    'availHeight',
    'availLeft',
    'availTop',
    'devicePixelRatio',
  ] as const) {
    // A missing or null entry counts as 0, while a wrong type is refused. PageDisplays relies on
    // that: a devicePixelRatio of 0 becomes a scale factor of 1, and a width of 0 falls back to
    // availWidth.
    const entry = value[key] ?? 0
    if (!isFiniteNumber(entry)) throw new MalformedFrameError(`screen.${key} is no number`)
    screen[key] = entry
  }
  return screen
}

/** Decodes and checks one page frame; throws MalformedFrameError for anything else. */
export function parsePageFrame(text: string): PageFrame {
  let value: unknown
  try {
    value = devalue.parse(text)
  } catch (error) {
    // Decoding failures are turned into the same error class as wrong shapes, so a caller has one
    // class to catch.
    throw new MalformedFrameError(`not devalue: ${errorMessage(error)}`)
  }
  if (!isRecord(value) || typeof value.type !== 'string') throw new MalformedFrameError('no frame type')
  switch (value.type) {
    case 'invoke':
      // The answer goes back under this id unchanged, and so strings are accepted as well as
      // finite numbers.
      if (!(typeof value.id === 'string' || isFiniteNumber(value.id))) throw new MalformedFrameError('bad id')
      if (typeof value.channel !== 'string') throw new MalformedFrameError('bad channel')
      if (!Array.isArray(value.args)) throw new MalformedFrameError('bad args')
      // Each case builds a new frame from the checked fields, so extra fields a page sends do not
      // travel further.
      return { type: 'invoke', id: value.id, channel: value.channel, args: value.args }
    case 'hello':
      // Only a bad screen makes a "hello" fail. The flags count just when they are exactly true,
      // so a 1 or "true" reads as false.
      return {
        type: 'hello',
        screen: parseScreen(value.screen),
        userAgent: typeof value.userAgent === 'string' ? value.userAgent : '',
        focused: value.focused === true,
        reconnect: value.reconnect === true,
      }
    case 'page-event':
      if (typeof value.event !== 'string' || !PAGE_EVENTS.has(value.event)) {
        throw new MalformedFrameError('bad page event')
      }
      return { type: 'page-event', event: value.event as PageEvent }
    case 'screen':
      return { type: 'screen', screen: parseScreen(value.screen) }
    case 'key-combo':
      if (typeof value.combo !== 'string') throw new MalformedFrameError('bad combo')
      return { type: 'key-combo', combo: value.combo }
    case 'tray':
      // Null is a valid label with its own meaning: PageFrames takes it as a click on the tray
      // itself, a string as the choice of an entry.
      if (!(value.label === null || typeof value.label === 'string'))
        throw new MalformedFrameError('bad label')
      return { type: 'tray', label: value.label }
    case 'list-folders':
      if (!isFiniteNumber(value.id) || typeof value.path !== 'string')
        throw new MalformedFrameError('bad list')
      return { type: 'list-folders', id: value.id, path: value.path }
    case 'folder-dialog-result': {
      const paths = value.paths
      if (!isFiniteNumber(value.id)) throw new MalformedFrameError('bad dialog id')
      // Null and an empty list both pass and stay distinct.
      if (!(paths === null || (Array.isArray(paths) && paths.every((p) => typeof p === 'string')))) {
        throw new MalformedFrameError('bad dialog paths')
      }
      return { type: 'folder-dialog-result', id: value.id, paths: paths as string[] | null }
    }
    default:
      throw new MalformedFrameError(`unknown frame type ${value.type}`)
  }
}

/**
 * Whether JSON carries `value` exactly as devalue would: no undefined, non-finite number, -0,
 * class instance, hole or value reached twice (devalue keeps shared values shared).
 */
function isPlainJson(value: unknown, seen: Set<object>): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true
    case 'number':
      // JSON would write NaN and the infinities as null and -0 as 0, losing them without an error.
      return Number.isFinite(value) && !Object.is(value, -0)
    case 'object':
      break
    default:
      return false
  }
  if (value === null) return true
  // Entries are never taken out of the set, so it catches siblings as well as cycles: in [shared,
  // shared] the second visit fails. This also ends the recursion on a value that contains itself.
  if (seen.has(value)) return false
  seen.add(value)
  if (Array.isArray(value)) {
    // The "in" test finds holes, which reading the index would show as undefined and JSON would
    // write as null.
    for (let i = 0; i < value.length; i++) if (!(i in value) || !isPlainJson(value[i], seen)) return false
    return true
  }
  // Dates, maps, class instances and records without a prototype all stop here and leave JSON out
  // for the whole frame.
  if (Object.getPrototypeOf(value) !== Object.prototype) return false
  for (const key of Object.keys(value)) {
    if (!isPlainJson((value as Record<string, unknown>)[key], seen)) return false
  }
  return true
}

/**
 * Encodes a frame: as JSON when that carries it unchanged (parseFrameText tells the two apart),
 * else with devalue. Values devalue refuses (class instances, functions) are first reduced the way
 * structured cloning would: own enumerable entries kept, functions and symbols left out.
 */
export function encodeFrame(frame: ServerFrame | PageFrame): string {
  // The whole frame is tested, not just its value: a result whose value is undefined goes out as
  // devalue text, since JSON would drop the field.
  if (isPlainJson(frame, new Set())) return JSON.stringify(frame)
  try {
    return devalue.stringify(frame)
  } catch {
    // The reduction copies the data, so it runs only after devalue has refused the frame as it is.
    return devalue.stringify(toPlainData(frame, new Map()))
  }
}

/**
 * Copies a value into plain data. The map leads from each original to its copy, so an object
 * reached twice yields the same copy and stays shared in the devalue text.
 */
function toPlainData(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') return undefined
  if (typeof value !== 'object' || value === null) return value
  if (seen.has(value)) return seen.get(value)
  // These are handed on as they are: walking their own entries as for a record would lose their
  // content, a Date for one having no entries.
  if (
    value instanceof Date ||
    value instanceof RegExp ||
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    value instanceof URL
  ) {
    return value
  }
  if (Array.isArray(value)) {
    const list: unknown[] = []
    // The copy is registered before its entries are visited; otherwise a list that contains itself
    // would recurse without end. The map, set and record branches keep the same order.
    seen.set(value, list)
    // A function inside a list becomes undefined and is not dropped, so later entries keep their
    // index: [1, fn, 3] turns into [1, undefined, 3].
    for (const entry of value) list.push(toPlainData(entry, seen))
    return list
  }
  if (value instanceof Map) {
    const map = new Map()
    seen.set(value, map)
    for (const [k, v] of value) map.set(toPlainData(k, seen), toPlainData(v, seen))
    return map
  }
  if (value instanceof Set) {
    const set = new Set()
    seen.set(value, set)
    for (const entry of value) set.add(toPlainData(entry, seen))
    return set
  }
  // A plain object literal gives the copy the ordinary prototype, which lets devalue accept what
  // was a class instance.
  const record: Record<string, unknown> = {}
  seen.set(value, record)
  // An error's message is not enumerable and its name is usually inherited, so the loop below
  // would miss both. The stack is not copied by name either.
  if (value instanceof Error) {
    record.name = value.name
    record.message = value.message
  }
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'function' || typeof entry === 'symbol') continue
    record[key] = toPlainData(entry, seen)
  }
  return record
}
