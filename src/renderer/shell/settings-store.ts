/*
 * Keeps one window's reactive copy of the preferences in step with the back end. `initialize`
 * reads everything over fresh defaults and then subscribes to pushed changes; `updateSetting`
 * writes locally first and then sends the value on. Dotted keys reach into nested records for both
 * reading and writing.
 */
import { defineStore } from 'pinia'
import { reactive } from 'vue'
import type { SettingChange } from '../../shared/contracts/push'
import { getApi, invoke } from './api'
import { getNestedValue, setNestedValue } from './nested-value'
import type { DefaultPreferences } from '../../shared/contracts/settings'
import { DEFAULT_PREFERENCES } from '../../shared/preferences'
import { pageLog } from './page-log'

/** What a window reads: the back end's defaults and the keys only the windows give one to. */
export interface UiSettings extends DefaultPreferences, Record<string, unknown> {
  collapsedSections: string[]
  autostart: boolean
  sectionOrder: string[]
}

/**
 * The freeze covers only the top level; nested lists and records can still be changed, which is
 * why they are cloned before a store uses them.
 */
export const DEFAULT_SETTINGS: Readonly<UiSettings> = Object.freeze({
  ...DEFAULT_PREFERENCES,
  collapsedSections: [],
  autostart: false,
  sectionOrder: [],
})

const freshDefaults = (): UiSettings => structuredClone({ ...DEFAULT_SETTINGS }) as UiSettings

export const useSettingsStore = defineStore('settings', () => {
  const settings = reactive<UiSettings>(freshDefaults())
  let unsubscribe: (() => void) | undefined

  // Empties and refills the same reactive object instead of swapping it, so components and
  // watchers that hold `settings` stay connected. Keys absent from `next` disappear.
  const replaceAll = (next: Record<string, unknown>) => {
    for (const key of Object.keys(settings)) delete settings[key]
    Object.assign(settings, next)
  }

  const applyChange = (change: SettingChange) => {
    // No value: the file no longer holds the key (after a reset), so the window's default holds.
    if (change.value === undefined && Object.hasOwn(DEFAULT_SETTINGS, change.key)) {
      settings[change.key] = structuredClone(DEFAULT_SETTINGS[change.key])
      return
    }
    // Also handles an undefined value for a key without a default of its own; `getSetting` then
    // answers with its fallback.
    setNestedValue(settings, change.key, change.value)
  }

  async function initialize(): Promise<void> {
    try {
      const answer = await invoke('settings:get-all')
      // The merge is one level deep: a stored record replaces the default record of that key as a
      // whole.
      replaceAll({ ...freshDefaults(), ...answer })
      // A repeated call drops the earlier subscription first, so a change is not applied twice.
      unsubscribe?.()
      unsubscribe = getApi().on('settings:changed', applyChange)
    } catch (error) {
      pageLog.error('Failed to initialize settings:', error)
    }
  }

  // Resolves with the back end's answer. If the request is rejected, the caller gets the error and
  // the local value remains as set.
  async function updateSetting(key: string, value: unknown): Promise<unknown> {
    try {
      setNestedValue(settings, key, value)
    } catch (error) {
      pageLog.error(`Failed to update setting ${key}:`, error)
      throw error
    }
    return invoke('settings:set', key, value)
  }

  function getSetting<T>(key: string, fallback: T): unknown | T {
    return getNestedValue(settings, key, fallback)
  }

  // Looks up a top-level key only, without splitting dots. When the value is not a list, the empty
  // one returned is new, so changing it does not touch the settings.
  function listSetting(key: string): unknown[] {
    const value = settings[key]
    return Array.isArray(value) ? value : []
  }

  return { settings, initialize, updateSetting, getSetting, listSetting }
})
