/*
 * Runs a registry through register, press and unregister and reads its state back with
 * combinations(). The platform is passed in as linux, so the expected spellings do not depend on
 * the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest'
import { GlobalShortcutRegistry } from './global-shortcut-registry.js'

describe('GlobalShortcutRegistry', () => {
  it('refuses taken combinations in any spelling and those the browser keeps, throws for no accelerator', () => {
    const registry = new GlobalShortcutRegistry('linux')
    expect(registry.register('Ctrl+Space', () => {})).toBe(true)
    // On linux this spelling comes down to Control+Space, the key the first call already stored.
    expect(registry.register('CommandOrControl+Space', () => {})).toBe(false)
    expect(registry.register('Control+W', () => {})).toBe(false)
    expect(() => registry.register('Control+', () => {})).toThrow()
    registry.unregister('Control+Space')
    expect(registry.combinations()).toEqual([])
    // Unlike register, unregister ignores text that is no accelerator, so this line passes by not
    // throwing.
    registry.unregister('garbage+')
  })

  it("takes the shortcut field's spelling and fires on the page's report of the same keys", () => {
    const registry = new GlobalShortcutRegistry('linux')
    let pressed = 0
    expect(registry.register('Control+ArrowUp', () => pressed++)).toBe(true)
    expect(registry.combinations()).toEqual(['Control+Up'])
    expect(registry.register('Ctrl+Up', () => {})).toBe(false)
    expect(registry.press('Control+Up')).toBe(true)
    expect(registry.press('Control+Down')).toBe(false)
    expect(pressed).toBe(1)
    registry.unregister('Control+ArrowUp')
    expect(registry.combinations()).toEqual([])
  })
})
