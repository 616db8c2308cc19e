/*
 * Checks where the per-user configuration root and the data folder inside it land on each system.
 * The system, home folder and environment are passed in as values, so the Windows and macOS rows
 * run on any host and the real environment plays no part.
 */
import { describe, expect, it } from 'vitest'
import { defaultDataDir, userConfigRoot } from './user-folders.js'

describe('the per-user folders', () => {
  const linuxHome = '/home/ada'
  const windowsHome = 'C:\\Users\\ada'
  const macHome = '/Users/ada'
  // Empty and relative variables fall back to the folder under home, and a variable belonging to
  // another system is ignored. FreeBSD stands for the systems that share the Linux branch.
  it.each([
    ['linux', linuxHome, {}, '/home/ada/.config'],
    ['linux', linuxHome, { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    ['linux', linuxHome, { XDG_CONFIG_HOME: '' }, '/home/ada/.config'],
    ['linux', linuxHome, { XDG_CONFIG_HOME: 'relative/config' }, '/home/ada/.config'],
    ['linux', linuxHome, { APPDATA: '/elsewhere' }, '/home/ada/.config'],
    ['freebsd', linuxHome, { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    ['win32', windowsHome, { APPDATA: 'D:\\Roaming' }, 'D:\\Roaming'],
    ['win32', windowsHome, {}, 'C:\\Users\\ada\\AppData\\Roaming'],
    ['win32', windowsHome, { APPDATA: '' }, 'C:\\Users\\ada\\AppData\\Roaming'],
    ['win32', windowsHome, { APPDATA: 'Roaming' }, 'C:\\Users\\ada\\AppData\\Roaming'],
    ['win32', windowsHome, { XDG_CONFIG_HOME: '/xdg' }, 'C:\\Users\\ada\\AppData\\Roaming'],
    ['darwin', macHome, {}, '/Users/ada/Library/Application Support'],
    ['darwin', macHome, { XDG_CONFIG_HOME: '/xdg' }, '/Users/ada/Library/Application Support'],
  ] as const)('on %s in %s with %o the root is %s', (os, home, env, root) => {
    expect(userConfigRoot({ os, home, env })).toBe(root)
  })

  // The trailing slash of "/xdg/" is deliberate: joining normalises it, so no double separator
  // appears.
  it.each([
    ['linux', linuxHome, { XDG_CONFIG_HOME: '/xdg/' }, '/xdg/Kelmix'],
    ['win32', windowsHome, { APPDATA: 'D:\\Roaming' }, 'D:\\Roaming\\Kelmix'],
    ['darwin', macHome, {}, '/Users/ada/Library/Application Support/Kelmix'],
  ] as const)('on %s the data folder is the Kelmix folder in that root', (os, home, env, dataDir) => {
    expect(defaultDataDir({ os, home, env })).toBe(dataDir)
  })
})
