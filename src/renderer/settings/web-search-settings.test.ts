/*
 * Mounts the Preferences tab over a fake bridge and works it through its labelled controls, then
 * compares the settings:set calls with what should have been stored. Each test starts with a new
 * Pinia and a new fake, so neither settings nor recorded calls carry over. Input that must be
 * refused is checked twice: by the message shown and by its absence from the calls.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeApi, type FakeApi } from '../../test-support/fake-bridge'
import { useSettingsStore } from '../shell/settings-store'
import PreferencesTab from './PreferencesTab.vue'

let api: FakeApi
beforeEach(() => {
  setActivePinia(createPinia())
  api = installFakeApi()
  // Echoes the value back as a successful write, so the tab behaves as if the setting had been
  // stored.
  api.handle('settings:set', (_key, value) => ({ success: true, value }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * The "!" only satisfies the type checker: a missing switch still comes back as undefined, which
 * is why the first test reads attributes through "?.".
 */
const switchOf = (tab: ReturnType<typeof mount>, label: string) =>
  tab.findAll('button[role="switch"]').find((button) => button.attributes('aria-label') === label)!

describe('answer sections in the Preferences tab', () => {
  it('offers a switch for each answer section and stores it after the stored entries', async () => {
    const tab = mount(PreferencesTab)
    expect(
      ['Calculator', 'Command', 'Web'].map((label) => switchOf(tab, label)?.attributes('aria-checked')),
    ).toEqual(['true', 'true', 'true'])
    await switchOf(tab, 'Web').trigger('click')
    // Only the switched section is added, behind the three stored entries; Calculator and Command
    // are on without having an entry of their own.
    expect(api.calls('settings:set')).toEqual([
      [
        'includedSearchTypes',
        [
          { name: 'files', enabled: true },
          { name: 'apps', enabled: true },
          { name: 'emoji', enabled: true },
          { name: 'web', enabled: false },
        ],
      ],
    ])
    await flushPromises()
    expect(switchOf(tab, 'Web').attributes('aria-checked')).toBe('false')
  })

  it('stores a preset engine, and a custom address only when it is an http or https address with %s', async () => {
    const tab = mount(PreferencesTab)
    const select = tab.find('select[aria-label="Search engine"]')
    expect((select.element as HTMLSelectElement).value).toBe('https://duckduckgo.com/?q=%s')
    await select.setValue('https://www.startpage.com/do/search?q=%s')
    // Choosing "custom" stores nothing by itself, as the two calls expected below show; an address
    // is stored once the form is submitted and accepted.
    await select.setValue('custom')
    const field = tab.find('input[aria-label="Search address"]')
    await field.setValue('javascript:alert(%s)')
    await field.element.closest('form')!.dispatchEvent(new Event('submit'))
    // dispatchEvent returns a boolean, not a promise, so awaiting it does not wait for the submit
    // handler's asynchronous work. This flush does.
    await flushPromises()
    expect(tab.find('[role="alert"]').text()).toContain('starts with http:// or https://')
    await field.setValue('https://search.example.net/?s=%s')
    await field.element.closest('form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(api.calls('settings:set')).toEqual([
      ['webSearchUrl', 'https://www.startpage.com/do/search?q=%s'],
      ['webSearchUrl', 'https://search.example.net/?s=%s'],
    ])
    expect(useSettingsStore().settings.webSearchUrl).toBe('https://search.example.net/?s=%s')
  })

  it('adds and removes keywords, refusing a taken or malformed one', async () => {
    const tab = mount(PreferencesTab)
    // Fills in the three fields and submits their form, whether or not the entry will be accepted.
    const fill = async (keyword: string, name: string, url: string) => {
      await tab.find('input[aria-label="Keyword"]').setValue(keyword)
      await tab.find('input[aria-label="Site name"]').setValue(name)
      await tab.find('input[aria-label="Site search address"]').setValue(url)
      await tab
        .find('input[aria-label="Keyword"]')
        .element.closest('form')!
        .dispatchEvent(new Event('submit'))
      await flushPromises()
    }
    await fill('g', 'Google again', 'https://www.google.com/search?q=%s')
    expect(tab.text()).toContain('"g" is already a keyword.')
    await fill('two words', 'X', 'https://x.example/?q=%s')
    expect(tab.text()).toContain('A keyword is one word')
    await fill('mdn', 'MDN', 'https://developer.mozilla.org/search?q=%s')
    await tab.find('button[aria-label="Remove the keyword g"]').trigger('click')
    // Each write carries the whole keyword list, reduced here to the keywords. Two calls for four
    // actions show that both refused entries stored nothing: adding "mdn" puts it after "g" and
    // "w", and removing "g" leaves the other two in order.
    expect(
      api.calls('settings:set').map(([, value]) => (value as { keyword: string }[]).map((e) => e.keyword)),
    ).toEqual([
      ['g', 'w', 'mdn'],
      ['w', 'mdn'],
    ])
  })
})
