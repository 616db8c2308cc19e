import type { FailureAnswer, SuccessOrFailure } from './failure.js'

export interface SystemInfo {
  /** Operating system identifier: "win32", "linux", "darwin"... */
  platform: string
  arch: string
  /** The application's version. */
  version: string
  /** Desktop-application framework, its web engine and its script runtime. */
  frameworkVersion: string
  engineVersion: string
  runtimeVersion: string
}

export interface UpdateCheck {
  hasUpdate: false
  currentVersion: string
  latestVersion: string
  updateUrl: null
}

export interface NotificationRequest {
  /** Default "Kelmix". */
  title?: string
  /** Default empty. */
  body?: string
  icon?: string
}

export type ProgressBarMode = 'none' | 'normal' | 'indeterminate' | 'error'

export interface ProgressBarRequest {
  /** Clamped to 0..1; missing gives 0. */
  progress?: number
  /** A ProgressBarMode; default "normal", and an unknown text counts as "normal". */
  mode?: string
}

export type AutoStartResult = SuccessOrFailure

export interface AutoStartStatus {
  enabled: boolean
  /** Present when the status could not be read; "enabled" is then false. */
  error?: string
}

export interface SystemRequests {
  'system:get-info': () => SystemInfo | FailureAnswer
  'system:check-updates': () => UpdateCheck
  'system:show-notification': (request: NotificationRequest) => SuccessOrFailure
  'system:set-progress-bar': (request: ProgressBarRequest) => SuccessOrFailure
  'system:reset-application': () => SuccessOrFailure
}
