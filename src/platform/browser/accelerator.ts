// Accelerator texts ("CommandOrControl+Shift+K") checked and reduced to one canonical form, so
// that the combination a page reports can be compared with the registered ones.

const MODIFIERS: Record<string, 'Control' | 'Alt' | 'AltGr' | 'Shift' | 'Meta' | 'CommandOrControl'> = {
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

/** Canonical order of modifiers in a combination. */
const MODIFIER_ORDER = ['Control', 'Alt', 'AltGr', 'Shift', 'Meta'] as const

const NAMED_KEYS: Record<string, string> = {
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
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  printscreen: 'PrintScreen',
  plus: '+',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
}

const PUNCTUATION = new Set([...')!@#$%^&*(:;<=>,_-.?/~`{]|[\\}\'"'])

export class AcceleratorError extends Error {
  constructor(accelerator: string, reason: string) {
    super(`"${accelerator}" is not a valid accelerator: ${reason}`)
  }
}

function canonicalKey(part: string): string | null {
  const lower = part.toLowerCase()
  if (/^[a-z]$/.test(lower)) return lower.toUpperCase()
  if (/^[0-9]$/.test(part)) return part
  const fkey = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower)
  if (fkey) return `F${fkey[1]}`
  const numpad = /^num([0-9])$/.exec(lower)
  if (numpad) return `num${numpad[1]}`
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower]
  if (part === '+' || (part.length === 1 && PUNCTUATION.has(part))) return part
  return null
}

/**
 * The canonical form of an accelerator on the given system: modifiers in a fixed order,
 * CommandOrControl resolved (Command on macOS, Control elsewhere), key names in one spelling.
 * Throws AcceleratorError for text that is no accelerator.
 */
export function canonicalAccelerator(accelerator: string, os: NodeJS.Platform): string {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') {
    throw new AcceleratorError(String(accelerator), 'empty')
  }
  // "+" as the key is written "Plus"; a trailing "++" still means the plus key.
  const parts = accelerator.endsWith('++')
    ? [...accelerator.slice(0, -2).split('+'), '+']
    : accelerator === '+'
      ? ['+']
      : accelerator.split('+')
  const modifiers = new Set<string>()
  let key: string | null = null
  for (const raw of parts) {
    const part = raw.trim()
    if (part === '') throw new AcceleratorError(accelerator, 'empty part')
    const modifier = MODIFIERS[part.toLowerCase()]
    if (modifier) {
      if (key !== null) throw new AcceleratorError(accelerator, 'modifier after the key')
      modifiers.add(modifier === 'CommandOrControl' ? (os === 'darwin' ? 'Meta' : 'Control') : modifier)
      continue
    }
    if (key !== null) throw new AcceleratorError(accelerator, 'more than one key')
    key = canonicalKey(part)
    if (key === null) throw new AcceleratorError(accelerator, `unknown key "${part}"`)
  }
  if (key === null) throw new AcceleratorError(accelerator, 'no key')
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+')
}
