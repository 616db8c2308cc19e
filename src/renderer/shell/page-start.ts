import { useEventListener } from '@vueuse/core'
import { onMounted, onScopeDispose, watch } from 'vue'
import type { Router } from 'vue-router'
import { getApi, invoke } from './api'
import { isEscapeHandled } from './escape-layers'
import { applyAccentPalette, applyDarkMode, DEFAULT_ACCENT_COLOR } from './palette'
import { useSettingsStore } from './settings-store'
import { pageLog } from './page-log'

export type InitializationState = 'pending' | 'succeeded' | 'failed'

/**
 * The root's start-up: Escape, the preferences, the push listeners, the indexer; and the theme
 * following the preferences for as long as the page lives. `onFocusLost` runs before the search
 * window hides on losing the focus (the root drops the search's highlight there).
 */
export function usePageStart(
  router: Router,
  onState: (state: InitializationState) => void = () => undefined,
  onFocusLost: () => void = () => undefined,
) {
  const settingsStore = useSettingsStore()
  const removers: Array<() => void> = []
  const listen = (remove: (() => void) | undefined) => {
    if (remove) removers.push(remove)
  }

  applyAccentPalette(DEFAULT_ACCENT_COLOR)
  applyDarkMode(false)
  watch(
    () => settingsStore.settings.accentColor,
    (colour) => applyAccentPalette(colour),
  )
  watch(
    () => Boolean(settingsStore.settings.darkMode),
    (dark) => applyDarkMode(dark),
  )

  // Listening before anything is awaited: the back end may send this as soon as the page loads,
  // and the settings window must end on its route whatever the timing.
  try {
    listen(getApi().on('window:show-settings', () => void router.push({ name: 'settings' })))
  } catch (error) {
    pageLog.error('Initialization error:', error)
  }

  async function onEscape(): Promise<void> {
    try {
      if (router.currentRoute.value.name === 'settings') {
        await invoke('window:show-search')
      } else {
        await invoke('window:hide-main')
        await router.push({ name: 'search' })
      }
    } catch (error) {
      pageLog.error('Escape handling failed:', error)
    }
  }

  async function start(): Promise<void> {
    useEventListener(window, 'keydown', (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !isEscapeHandled(event)) void onEscape()
    })
    try {
      await settingsStore.initialize()
      const api = getApi()
      listen(api.on('window:search-keycombo-down', () => void invoke('window:show-main')))
      listen(
        api.on('window:search-focus-lost', () => {
          onFocusLost()
          void invoke('window:hide-main')
        }),
      )
      const answer = await invoke('indexer:initialize')
      if (answer === true) onState('succeeded')
      else {
        pageLog.error('Failed to initialize indexer')
        onState('failed')
      }
    } catch (error) {
      pageLog.error('Initialization error:', error)
      onState('failed')
    }
  }

  onMounted(() => void start())
  onScopeDispose(() => removers.splice(0).forEach((remove) => remove()))
}
