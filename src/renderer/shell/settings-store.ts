import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { getApi, invoke, isRecord } from './api'
import { getNestedValue, setNestedValue } from './nested-value'

export interface SearchTypeToggle {
  name: string
  enabled: boolean
}

export interface UiSettings extends Record<string, unknown> {
  darkMode: boolean
  accentColor: string
  includedSearchTypes: SearchTypeToggle[]
  collapsedSections: string[]
  autostart: boolean
  searchShortcut: string
  showFavorites: boolean
  windowDisplay: string
  sectionOrder: string[]
}

export const DEFAULT_SETTINGS: Readonly<UiSettings> = Object.freeze({
  darkMode: false,
  accentColor: '#1167b1',
  includedSearchTypes: [
    { name: 'files', enabled: true },
    { name: 'apps', enabled: true },
    { name: 'emoji', enabled: true },
  ],
  collapsedSections: [],
  autostart: false,
  searchShortcut: 'CommandOrControl+Space',
  showFavorites: true,
  windowDisplay: 'cursor',
  sectionOrder: [],
})

const freshDefaults = (): UiSettings => structuredClone({ ...DEFAULT_SETTINGS }) as UiSettings

export const useSettingsStore = defineStore('settings', () => {
  const settings = reactive<UiSettings>(freshDefaults())
  let unsubscribe: (() => void) | undefined

  const replaceAll = (next: Record<string, unknown>) => {
    for (const key of Object.keys(settings)) delete settings[key]
    Object.assign(settings, next)
  }

  const applyChange = (change: unknown) => {
    if (!isRecord(change) || typeof change.key !== 'string') return
    // No value: the file no longer holds the key (after a reset), so the window's default holds.
    if (change.value === undefined && Object.hasOwn(DEFAULT_SETTINGS, change.key)) {
      settings[change.key] = structuredClone(DEFAULT_SETTINGS[change.key])
      return
    }
    setNestedValue(settings, change.key, change.value)
  }

  async function initialize(): Promise<void> {
    try {
      const answer = await invoke('settings:get-all')
      replaceAll({ ...freshDefaults(), ...(isRecord(answer) ? answer : {}) })
      unsubscribe?.()
      unsubscribe = getApi().on('settings:changed', applyChange)
    } catch (error) {
      console.error('Failed to initialize settings:', error)
    }
  }

  async function updateSetting(key: string, value: unknown): Promise<unknown> {
    try {
      setNestedValue(settings, key, value)
    } catch (error) {
      console.error(`Failed to update setting ${key}:`, error)
      throw error
    }
    return invoke('settings:set', key, value)
  }

  function getSetting<T>(key: string, fallback: T): unknown | T {
    return getNestedValue(settings, key, fallback)
  }

  function listSetting(key: string): unknown[] {
    const value = settings[key]
    return Array.isArray(value) ? value : []
  }

  return { settings, initialize, updateSetting, getSetting, listSetting }
})
