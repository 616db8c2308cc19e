import type { FailureAnswer } from './failure.js'

export type WindowAnswer = { success: true } | FailureAnswer

/** What `kelmix toggle|show|hide` asks of the running instance. */
export type WindowCommand = 'toggle' | 'show' | 'hide'

export const WINDOW_COMMANDS: readonly WindowCommand[] = ['toggle', 'show', 'hide']

export type ToggleAnswer = { success: true; visible: boolean } | FailureAnswer

/** Whether the global shortcut is live, and how; `message` says what the user can do when it is not. */
export interface ShortcutStatus {
  /** The combination asked for, as the system names its keys ("Ctrl+Space"). */
  shortcut: string
  accelerator: string
  registered: boolean
  /** 'platform': the app's own registration; 'portal': the desktop portal's; both may hold. */
  via: ('platform' | 'portal')[]
  /** The desktop portal is still answering. */
  pending: boolean
  message: string | null
}

export function shortcutFailureMessage(shortcut: string): string {
  return `${shortcut} could not be registered: it may be taken by another program; choose another, or bind \`kelmix toggle\` in your desktop's keyboard settings`
}

export interface WindowRequests {
  'window:hide-main': () => WindowAnswer
  'window:show-main': () => WindowAnswer
  'window:show-settings': () => WindowAnswer
  'window:show-search': () => WindowAnswer
  'window:toggle-main': () => ToggleAnswer
  'shortcut:validate': (accelerator: string) => boolean
  'shortcut:get-status': () => ShortcutStatus
}
