/*
 * Drives the usage-learning controls of the Preferences tab through a fake bridge: the switch that
 * stores `rankByUsage`, and the button that forgets what was learned. The forget tests replace the
 * global `confirm` and answer `usage:forget` themselves, then read the outcome beside the button.
 * A new Pinia store and bridge per test keep settings and recorded calls apart.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeApi, type FakeApi } from '../../test-support/fake-bridge'
import { FORGET_CONFIRMATION } from './learn-from-use'
import PreferencesTab from './PreferencesTab.vue'

let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  api = installFakeApi()
  api.handle('settings:set', (_key, value) => ({ success: true, value }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * The outcome text appears next to the button, so the tests read the whole parent element.
 */
const forgetRow = (tab: ReturnType<typeof mount>) =>
  tab.get('[data-test="forget-usage"]').element.parentElement!

describe('learning from use in the Preferences tab', () => {
  it('is off by default and switched with "Learn from what I open"', async () => {
    const tab = mount(PreferencesTab)
    const toggle = tab.get('button[aria-label="Learn from what I open"]')
    expect(toggle.attributes('aria-checked')).toBe('false')
    expect(toggle.element.closest('.ks-row')!.textContent).toContain('first among equally good matches')
    await toggle.trigger('click')
    await toggle.trigger('click')
    expect(api.calls('settings:set')).toEqual([
      ['rankByUsage', true],
      ['rankByUsage', false],
    ])
  })

  it('forgets only once confirmed, and says so', async () => {
    api.handle('usage:forget', () => ({ success: true, removed: 4 }))
    // Answers in click order: the first click is declined, the second accepted.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true)
    vi.stubGlobal('confirm', confirm)
    const tab = mount(PreferencesTab)
    await tab.get('[data-test="forget-usage"]').trigger('click')
    expect(confirm).toHaveBeenCalledWith(FORGET_CONFIRMATION)
    expect(api.calls('usage:forget')).toEqual([])
    await tab.get('[data-test="forget-usage"]').trigger('click')
    await flushPromises()
    // One call without arguments is `[[]]`; the `[]` above means no call at all.
    expect(api.calls('usage:forget')).toEqual([[]])
    expect(forgetRow(tab).textContent).toContain('Kelmix has forgotten what it learned.')
  })

  it('shows why forgetting failed', async () => {
    // The failure comes as a normal answer with `success: false`, not as a rejected promise.
    api.handle('usage:forget', () => ({ success: false, error: 'database is locked' }))
    vi.stubGlobal('confirm', () => true)
    const tab = mount(PreferencesTab)
    await tab.get('[data-test="forget-usage"]').trigger('click')
    await flushPromises()
    expect(forgetRow(tab).textContent).toContain('Could not forget what Kelmix learned: database is locked')
  })
})
