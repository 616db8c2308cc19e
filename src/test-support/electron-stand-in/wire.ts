// Messages between a test and the app running on the stand-in in a child process.
import type { BrowserWindowConstructorOptions, CustomScheme } from 'electron'
import type { StandInCall, StandInRectangle, StandInScreen } from './host.js'
import type { ProgressIndicator } from './windows.js'

/** What the launcher reads from KELMIX_STAND_IN_CONFIG. */
export interface StandInConfig {
  screens?: StandInScreen[]
  cursor?: { x: number; y: number }
  takenAccelerators?: string[]
}

export const STAND_IN_CONFIG_ENV = 'KELMIX_STAND_IN_CONFIG'

/**
 * The `op` field tells the variants apart, so a check on it narrows a request to the fields that
 * go with it. Requests aimed at one window carry its `windowId`; the others concern the app as a
 * whole.
 */
export type StandInRequest =
  | { op: 'state' }
  | { op: 'invoke'; windowId: number; channel: string; args: unknown[] }
  | { op: 'send'; windowId: number; channel: string; args: unknown[] }
  | { op: 'window'; windowId: number; action: 'blur' | 'close' }
  | { op: 'navigate'; windowId: number; url: string }
  | { op: 'open-window'; windowId: number; url: string }
  | { op: 'tray-click' }
  | { op: 'tray-menu'; label: string }
  | { op: 'shortcut'; accelerator: string }
  | { op: 'protocol'; url: string }
  | { op: 'permission'; windowId: number; permission: string }
  | { op: 'quit' }
  | { op: 'cursor'; x: number; y: number }

export interface StandInWindowState {
  id: number
  options: BrowserWindowConstructorOptions
  bounds: StandInRectangle
  visible: boolean
  focused: boolean
  destroyed: boolean
  url: string
  zoomFactor: number
  progress: ProgressIndicator | null
}

export interface StandInTrayState {
  id: number
  image: { file: string | null; empty: boolean; scales: number[]; size: { width: number; height: number } }
  tooltip: string
  menu: { label: string; type: string; enabled: boolean }[]
  destroyed: boolean
}

export interface StandInState {
  ready: boolean
  windows: StandInWindowState[]
  handlers: string[]
  shortcuts: string[]
  trays: StandInTrayState[]
  privilegedSchemes: CustomScheme[]
  handledSchemes: string[]
}

/**
 * Only a reply has an `id`, and its `ok` decides whether `value` or `error` is there. The call,
 * push and exit kinds answer no particular request, so a reader must accept them between replies.
 */
export type ChildMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'call'; call: StandInCall }
  | { kind: 'push'; windowId: number; channel: string; args: unknown[] }
  | { kind: 'exit'; code: number }

/**
 * The intersection spreads over the union, so `op` still narrows after `id` is added.
 */
export type ParentMessage = { id: number } & StandInRequest
