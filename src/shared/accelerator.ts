// The one accelerator grammar of the program: modifier and key names joined by "+", in any
// letter case ("CommandOrControl+Shift+K", "ctrl+arrowup"). The shortcut field records with it,
// browser mode registers and matches key presses with it, the desktop adapter hands its
// canonical form to the desktop framework, whose own names the canonical form uses.

export type Modifier = 'Control' | 'Alt' | 'AltGr' | 'Shift' | 'Meta'

/** Canonical order of the modifiers in a combination. */
export const MODIFIER_ORDER: readonly Modifier[] = ['Control', 'Alt', 'AltGr', 'Shift', 'Meta']

/** Modifier names by lower-case spelling; "Command" and "Super" are the Meta key. */
const MODIFIER_NAMES: Readonly<Record<string, Modifier | 'CommandOrControl'>> = {
  command: 'Meta',
  cmd: 'Meta',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Meta',
  meta: 'Meta',
}

/**
 * Named keys by lower-case spelling: the desktop framework's names, and the names a page's key
 * events give the same keys ("ArrowUp", "AudioVolumeUp"), so that a recorded press is a key here.
 */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  space: 'Space',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  escape: 'Escape',
  esc: 'Escape',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  printscreen: 'PrintScreen',
  plus: 'Plus',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  audiovolumeup: 'VolumeUp',
  audiovolumedown: 'VolumeDown',
  audiovolumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediatracknext: 'MediaNextTrack',
  mediatrackprevious: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
}

/** Punctuation keys, named by their character; "+" is the separator and is named "Plus". */
const PUNCTUATION = new Set([...')!@#$%^&*(:;<=>,_-.?/~`{]|[\\}\'"'])

/** Physical keys of a page's key events (KeyboardEvent.code) that have a name here. */
const CODE_KEYS: Readonly<Record<string, string>> = {
  Space: 'Space',
  Tab: 'Tab',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Escape: 'Escape',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  CapsLock: 'Capslock',
  NumLock: 'Numlock',
  ScrollLock: 'Scrolllock',
  PrintScreen: 'PrintScreen',
  NumpadDecimal: 'numdec',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
}

/** Values of KeyboardEvent.key for keys that only modify others. */
const MODIFIER_EVENT_KEYS: ReadonlySet<string> = new Set([
  'Control',
  'Alt',
  'AltGraph',
  'Shift',
  'Meta',
  'OS',
  'Super',
  'Hyper',
])

export interface Combination {
  /** Without repeats, in MODIFIER_ORDER. */
  modifiers: Modifier[]
  key: string
}

export class AcceleratorError extends Error {
  constructor(accelerator: string, reason: string) {
    super(`"${accelerator}" is not a valid accelerator: ${reason}`)
  }
}

/** The canonical name of a key (any accepted spelling), or null: a modifier or no key of the grammar. */
export function acceleratorKey(name: string): string | null {
  if (name === '+') return 'Plus'
  if (/^[a-z]$/i.test(name)) return name.toUpperCase()
  if (/^[0-9]$/.test(name)) return name
  if (name.length === 1) return PUNCTUATION.has(name) ? name : null
  const lower = name.toLowerCase()
  const fkey = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower)
  if (fkey) return `F${fkey[1]}`
  const numpad = /^num([0-9])$/.exec(lower)
  if (numpad) return `num${numpad[1]}`
  return Object.hasOwn(NAMED_KEYS, lower) ? NAMED_KEYS[lower] : null
}

/** The key a page's key event names by its physical key (KeyboardEvent.code), or null. */
export function keyFromCode(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code)
  if (letter) return letter[1]
  const digit = /^Digit([0-9])$/.exec(code)
  if (digit) return digit[1]
  const numpad = /^Numpad([0-9])$/.exec(code)
  if (numpad) return `num${numpad[1]}`
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code
  return Object.hasOwn(CODE_KEYS, code) ? CODE_KEYS[code] : null
}

/** True for a KeyboardEvent.key value of a modifier pressed on its own. */
export function isModifierEventKey(key: string): boolean {
  return MODIFIER_EVENT_KEYS.has(key)
}

/**
 * Reads an accelerator; CommandOrControl is Command (Meta) on macOS and Control elsewhere.
 * Throws AcceleratorError for text that is no accelerator.
 */
