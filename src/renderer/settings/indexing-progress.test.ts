/*
 * Mounts the watched-folders tab and the performance panel on a fake bridge and checks how they
 * follow the indexer's progress and pace. The shared `pace` record plays the back end: a component
 * asks for it over a channel, a test replaces it, and a later request brings the change to the
 * screen. Fake timers also control `Date.now`, so file counts and polling advance together, and
 * only when a test moves the clock.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InvokeAnswer } from '../../shared/ipc-channels'
import { installFakeApi, type FakeApi } from '../../test-support/fake-bridge'
import PerformanceSettings from './PerformanceSettings.vue'
import WatchedFoldersTab from './WatchedFoldersTab.vue'

let api: FakeApi
/**
 * Kept as literal types so that `PaceChannel` is a closed union and a misspelt channel fails to
 * compile.
 */
const PACE_CHANNELS = [
  'indexer:get-status',
  'indexer:get-performance-settings',
  'indexer:set-full-speed',
  'indexer:set-auto-performance',
  'indexer:set-processing-delay',
  'system:set-progress-bar',
] as const
type PaceChannel = (typeof PACE_CHANNELS)[number]

/**
 * Every request is answered by `answer`, the channel first. Its records hold only the fields the
 * tab reads, so they are handed over as the channel's answer unchecked.
 */
function fakeApi(answer: (channel: PaceChannel, ...args: unknown[]) => unknown) {
  // The bridge must be installed before a component mounts. Each handler puts its channel's name
  // in front of the arguments, so one function can answer for all the channels.
  api = installFakeApi()
  for (const channel of PACE_CHANNELS)
    api.handle(channel, (...args: unknown[]) => answer(channel, ...args) as InvokeAnswer<typeof channel>)
}
const calls = (channel: PaceChannel) => api.calls(channel)

/** The back end's pace; full speed as the performance manager sets it. */
let pace: Record<string, unknown>
/**
 * Neither preset holds `minDelay` or `maxDelay`, so spreading one over `pace` switches the mode
 * and keeps the range set in `beforeEach`.
 */
const AUTO = { isAutoMode: true, fullSpeed: false, baseDelay: 50, currentDelay: 480, batchSize: 35 }
const FULL_SPEED = { isAutoMode: false, fullSpeed: true, baseDelay: 5, currentDelay: 5, batchSize: 50 }

