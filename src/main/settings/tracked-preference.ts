import { CLOSE_MATCHES_KEY } from '../../shared/contracts/settings.js'
import type { AppSettingsStore } from './app-settings-store.js'

// The store reads its file on every get; the searches ask on every query, so each value is kept
// per store and key and follows the store's announcements.
const tracked = new WeakMap<AppSettingsStore, Map<string, { on: boolean }>>()

/**
 * A switch of the preferences as `read` takes the stored value (undefined when absent). A store
 * that cannot be read gives what `read` makes of undefined, so the searches keep working.
 */
export function trackedPreference(
  settings: AppSettingsStore,
  key: string,
  read: (value: unknown) => boolean,
): boolean {
  try {
    let keys = tracked.get(settings)
    if (!keys) tracked.set(settings, (keys = new Map()))
    let state = keys.get(key)
    if (!state) {
      const value = { on: read(settings.getSetting(key)) }
      const reread = () => {
        try {
          value.on = read(settings.getSetting(key))
        } catch {
          value.on = read(undefined)
        }
      }
      settings.on('setting-changed', ({ key: changed }) => {
        if (changed === key || changed.startsWith(`${key}.`)) reread()
      })
      settings.on('settings-reset', reread)
      keys.set(key, value)
      state = value
    }
    return state.on
  } catch {
    return read(undefined)
  }
}

/** Close matches follow the exact ones unless the user switched them off (on by default). */
export const showsCloseMatches = (settings: AppSettingsStore): boolean =>
  trackedPreference(settings, CLOSE_MATCHES_KEY, (value) => value !== false)
