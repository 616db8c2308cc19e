/*
 * Checks that Windows and macOS count as having a display even with an empty environment, while
 * Linux needs a non-empty display variable.
 */
import { describe, expect, it } from 'vitest'
import { hasDisplay } from './display.js'

describe('hasDisplay', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { DISPLAY: '' }, false],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('%s with %o has a display: %s', (os, env, expected) => {
    expect(hasDisplay(os, env)).toBe(expected)
  })
})
