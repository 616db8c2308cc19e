/*
 * Mounts the content settings panel on a fake `window.api` whose answers come from one in-memory
 * record, then checks that the full-speed checkbox shows the stored value and writes a change
 * back.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { CONTENT_FULL_SPEED_KEY } from '../../shared/contracts/contents'
import ContentSpace from './ContentSpace.vue'
import { useContents } from './use-contents'

afterEach(() => vi.restoreAllMocks())

it('shows the full-speed preference as stored, and stores the switch', async () => {
  // Plays the settings storage: `settings:get` reads this record and `settings:set` changes it, so
  // a read after the switch gets false.
  const stored: Record<string, unknown> = { [CONTENT_FULL_SPEED_KEY]: true }
  const invoke = vi.fn(async (channel: string, key?: unknown, value?: unknown) => {
    if (channel === 'settings:get') return stored[key as string]
    if (channel === 'settings:set') stored[key as string] = value
    if (channel === 'contents:get-status') return { folders: [], totalBytes: 0 }
    return { success: true }
  })
  ;(window as unknown as { api: unknown }).api = {
    invoke,
    on: vi.fn(() => () => {}),
    removeListener: vi.fn(),
  }
  // The composable is called inside a component's setup, where Vue can tie its watchers and hooks
  // to the mount and unmount below.
  const Host = defineComponent({
    setup() {
      const contents = useContents()
      return () => h(ContentSpace, { contents })
    },
  })
  const page = mount(Host)
  await flushPromises()
  const box = page.get<HTMLInputElement>('[data-test="content-full-speed"] input')
  expect(box.element.checked).toBe(true)
  await box.setValue(false)
  await flushPromises()
  expect(invoke).toHaveBeenCalledWith('settings:set', CONTENT_FULL_SPEED_KEY, false)
  expect(box.element.checked).toBe(false)
  page.unmount()
})
