/*
 * Pins down how accelerator texts reduce to one spelling per system, and how a registry made for
 * one system relies on that spelling. The tables call canonicalAccelerator directly; the last test
 * passes differently written texts for the same combination to one registry.
 */
import { describe, expect, it } from 'vitest'
import { canonicalAccelerator } from './accelerator.js'
import { GlobalShortcutRegistry } from './global-shortcut-registry.js'

describe('canonicalAccelerator', () => {
  it.each([
    ['CommandOrControl+Space', 'linux', 'Control+Space'],
    ['CommandOrControl+Space', 'darwin', 'Meta+Space'],
    ['CmdOrCtrl+Shift+k', 'win32', 'Control+Shift+K'],
    ['shift+alt+ctrl+F12', 'linux', 'Control+Alt+Shift+F12'],
    ['Super+Return', 'linux', 'Meta+Enter'],
    ['Option+Up', 'darwin', 'Alt+Up'],
    ['Command+Esc', 'darwin', 'Meta+Escape'],
    ['AltGr+7', 'linux', 'AltGr+7'],
    ['Control+Plus', 'linux', 'Control++'],
    ['Control++', 'linux', 'Control++'],
    ['Alt+/', 'linux', 'Alt+/'],
    ['F24', 'linux', 'F24'],
    ['Meta+num5', 'linux', 'Meta+num5'],
  ] as const)('%s on %s is %s', (text, os, expected) => {
    expect(canonicalAccelerator(text, os)).toBe(expected)
  })

  // Different rules refuse these: "Control+" leaves an empty part, "Control+Shift" has no key,
  // "A+Control" puts a modifier after the key, and F25 lies past F24.
  it.each([
    '',
    'Control',
    'Control+',
    'Control+Shift',
    'Control+A+B',
    'A+Control',
    'Control+F25',
    'Hyper+A',
    'Ctrl+Spacebar',
  ])('refuses %j', (text) => {
    expect(() => canonicalAccelerator(text, 'linux')).toThrow('is not a valid accelerator')
  })
})

describe('GlobalShortcutRegistry', () => {
  it('refuses taken combinations in any spelling and those the browser keeps, throws for no accelerator', () => {
    const registry = new GlobalShortcutRegistry('linux')
    expect(registry.register('Ctrl+Space', () => {})).toBe(true)
    expect(registry.register('CommandOrControl+Space', () => {})).toBe(false)
    expect(registry.register('Control+W', () => {})).toBe(false)
    expect(() => registry.register('Control+', () => {})).toThrow()
    // Registered as "Ctrl+Space"; both spellings reduce to Control+Space, so the list ends up
    // empty.
    registry.unregister('Control+Space')
    expect(registry.combinations()).toEqual([])
    // Unlike register, unregister must not throw for text that is no accelerator.
    registry.unregister('garbage+')
  })
})
