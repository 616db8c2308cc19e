import type { FailureAnswer } from '../ipc-channels.js'

export type WindowAnswer = { success: true } | FailureAnswer

export interface WindowRequests {
  'window:hide-main': () => WindowAnswer
  'window:show-main': () => WindowAnswer
  'window:show-settings': () => WindowAnswer
  'window:show-search': () => WindowAnswer
  'shortcut:validate': (accelerator: string) => boolean
}