beforeEach(() => {
  // Fake timers have to be on before mounting; an interval started on the real clock would not
  // react to the advances below.
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Built anew for each test. Tests assign a new object to `pace` instead of changing the presets,
  // so no mode leaks into the next test.
  pace = { ...AUTO, minDelay: 5, maxDelay: 2000 }
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('watched folders while a folder indexes', () => {
  it('shows rate and time left after 5 seconds and switches to full speed in one click', async () => {
    const started = Date.now()
    const folder = () => {
      // 70 files per second, capped at 7 000. After 6 s, 420 are done and 6 580 are left, which is
      // 94 s and reads as about 2 minutes.
      const processedFiles = Math.min(7000, Math.floor(((Date.now() - started) / 1000) * 70))
      return {
        path: '/home/me/Documents',
        state: 'indexing',
        isPaused: false,
        processedFiles,
        totalFiles: 7000,
      }
    }
    fakeApi((channel, ...args) => {
      if (channel === 'indexer:get-status') {
        const f = folder()
        return {
          folders: [f],
          totalFiles: f.totalFiles,
          processedFiles: f.processedFiles,
          isPaused: false,
          status: 'indexing',
          totalWatchers: 1,
        }
      }
      if (channel === 'indexer:get-performance-settings') return pace
      // The new pace is both the answer to the click and what later reads of the settings return.
      if (channel === 'indexer:set-full-speed' && args[0] === true) return (pace = { ...pace, ...FULL_SPEED })
      return { success: true }
    })
    const tab = mount(WatchedFoldersTab)
    const estimate = () => tab.find('[data-test="total-estimate"]')
    // 4 s of readings lie under the 5 s warm-up, so no estimate is shown; the next 2 s take it
    // past that.
    await vi.advanceTimersByTimeAsync(4000)
    expect(estimate().exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(estimate().text()).toMatch(/^70 files\/s.*about 2 minutes left.*Full speed$/)
    // A click on the list header opens the folder cards, which hold the per-folder estimate.
    await tab.find('.ks-list-header').trigger('click')
    expect(tab.find('[data-test="folder-estimate"]').text()).toMatch(/70 files\/s.*about 2 minutes left/)

    await estimate()
      .findAll('button')
      .find((b) => b.text().includes('Full speed'))!
      .trigger('click')
    await flushPromises()
    expect(calls('indexer:set-full-speed')).toEqual([[true]])
    expect(tab.find('[data-test="full-speed-note"]').text()).toContain(
      'Indexing at full speed; the machine may be busy',
    )
    // With full speed on, the estimate stays but no longer offers the button.
    expect(estimate().text()).not.toContain('Full speed')
    tab.unmount()
  })
})

describe('PerformanceSettings and full speed', () => {
  it('follows full speed and the return of auto mode without sending the mode back', async () => {
    fakeApi((channel) =>
      channel === 'indexer:get-performance-settings' ? pace : { folders: [], totalWatchers: 1 },
    )
    const panel = mount(PerformanceSettings)
    await flushPromises()
    expect(panel.find('[data-test="auto-box"]').exists()).toBe(true)
    pace = { ...pace, ...FULL_SPEED }
    // Nothing in the panel is clicked: the change arrives when the panel reads the settings again
    // within these 2 s.
    await vi.advanceTimersByTimeAsync(2000)
    expect(panel.find('[data-test="full-speed-note"]').exists()).toBe(true)
    expect(panel.text()).toContain('Processing Delay: 5ms')
    expect(panel.text()).toContain('Batch Size: 50 files')
    // The manual box sends its delay back after 300 ms: the same value, which keeps full speed.
    await vi.advanceTimersByTimeAsync(300)
    expect(calls('indexer:set-processing-delay').every(([delay]) => delay === 5)).toBe(true)

    // `AUTO` also sets `fullSpeed` back to false, so this one spread ends full speed and restores
    // auto mode.
    pace = { ...pace, ...AUTO }
    await vi.advanceTimersByTimeAsync(2000)
    expect(panel.find('[data-test="auto-box"]').exists()).toBe(true)
    // Only the opening in auto mode sent the mode.
    expect(calls('indexer:set-auto-performance')).toEqual([[true]])
    panel.unmount()
  })

  it('drops the full-speed note as soon as the user sets a pace of their own', async () => {
    pace = { ...pace, ...FULL_SPEED }
    fakeApi((channel, ...args) => {
      if (channel === 'indexer:get-performance-settings') return pace
      // The performance manager: a new delay ends full speed and stays manual.
      if (channel === 'indexer:set-processing-delay' && args[0] !== pace.currentDelay)
        pace = { ...pace, fullSpeed: false, baseDelay: args[0], currentDelay: args[0] }
      return { folders: [], totalWatchers: 1 }
    })
    const panel = mount(PerformanceSettings)
    await flushPromises()
    expect(panel.find('[data-test="full-speed-note"]').exists()).toBe(true)
    // 105 lies on the slider's grid, 5 + 2 × 50, so the range input accepts it unchanged.
    const slider = panel.find('input[aria-label="Processing Delay"]')
    ;(slider.element as HTMLInputElement).value = '105'
    // A browser fires `input` while the thumb moves and `change` on release; the test sends both
    // in that order.
    await slider.trigger('input')
    await slider.trigger('change')
    await flushPromises()
    // The fake clock stands still here, so the repeated send that follows 300 ms after a drag has
    // not happened yet.
    expect(calls('indexer:set-processing-delay')).toEqual([[105]])
    expect(panel.find('[data-test="full-speed-note"]').exists()).toBe(false)
    expect(panel.find('[data-test="manual-box"]').exists()).toBe(true)
    panel.unmount()
  })
})