export function parseAccelerator(accelerator: string, os: string): Combination {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') {
    throw new AcceleratorError(String(accelerator), 'empty')
  }
  // The plus key may also be written as "+" at the end ("Control++") or alone.
  const parts = accelerator.endsWith('++')
    ? [...accelerator.slice(0, -2).split('+'), '+']
    : accelerator === '+'
      ? ['+']
      : accelerator.split('+')
  const modifiers = new Set<Modifier>()
  let key: string | null = null
  for (const raw of parts) {
    const part = raw.trim()
    if (part === '') throw new AcceleratorError(accelerator, 'empty part')
    const lower = part.toLowerCase()
    if (Object.hasOwn(MODIFIER_NAMES, lower)) {
      if (key !== null) throw new AcceleratorError(accelerator, 'modifier after the key')
      const modifier = MODIFIER_NAMES[lower]
      modifiers.add(modifier === 'CommandOrControl' ? (os === 'darwin' ? 'Meta' : 'Control') : modifier)
      continue
    }
    if (key !== null) throw new AcceleratorError(accelerator, 'more than one key')
    key = acceleratorKey(part)
    if (key === null) throw new AcceleratorError(accelerator, `unknown key "${part}"`)
  }
  if (key === null) throw new AcceleratorError(accelerator, 'no key')
  return { modifiers: MODIFIER_ORDER.filter((m) => modifiers.has(m)), key }
}

/** The canonical text of a combination: modifiers in MODIFIER_ORDER, then the key. */
export function formatAccelerator(combination: Combination): string {
  const modifiers = MODIFIER_ORDER.filter((m) => combination.modifiers.includes(m))
  return [...modifiers, combination.key].join('+')
}

/** One spelling per combination, so that texts can be compared; throws for no accelerator. */
export function canonicalAccelerator(accelerator: string, os: string): string {
  return formatAccelerator(parseAccelerator(accelerator, os))
}

/** The canonical text, or null for text that is no accelerator. */
export function tryCanonicalAccelerator(accelerator: string, os: string): string | null {
  try {
    return canonicalAccelerator(accelerator, os)
  } catch (error) {
    if (error instanceof AcceleratorError) return null
    throw error
  }
}

/** Keys no program types with, so they may summon Kelmix on their own. */
const LONE_SHORTCUT_KEY = /^F(1[3-9]|2[0-4])$/

/** Modifiers that make a combination one that programs do not take as typing. */
const SHORTCUT_MODIFIERS: readonly Modifier[] = ['Control', 'Alt', 'Meta']

/** The modifiers a global shortcut needs, named as the user's keyboard names them. */
function neededModifiers(os: string): string {
  if (os === 'darwin') return 'Control, Option or Command'
  return os === 'win32' ? 'Ctrl, Alt or Win' : 'Ctrl, Alt or Super'
}

/**
 * Why a text cannot be the global shortcut, or null when it can. A global shortcut takes its
 * combination from every program, so a letter, Shift+A or F5 on its own would be lost to them all.
 */
export function globalShortcutProblem(accelerator: string, os: string): string | null {
  let combination: Combination
  try {
    combination = parseAccelerator(accelerator, os)
  } catch (error) {
    if (error instanceof AcceleratorError) return error.message
    throw error
  }
  if (combination.modifiers.some((m) => SHORTCUT_MODIFIERS.includes(m))) return null
  if (combination.modifiers.length === 0 && LONE_SHORTCUT_KEY.test(combination.key)) return null
  return (
    `${displayAccelerator(accelerator, os)} cannot be the search shortcut: without ` +
    `${neededModifiers(os)} it would take that key from every program.`
  )
}

/** Modifier names on keys, per system; macOS writes its symbols. */
const MODIFIER_LABELS: Readonly<Record<'darwin' | 'win32' | 'other', Record<Modifier, string>>> = {
  darwin: { Control: '⌃', Alt: '⌥', AltGr: 'AltGr', Shift: '⇧', Meta: '⌘' },
  win32: { Control: 'Ctrl', Alt: 'Alt', AltGr: 'AltGr', Shift: 'Shift', Meta: 'Win' },
  other: { Control: 'Ctrl', Alt: 'Alt', AltGr: 'AltGr', Shift: 'Shift', Meta: 'Super' },
}

const KEY_LABELS: Readonly<Record<string, string>> = {
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
  Plus: '+',
  Escape: 'Esc',
}

/**
 * A combination as the system's own menus write it: "Ctrl+Space" on Windows and Linux,
 * "⌘ Space" (and "⌃⌥ K") on macOS. A text that is no accelerator is shown as it is.
 */
export function displayAccelerator(accelerator: string, os: string): string {
  let combination: Combination
  try {
    combination = parseAccelerator(accelerator, os)
  } catch (error) {
    if (error instanceof AcceleratorError) return accelerator
    throw error
  }
  const labels = MODIFIER_LABELS[os === 'darwin' || os === 'win32' ? os : 'other']
  const key = KEY_LABELS[combination.key] ?? combination.key
  const modifiers = combination.modifiers.map((m) => labels[m])
  if (os !== 'darwin') return [...modifiers, key].join('+')
  return modifiers.length > 0 ? `${modifiers.join('')} ${key}` : key
}
