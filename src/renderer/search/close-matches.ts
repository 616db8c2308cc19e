import { useSettingsStore } from '../shell/settings-store'

/** The "closeMatches" preference (on unless switched off); on where no settings are loaded. */
export function showsCloseMatches(): boolean {
  try {
    return useSettingsStore().settings.closeMatches !== false
  } catch {
    return true
  }
}
