/* eslint-disable vue/one-component-per-file -- small stand-in pages for the router */
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, RouterView, useRouter } from 'vue-router'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageRouter } from '../router'
import { useSelectionStore } from '../search/selection-store'
import type { Preferences } from '../../shared/contracts/settings'
import { searchRow } from '../../test-support/answer-rows'
import { installFakeApi, type FakeApi } from '../../test-support/fake-bridge'
import { usePageStart, type InitializationState } from './page-start'

const Stub = (label: string) => defineComponent({ render: () => h('p', label) })
const routes = [
  { path: '/', name: 'search', component: Stub('search'), meta: { title: 'Kelmix' } },
  { path: '/settings', name: 'settings', component: Stub('settings'), meta: { title: 'Settings - Kelmix' } },
]

let api: FakeApi
/**
 * Shared by all tests and emptied in place before each one, since the callbacks below push into
 * this same array.
 */
const states: InitializationState[] = []

/**
 * Mounts a root the way the app does and resolves once the start has reported a state. The route
 * is pushed before mounting, so Escape sees the right route name from the beginning.
 */
async function startPage(path = '/') {
  const router = createPageRouter(createMemoryHistory(), routes)
  await router.push(path)
  const pinia = createPinia()
  const Root = defineComponent({
    setup() {
      // As the root composes it: losing the focus drops the search's highlight.
      const selection = useSelectionStore()
      // Has to be called inside `setup`: it registers a mounted hook and a scope cleanup, and
      // `useRouter` injects from the running component.
      usePageStart(
        useRouter(),
        (state) => states.push(state),
        () => selection.clearSelection(),
      )
      return () => h(RouterView)
    },
  })
  // The same pinia is handed back to the caller, so a test that opens the selection store with it
  // sees the instance the root clears.
  const wrapper = mount(Root, { global: { plugins: [pinia, router] }, attachTo: document.body })
  // A state is reported only after the preferences were read and the indexer answered or something
  // failed, so on a successful start the push listeners are in place when this resolves.
  await vi.waitFor(() => expect(states.length).toBeGreaterThan(0))
  return { wrapper, router, pinia }
}

/**
 * Dispatched on `window` because that is where the page listens for keys.
 */
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))

beforeEach(() => {
  states.length = 0
  // The theme is written to the document element, which outlives an unmounted page; without this a
  // `dark` class would leak into the next test.
  document.documentElement.className = ''
  api = installFakeApi()
  api.handle('settings:get-all', () => ({ darkMode: false }))
  api.handle('indexer:initialize', () => true)
})

describe('page start', () => {
  it('reads the preferences, listens, then starts the indexer', async () => {
    const { wrapper } = await startPage()
    // The order is fixed because `start` awaits the preferences before it asks for the indexer.
    expect(api.invokes.map((entry) => entry.channel)).toEqual(['settings:get-all', 'indexer:initialize'])
    expect(states).toEqual(['succeeded'])
    // The first two are registered by `usePageStart` itself, the third by the settings store
    // during its `initialize`.
    for (const channel of [
      'window:search-keycombo-down',
      'window:search-focus-lost',
      'settings:changed',
    ] as const)
      expect(api.listenerCount(channel)).toBe(1)
    // Unmounting ends the root's scope and with it the key listener on `window`; a page left
    // mounted would also react to the Escape of a later test.
    wrapper.unmount()
  })

  it('marks the start failed when the indexer does not answer true', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // An object is truthy, yet the start compares with `=== true`, so this answer counts as a
    // failure.
    api.handle('indexer:initialize', () => ({ success: false, error: 'busy' }))
    const { wrapper } = await startPage()
    expect(states).toEqual(['failed'])
    expect(errors).toHaveBeenCalledWith('Failed to initialize indexer')
    errors.mockRestore()
    wrapper.unmount()
  })

  // Mounts by hand, since `startPage` would wait for a state that cannot come while the
  // preferences are still open.
  it('reaches the settings route even when "window:show-settings" arrives before the preferences', async () => {
    let release: (value: Preferences) => void = () => undefined
    api.handle('settings:get-all', () => new Promise((resolve) => (release = resolve)))
    const router = createPageRouter(createMemoryHistory(), routes)
    await router.push('/')
    const Root = defineComponent({
      setup() {
        usePageStart(useRouter(), (state) => states.push(state))
        return () => h(RouterView)
      },
    })
    const wrapper = mount(Root, { global: { plugins: [createPinia(), router] } })
    // Pushed right after mounting: the listener is registered during `setup`, ahead of the first
    // await, so the message is not lost.
    api.push('window:show-settings')
    release({})
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('settings'))
    expect(document.title).toBe('Settings - Kelmix')
    wrapper.unmount()
  })

  it('answers the push messages of the search window', async () => {
    const { wrapper, pinia } = await startPage()
    const selection = useSelectionStore(pinia)
    // Something must be selected first, otherwise the null check below would pass without the
    // focus-lost callback having run.
    selection.setSelectedItem(searchRow({ path: '/a' }), 'disk')
    api.push('window:search-keycombo-down')
    api.push('window:search-focus-lost')
    // No waiting is needed: the callback clears the selection before the hide request is sent, all
    // within the push.
    expect(selection.selectedItem).toBeNull()
    expect(api.calls('window:show-main')).toHaveLength(1)
    expect(api.calls('window:hide-main')).toHaveLength(1)
    wrapper.unmount()
  })

  // Each row holds the start path, the requests Escape must send and the route afterwards. On the
  // settings route it only asks for the search window and stays where it is; elsewhere it hides
  // the main window and then goes to the search route.
  it.each([
    ['/settings', ['window:show-search'], 'settings'],
    ['/', ['window:hide-main'], 'search'],
  ])('Escape on %s sends %j', async (path, channels, routeAfter) => {
    const { wrapper, router } = await startPage(path)
    // Drops the two start-up requests so that the comparison sees only what Escape sends.
    api.invokes.length = 0
    escape()
    await vi.waitFor(() => expect(api.invokes.map((entry) => entry.channel)).toEqual(channels))
    expect(router.currentRoute.value.name).toBe(routeAfter)
    wrapper.unmount()
  })

  it('follows dark mode and the accent colour from the other window', async () => {
    const { wrapper } = await startPage()
    const root = document.documentElement
    expect(root.classList.contains('dark')).toBe(false)
    expect(root.style.getPropertyValue('--accent-500')).toBe('#1167b1')
    api.push('settings:changed', { key: 'darkMode', value: true })
    api.push('settings:changed', { key: 'accentColor', value: '#336699' })
    // The theme follows the settings through watchers, which run in Vue's next flush rather than
    // at the moment of the push.
    await nextTick()
    expect(root.classList.contains('dark')).toBe(true)
    expect(root.style.getPropertyValue('--accent-500')).toBe('#336699')
    // A three-digit colour does not parse, so the palette is left untouched and the previous shade
    // stays.
    api.push('settings:changed', { key: 'accentColor', value: '#fff' })
    await nextTick()
    expect(root.style.getPropertyValue('--accent-500')).toBe('#336699')
    wrapper.unmount()
  })
})
