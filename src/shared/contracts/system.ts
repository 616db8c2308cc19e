// Placeholder signatures; the owning area narrows them.
export interface SystemRequests {
  'system:get-info': (...args: unknown[]) => unknown
  'system:check-updates': (...args: unknown[]) => unknown
  'system:show-notification': (...args: unknown[]) => unknown
  'system:set-progress-bar': (...args: unknown[]) => unknown
  'system:reset-application': (...args: unknown[]) => unknown
}
