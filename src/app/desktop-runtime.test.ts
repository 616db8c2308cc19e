/*
 * Checks the choice between desktop and browser mode for the four combinations of runtime and
 * display, using plain values.
 */
import { describe, expect, it } from 'vitest'
import { chooseMode } from './desktop-runtime.js'

describe('choosing the mode of kelmix start', () => {
  // With both missing, the reason names the runtime, not the display.
  it.each([
    ['/opt/electron', true, 'desktop', /desktop app/],
    [null, true, 'browser', /Electron's runtime is not installed/],
    ['/opt/electron', false, 'browser', /no display/],
    [null, false, 'browser', /Electron's runtime is not installed/],
  ] as const)('runtime %s, display %s: %s', (runtime, display, mode, reason) => {
    const choice = chooseMode(runtime, display)
    expect(choice.mode).toBe(mode)
    expect(choice.reason).toMatch(reason)
    // The reason is printed as a single log line.
    expect(choice.reason.split('\n')).toHaveLength(1)
  })
})
