import { describe, expect, it } from 'vitest'
import { canonicalAccelerator } from './accelerator.js'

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
    ['Control+Plus', 'linux', 'Control+Plus'],
    ['Control++', 'linux', 'Control+Plus'],
    ['+', 'linux', 'Plus'],
    ['Control+ArrowUp', 'linux', 'Control+Up'],
    ['alt+arrowleft', 'win32', 'Alt+Left'],
    ['Command+Shift+AudioVolumeUp', 'linux', 'Shift+Meta+VolumeUp'],
    ['MediaTrackNext', 'linux', 'MediaNextTrack'],
    ['Alt+/', 'linux', 'Alt+/'],
    ['F24', 'linux', 'F24'],
    ['Meta+num5', 'linux', 'Meta+num5'],
  ] as const)('%s on %s is %s', (text, os, expected) => {
    expect(canonicalAccelerator(text, os)).toBe(expected)
  })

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
    'Control+É',
    'Control+ContextMenu',
    'Control+constructor',
  ])('refuses %j', (text) => {
    expect(() => canonicalAccelerator(text, 'linux')).toThrow('is not a valid accelerator')
  })
})
