/*
 * Exercises the settings store against a fake bridge: loading over the defaults, following pushed
 * changes, writing back, and falling back when the read fails. Tests answer `settings:get-all`
 * through a handler, call `initialize`, then push changes, because the store subscribes only after
 * a successful read.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeApi, type FakeApi } from '../../test-support/fake-bridge'
import { DEFAULT_SETTINGS, useSettingsStore } from './settings-store'

let api: FakeApi

beforeEach(() => {
  // A new pinia per test gives a new store; otherwise settings and the subscription would carry
  // over.
  setActivePinia(createPinia())
  api = installFakeApi()
})

describe('UI settings store', () => {
  it('lays the stored preferences over the defaults and keeps extra keys', async () => {
    api.handle('settings:get-all', () => ({ darkMode: true, accentColor: '#aa0000', custom: { a: 1 } }))
    const store = useSettingsStore()
    await store.initialize()
    expect(store.settings).toEqual({
      ...DEFAULT_SETTINGS,
      darkMode: true,
      accentColor: '#aa0000',
      custom: { a: 1 },
    })
    expect(store.settings.sectionOrder).toEqual([])
    expect(store.settings.collapsedSections).toEqual([])
  })

  it('follows "settings:changed" pushes, dotted keys included', async () => {
    api.handle('settings:get-all', () => ({}))
    const store = useSettingsStore()
    await store.initialize()
    api.push('settings:changed', { key: 'darkMode', value: true })
    // Neither `panel` nor `size` exists yet, so the store creates both records on the way to
    // `width`.
    api.push('settings:changed', { key: 'panel.size.width', value: 300 })
    expect(store.settings.darkMode).toBe(true)
    expect(store.getSetting('panel.size.width', 0)).toBe(300)
    // `panel` is there but `missing` is not, and the first absent level already yields the
    // fallback.
    expect(store.getSetting('panel.missing.width', 'fallback')).toBe('fallback')
  })

  it('takes its own default for a key pushed without a value, as after a reset', async () => {
    api.handle('settings:get-all', () => ({ collapsedSections: ['emoji'], custom: 1 }))
    const store = useSettingsStore()
    await store.initialize()
    api.push('settings:changed', { key: 'collapsedSections', value: undefined })
    // `custom` has no default to return to, so undefined itself is stored, unlike the list above,
    // which goes back to its empty default.
    api.push('settings:changed', { key: 'custom', value: undefined })
    expect(store.settings.collapsedSections).toEqual([])
    expect(store.settings.collapsedSections).not.toBe(DEFAULT_SETTINGS.collapsedSections)
    expect(store.settings.custom).toBeUndefined()
  })

  it('keeps the defaults and does not subscribe when reading the preferences fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.handle('settings:get-all', () => {
      throw new Error('offline')
    })
    const store = useSettingsStore()
    // Resolves despite the error: `initialize` catches and logs it, and the throw comes before
    // both the replacement of the settings and the subscription.
    await store.initialize()
    expect(store.settings).toEqual(DEFAULT_SETTINGS)
    expect(api.listenerCount('settings:changed')).toBe(0)
    expect(errors).toHaveBeenCalledWith('Failed to initialize settings:', expect.any(Error))
    errors.mockRestore()
  })

  it('sets an entry at once and passes the answer of "settings:set" on', async () => {
    api.handle('settings:set', (_key, value) => ({ success: true, value }))
    const store = useSettingsStore()
    // Deliberately not awaited yet: the local write happens synchronously inside the call, so the
    // next line already reads the new value.
    const answer = store.updateSetting('a.b', ['x'])
    expect(store.getSetting('a.b', null)).toEqual(['x'])
    await expect(answer).resolves.toEqual({ success: true, value: ['x'] })
    expect(api.calls('settings:set')).toEqual([['a.b', ['x']]])
  })

  it('gives every store fresh default lists', () => {
    const store = useSettingsStore()
    // Freezing the defaults is shallow and does not protect the lists inside, so this push would
    // show up in the second store if both shared one list.
    store.settings.collapsedSections.push('emoji')
    setActivePinia(createPinia())
    expect(useSettingsStore().settings.collapsedSections).toEqual([])
  })
})
