/*
 * Switches automatic start on and off and checks what each system gets: a desktop entry file on
 * Linux, a login item on Windows, nothing on macOS. The Linux tests write into a real temporary
 * folder and read the file back, while the others look at the login item held by the platform
 * object. Status queries after a switch check that reading agrees with writing.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MemoryPlatform } from '../../test-support/memory-platform.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { getAutoStartStatus, quoteExecArgument, updateAutoStartStatus } from './auto-start.js'

let temp: ReturnType<typeof makeTempDir>
let log: RecordingLog

beforeEach(() => {
  temp = makeTempDir('kelmix-autostart-')
  log = recordingLog()
})
afterEach(() => temp.remove())

/** A platform whose per-user configuration root is the temp folder. */
function platformOn(os: NodeJS.Platform, executable: string, executableArgs: string[] = []): MemoryPlatform {
  const platform = new MemoryPlatform({ os, userData: path.join(temp.dir, 'Kelmix') })
  Object.assign(platform.paths, { executable, executableArgs })
  return platform
}

/**
 * The entry belongs beside the userData folder, not in it, which is why platformOn puts userData
 * one level below the temp folder.
 */
const entryFile = () => path.join(temp.dir, 'autostart', 'kelmix.desktop')

describe('Linux desktop entry', () => {
  it('writes the exact entry with every argument quoted and escaped', async () => {
    // One folder name with a space, double quotes, a backslash and a dollar sign, which the Path
    // and Exec lines must escape differently.
    const folder = path.join(temp.dir, 'My "Apps" \\ $HOME')
    const platform = platformOn('linux', path.join(folder, 'node'), [
      path.join(folder, 'bin', 'kelmix.js'),
      'start',
    ])
    expect(await updateAutoStartStatus(platform, true, log)).toEqual({ success: true })
    // Path is a plain string value: the one backslash is doubled, while quotes and dollar sign
    // stay as they are.
    const escapedFolder = `${temp.dir}/My "Apps" \\\\ $HOME`
    // Exec is escaped twice. Quoting puts a backslash before each quote, backslash and dollar
    // sign, then the rule for string values doubles every backslash. So a quote or dollar sign
    // ends up with two backslashes before it, and the single backslash becomes four.
    const quotedFolder = `${temp.dir}/My \\\\"Apps\\\\" \\\\\\\\ \\\\$HOME`
    expect(readFileSync(entryFile(), 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=Kelmix',
        'Comment=Kelmix Launcher',
        `Path=${escapedFolder}`,
        `Exec="${quotedFolder}/node" "${quotedFolder}/bin/kelmix.js" "start"`,
        'Terminal=false',
        'Categories=Utility;',
      ].join('\n'),
    )
    expect(await getAutoStartStatus(platform, log)).toEqual({ enabled: true })
  })

  // A percent sign would start a field code in an Exec line, so it is doubled. The line break
  // becomes a backslash and the letter n, which keeps the entry on one line.
  it.each([
    ['plain', '/usr/bin/kelmix', '"/usr/bin/kelmix"'],
    ['backquote and percent', '/opt/`x` 100%', '"/opt/\\\\`x\\\\` 100%%"'],
    ['line break', '/a\nb', '"/a\\nb"'],
  ])('quotes a %s argument', (_name, argument, expected) => {
    expect(quoteExecArgument(argument)).toBe(expected)
  })

  it('rewrites the same file when switched on twice, and switching off twice succeeds', async () => {
    const platform = platformOn('linux', '/usr/lib/kelmix/kelmix')
    await updateAutoStartStatus(platform, true, log)
    const first = readFileSync(entryFile(), 'utf8')
    expect(await updateAutoStartStatus(platform, true, log)).toEqual({ success: true })
    expect(readFileSync(entryFile(), 'utf8')).toBe(first)

    expect(await updateAutoStartStatus(platform, false, log)).toEqual({ success: true })
    expect(existsSync(entryFile())).toBe(false)
    // The file is already gone here, and a missing file counts as switched off, not as a failure.
    expect(await updateAutoStartStatus(platform, false, log)).toEqual({ success: true })
    expect(await getAutoStartStatus(platform, log)).toEqual({ enabled: false })
  })

  it('reports a failure in its answer instead of rejecting', async () => {
    const platform = platformOn('linux', '/usr/bin/kelmix')
    // A folder in the place of the entry file makes the write fail for real; it must still be
    // there afterwards.
    mkdirSync(entryFile(), { recursive: true })
    const result = await updateAutoStartStatus(platform, true, log)
    expect(result.success).toBe(false)
    expect(statSync(entryFile()).isDirectory()).toBe(true)
    expect(log.calls).toContainEqual({
      level: 'error',
      message: 'Failed to set auto-start:',
      extra: [expect.any(Error)],
    })
  })
})

describe('other systems', () => {
  it('uses the login item on Windows, started hidden, pointing at this installation', async () => {
    const platform = platformOn('win32', 'C:\\Kelmix\\Kelmix.exe', ['--hidden-arg'])
    await updateAutoStartStatus(platform, true, log)
    // The whole login item is compared, so the executable and its arguments must arrive unchanged,
    // and the hidden start must be requested.
    expect(platform.loginItem).toEqual({
      openAtLogin: true,
      openAsHidden: true,
      name: 'Kelmix',
      path: 'C:\\Kelmix\\Kelmix.exe',
      args: ['--hidden-arg'],
    })
    expect(await getAutoStartStatus(platform, log)).toEqual({ enabled: true })
    await updateAutoStartStatus(platform, false, log)
    expect(platform.loginItem.openAtLogin).toBe(false)
    expect(await getAutoStartStatus(platform, log)).toEqual({ enabled: false })
  })

  it('is always off on macOS and writes nothing', async () => {
    const platform = platformOn('darwin', '/Applications/Kelmix.app/Contents/MacOS/Kelmix')
    // Success means only that nothing failed: the status stays off, and neither a desktop entry
    // nor a login item appears.
    expect(await updateAutoStartStatus(platform, true, log)).toEqual({ success: true })
    expect(await getAutoStartStatus(platform, log)).toEqual({ enabled: false })
    expect(existsSync(path.join(temp.dir, 'autostart'))).toBe(false)
    expect(platform.loginItem.openAtLogin).toBe(false)
  })
})
