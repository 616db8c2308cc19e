// Electron's accelerator grammar as its documentation lists it: modifiers joined by "+" before one
// key code, names compared without regard to case. Written from that list alone, not from our own
// parser, so that the two can disagree.

const MODIFIERS = [
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]

const NAMED_KEYS = [
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]

const PUNCTUATION = ')!@#$%^&*(:;+=<,_->.?/~`{][|\\}"'

function isKeyCode(token: string): boolean {
  const lower = token.toLowerCase()
  if (/^[a-z0-9]$/.test(lower)) return true
  if (token.length === 1 && PUNCTUATION.includes(token)) return true
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return true
  if (/^num[0-9]$/.test(lower)) return true
  return NAMED_KEYS.includes(lower)
}

/** True when Electron can turn the text into an accelerator. */
export function isAccelerator(text: string): boolean {
  if (typeof text !== 'string' || text.length === 0) return false
  // "+" alone and a trailing "++" name the plus key.
  const tokens = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+')
  if (text === '+') return true
  const key = tokens.pop()
  if (!key || !isKeyCode(key)) return false
  return tokens.every((token) => MODIFIERS.includes(token.toLowerCase()))
}
