import { afterEach, describe, expect, it, vi } from 'vitest'
import { SYSTEM_COMMANDS } from '../../shared/system-commands.js'
import {
  makeSettingsTestContext,
  type SettingsTestContext,
} from '../../test-support/settings-test-context.js'
import { SystemCommandHandler, type SystemCommandOptions } from './system-command-handler.js'

let t: SettingsTestContext | undefined
afterEach(() => t?.remove())

/** A handler on a memory platform of `os`, the programs in `installed` present. */
function setUp(
  os: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  installed: string[] = [],
  options: SystemCommandOptions = {},
) {
  t = makeSettingsTestContext({ os })
  new SystemCommandHandler(
    t.context,
    { searchWindow: t.searchWindow, settingsWindow: t.settingsWindow },
    {
      env,
      findProgram: async (name) =>
        name.includes('/') || name.includes('\\') || installed.includes(name) ? name : null,
      quitDelayMs: 0,
      ...options,
    },
  )
  return t
}

const run = (id: string, confirmed?: boolean) => t!.platform.invoke('commands:run', id, confirmed)
const ran = () => t!.platform.commands.map(({ program, args }) => [program, ...args].join(' '))

const LINUX_TOOLS = ['loginctl', 'systemctl', 'gio', 'gnome-session-quit', 'qdbus', 'xfce4-session-logout']

describe('each command runs through the platform shell', () => {
  it.each([
    ['lock-screen', 'loginctl lock-session c2'],
    ['suspend', 'systemctl suspend'],
    ['restart', 'systemctl reboot'],
    ['shut-down', 'systemctl poweroff'],
    ['empty-trash', 'gio trash --empty'],
  ])('on Linux, %s: %s', async (id, expected) => {
    setUp('linux', { XDG_SESSION_ID: 'c2', XDG_CURRENT_DESKTOP: 'GNOME' }, LINUX_TOOLS)
    expect(await run(id, true)).toEqual({ success: true })
    expect(ran()).toEqual([expected])
  })

  it.each([
    ['ubuntu:GNOME', 'gnome-session-quit --logout --no-prompt'],
    ['KDE', 'qdbus org.kde.ksmserver /KSMServer org.kde.KSMServerInterface.logout 0 0 0'],
    ['XFCE', 'xfce4-session-logout --logout'],
    ['', 'loginctl terminate-session c2'],
  ])('on Linux, log out in the desktop "%s": %s', async (desktop, expected) => {
    setUp('linux', { XDG_SESSION_ID: 'c2', XDG_CURRENT_DESKTOP: desktop }, LINUX_TOOLS)
    expect(await run('log-out', true)).toEqual({ success: true })
    expect(ran()).toEqual([expected])
  })

  it.each([
    ['lock-screen', 'C:\\Windows\\System32\\rundll32.exe user32.dll,LockWorkStation'],
    ['log-out', 'C:\\Windows\\System32\\shutdown.exe /l'],
    ['restart', 'C:\\Windows\\System32\\shutdown.exe /r /t 0'],
    ['shut-down', 'C:\\Windows\\System32\\shutdown.exe /s /t 0'],
    [
      'empty-trash',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoProfile -NonInteractive -Command Clear-RecycleBin -Force -ErrorAction Stop',
    ],
  ])('on Windows, %s: %s', async (id, expected) => {
    setUp('win32', { SystemRoot: 'C:\\Windows' })
    expect(await run(id, true)).toEqual({ success: true })
    expect(ran()).toEqual([expected])
  })

  it('on Windows, suspend asks the system to sleep, not to hibernate', async () => {
    setUp('win32', { SystemRoot: 'C:\\Windows' })
    await run('suspend')
    expect(ran()[0]).toContain("SetSuspendState('Suspend', $false, $false)")
  })

  it('on macOS through pmset and System Events', async () => {
    setUp('darwin', {})
    await run('lock-screen')
    await run('shut-down', true)
    expect(ran()).toEqual([
      '/usr/bin/pmset displaysleepnow',
      '/usr/bin/osascript -e tell application "System Events" to shut down',
    ])
  })
})

describe('confirmations and refusals', () => {
  it.each(SYSTEM_COMMANDS.filter((command) => command.confirmation).map((command) => command.id))(
    '%s does nothing without a confirmation',
    async (id) => {
      setUp('linux', { XDG_SESSION_ID: 'c2', XDG_CURRENT_DESKTOP: 'GNOME' }, LINUX_TOOLS)
      const answer = await run(id)
      expect(answer).toMatchObject({ success: false, error: expect.stringContaining('needs a confirmation') })
      expect(ran()).toEqual([])
    },
  )

  it('says clearly when no session manager is present', async () => {
    setUp('linux', { XDG_CURRENT_DESKTOP: 'sway' }, [])
    expect(await run('log-out', true)).toEqual({
      success: false,
      error:
        'No session manager was found for "Log out": Kelmix looked for gnome-session-quit, qdbus6, qdbus, ' +
        'xfce4-session-logout, mate-session-save, cinnamon-session-quit, lxqt-leave, loginctl.',
    })
    expect(await run('lock-screen')).toMatchObject({
      success: false,
      error: expect.stringMatching(/^No session manager was found for "Lock screen": .*xdg-screensaver/),
    })
    expect(ran()).toEqual([])
  })

  it('reports a command that fails', async () => {
    setUp('linux', {}, ['systemctl'])
    t!.platform.shell.runCommand = async () => {
      throw new Error('systemctl exited with code 1')
    }
    expect(await run('suspend')).toEqual({
      success: false,
      error: 'Suspend failed: systemctl exited with code 1',
    })
  })

  it('refuses an unknown command', async () => {
    setUp('linux', {}, LINUX_TOOLS)
    expect(await run('rm -rf /')).toMatchObject({ success: false, error: 'Unknown command: rm -rf /' })
    expect(ran()).toEqual([])
  })
})

describe("Kelmix's own commands", () => {
  it('opens the settings window', async () => {
    setUp('linux', {})
    t!.searchWindow.show()
    expect(await run('open-settings')).toEqual({ success: true })
    expect(t!.searchWindow.isVisible()).toBe(false)
    expect(t!.settingsWindow.isVisible()).toBe(true)
  })

  it('quits after answering', async () => {
    setUp('linux', {})
    expect(await run('quit-kelmix')).toEqual({ success: true })
    expect(t!.platform.journal).not.toContain('app:quit')
    await vi.waitFor(() => expect(t!.platform.journal).toContain('app:quit'))
  })
})
