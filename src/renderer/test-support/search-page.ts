// The search page and its parts mounted as the window mounts them, for the page's tests.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { indexerStatus } from '../../test-support/answer-rows'
import { installFakeApi, type FakeApi } from '../../test-support/fake-bridge'
import { provideContextMenuService, type ContextMenuService } from '../search/context-menu-service'
import { resetResultTypesRegistry } from '../search/result-types-registry'
import { useSearchResultsStore } from '../search/search-results-store'
import TransientSearchPage from '../search/TransientSearchPage.vue'

/**
 * An empty document, only the built-in result types, fresh stores and a fresh fake bridge, which
 * it answers: nothing is left by the last test.
 */
export function freshPage(): FakeApi {
  document.body.innerHTML = ''
  resetResultTypesRegistry()
  setActivePinia(createPinia())
  return installFakeApi()
}

/**
 * What the search page asks on mounting and on showing a row, answered as for a user with one
 * watched folder and nothing found, no favorites and no notes; a test answers again what it is about.
 */
export function answerSearchPage(api: FakeApi): FakeApi {
  return api
    .handle('favorites:get-all', () => ({ success: true, favorites: [] }))
    .handle('indexer:get-status', () => indexerStatus({ totalWatchers: 1 }))
    .handle('apps:search', () => [])
    .handle('indexer:quick-search', () => [])
    .handle('notes:get', () => ({ success: true, notes: '' }))
    .handle('favorites:check', () => ({ success: true, isFavorite: false }))
}

/**
 * Mounts `component` in the document below a host that provides the context menu service, as the
 * window's root does; `props` may be a function, read at each render.
 */
export function mountWithMenu(
  component: Component,
  props: Record<string, unknown> | (() => Record<string, unknown>) = {},
): { wrapper: VueWrapper; menu: ContextMenuService } {
  let menu: ContextMenuService | undefined
  const Host = defineComponent({
    setup() {
      menu = provideContextMenuService()
      return () => h(component, typeof props === 'function' ? props() : props)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  if (!menu) throw new Error('The host did not set up')
  return { wrapper, menu }
}

/** The search page, once the requests it makes on mounting are answered. */
export async function mountSearchPage(): Promise<VueWrapper> {
  const { wrapper } = mountWithMenu(TransientSearchPage)
  await flushPromises()
  return wrapper
}

/** Searches for `text` as the field's input would, and waits until the page shows the answer. */
export async function typeQuery(text: string): Promise<void> {
  const store = useSearchResultsStore()
  store.query = text
  await store.search()
  await flushPromises()
}
