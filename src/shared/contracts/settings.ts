// Placeholder signatures; the owning area narrows them.
export interface SettingsRequests {
  'settings:get': (...args: unknown[]) => unknown
  'settings:set': (...args: unknown[]) => unknown
  'settings:get-all': (...args: unknown[]) => unknown
  'system:set-auto-start': (...args: unknown[]) => unknown
  'system:get-auto-start': (...args: unknown[]) => unknown
}
