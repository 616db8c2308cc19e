/*
 * Checks which programs the desktop shell would launch, without launching them. Injected runners
 * write down each command with its arguments, and the tests compare those lists with what each
 * system expects. The cases share one real file in a temporary folder, since opening a path first
 * checks that it exists.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { DesktopShell, type ProcessRunner } from './desktop-shell.js'

const temp = makeTempDir()
afterAll(() => temp.remove())

/**
 * Keeps the two runners apart: started holds the programs launched detached, ran those awaited to
 * their end. With dbusFails, run still notes the command before it rejects, which drives the shell
 * into its fallback.
 */
function shellWith(os: NodeJS.Platform, dbusFails = false) {
  const started: string[][] = []
  const ran: string[][] = []
  const start: ProcessRunner = async (command, args) => void started.push([command, ...args])
  const run: ProcessRunner = async (command, args) => {
    ran.push([command, ...args])
    if (dbusFails) throw new Error('no file manager')
  }
  return { shell: new DesktopShell({ os, recordOnly: false, start, run }), started, ran }
}

describe('DesktopShell', () => {
  // The comma and the space in the name matter to the reveal test, which checks how both are
  // encoded.
  const file = path.join(temp.dir, 'a, b.txt')
  writeFileSync(file, 'x')

  it('opens with the system opener and an argument list, and reports a missing path', async () => {
    const { shell, started } = shellWith('linux')
    expect(await shell.openPath(file)).toBe('')
    // A missing path comes back as a message, not as a rejection, and starts nothing, so the list
    // compared below has no entry for it.
    expect(await shell.openPath(path.join(temp.dir, 'missing'))).toMatch(/does not exist/)
    const windows = shellWith('win32')
    await windows.shell.openPath(file)
    expect([...started, ...windows.started]).toEqual([
      ['xdg-open', file],
      ['explorer', file],
    ])
  })

  it('opens http, https and steam addresses only', async () => {
    const { shell, started } = shellWith('linux')
    await shell.openExternal('https://example.org/a?b')
    await shell.openExternal('steam://rungameid/10')
    // The last entry fails while being parsed as a URL; the others parse but have a scheme outside
    // the permitted set.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not an address']) {
      await expect(shell.openExternal(bad)).rejects.toThrow()
    }
    expect(started).toEqual([
      ['xdg-open', 'https://example.org/a?b'],
      ['xdg-open', 'steam://rungameid/10'],
    ])
  })

  it('reveals through FileManager1, and opens the parent folder when no file manager answers', async () => {
    const { shell, ran } = shellWith('linux')
    await shell.showItemInFolder(file)
    // The file URL conversion turns the space into %20 but leaves the comma, which the shell
    // itself replaces with %2C; otherwise dbus-send would split the path into two array items.
    expect(ran[0]).toContain(`array:string:file://${temp.dir}/a%2C%20b.txt`)
    expect(ran[0]).toContain('org.freedesktop.FileManager1.ShowItems')
    const failing = shellWith('linux', true)
    await failing.shell.showItemInFolder(file)
    expect(failing.started).toEqual([['xdg-open', temp.dir]])
  })

  it('records instead of opening when record-only', async () => {
    const started: string[] = []
    const shell = new DesktopShell({
      os: 'linux',
      recordOnly: true,
      // Both runners feed the same list, so its staying empty shows that neither was used.
      start: async (c) => void started.push(c),
      run: async (c) => void started.push(c),
    })
    await shell.openPath(file)
    await shell.openExternal('https://example.org')
    await shell.showItemInFolder(file)
    expect(started).toEqual([])
    expect(shell.records).toEqual([
      { action: 'openPath', target: file },
      { action: 'openExternal', target: 'https://example.org' },
      { action: 'showItemInFolder', target: file },
    ])
  })
})
