// How each of the computer's commands runs on each system: a list of candidate invocations per
// command, tried in order; the first whose program is present (and whose condition holds) runs.
// Every one is a fixed program with fixed arguments: nothing the user typed reaches them.
import path from 'node:path'
import type { SystemCommandId } from '../../shared/system-commands.js'

export type SessionCommandId = Exclude<SystemCommandId, 'open-settings' | 'quit-kelmix'>

export interface Invocation {
  program: string
  args: string[]
  /** Linux desktops (XDG_CURRENT_DESKTOP entries, lower case) this one belongs to; any when absent. */
  desktops?: readonly string[]
  /** loginctl acts on the caller's session only when it is told which one (XDG_SESSION_ID). */
  needsSession?: boolean
}

export interface SessionEnvironment {
  os: NodeJS.Platform
  env: NodeJS.ProcessEnv
}

type Table = Record<SessionCommandId, Invocation[]>

const GNOME_LIKE = ['gnome', 'unity', 'budgie', 'pantheon', 'ubuntu']
const KDE = ['kde']
const KSMSERVER_LOGOUT = [
  'org.kde.ksmserver',
  '/KSMServer',
  'org.kde.KSMServerInterface.logout',
  '0',
  '0',
  '0',
]

function linuxTable(env: NodeJS.ProcessEnv): Table {
  const loginctlSession = (verb: string): Invocation[] => [
    { program: 'loginctl', args: [verb, env.XDG_SESSION_ID ?? ''], needsSession: true },
  ]
  return {
    'lock-screen': [
      ...loginctlSession('lock-session'),
      { program: 'xdg-screensaver', args: ['lock'] },
      { program: 'gnome-screensaver-command', args: ['--lock'], desktops: GNOME_LIKE },
      { program: 'xflock4', args: [], desktops: ['xfce'] },
      { program: 'dm-tool', args: ['lock'] },
    ],
    'log-out': [
      // Confirmed already in the search window, so no second question from the desktop.
      { program: 'gnome-session-quit', args: ['--logout', '--no-prompt'], desktops: GNOME_LIKE },
      { program: 'qdbus6', args: KSMSERVER_LOGOUT, desktops: KDE },
      { program: 'qdbus', args: KSMSERVER_LOGOUT, desktops: KDE },
      { program: 'xfce4-session-logout', args: ['--logout'], desktops: ['xfce'] },
      { program: 'mate-session-save', args: ['--logout'], desktops: ['mate'] },
      {
        program: 'cinnamon-session-quit',
        args: ['--logout', '--no-prompt'],
        desktops: ['x-cinnamon', 'cinnamon'],
      },
      { program: 'lxqt-leave', args: ['--logout'], desktops: ['lxqt'] },
      ...loginctlSession('terminate-session'),
    ],
    suspend: [
      { program: 'systemctl', args: ['suspend'] },
      { program: 'loginctl', args: ['suspend'] },
    ],
    restart: [
      { program: 'systemctl', args: ['reboot'] },
      { program: 'loginctl', args: ['reboot'] },
    ],
    'shut-down': [
      { program: 'systemctl', args: ['poweroff'] },
      { program: 'loginctl', args: ['poweroff'] },
    ],
    'empty-trash': [
      { program: 'gio', args: ['trash', '--empty'] },
      { program: 'trash-empty', args: [] },
    ],
  }
}

function windowsTable(env: NodeJS.ProcessEnv): Table {
  // Full paths: a program of the same name earlier on PATH must not stand in for the system's.
  const system32 = path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32')
  const exe = (name: string) => path.win32.join(system32, name)
  const powershell = (script: string): Invocation => ({
    program: path.win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoProfile', '-NonInteractive', '-Command', script],
  })
  return {
    'lock-screen': [{ program: exe('rundll32.exe'), args: ['user32.dll,LockWorkStation'] }],
    'log-out': [{ program: exe('shutdown.exe'), args: ['/l'] }],
    suspend: [
      powershell(
        "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.Application]::SetSuspendState('Suspend', $false, $false)",
      ),
    ],
    restart: [{ program: exe('shutdown.exe'), args: ['/r', '/t', '0'] }],
    'shut-down': [{ program: exe('shutdown.exe'), args: ['/s', '/t', '0'] }],
    'empty-trash': [powershell('Clear-RecycleBin -Force -ErrorAction Stop')],
  }
}

function macTable(): Table {
  const systemEvents = (verb: string): Invocation => ({
    program: '/usr/bin/osascript',
    args: ['-e', `tell application "System Events" to ${verb}`],
  })
  return {
    'lock-screen': [{ program: '/usr/bin/pmset', args: ['displaysleepnow'] }],
    'log-out': [systemEvents('log out')],
    suspend: [{ program: '/usr/bin/pmset', args: ['sleepnow'] }],
    restart: [systemEvents('restart')],
    'shut-down': [systemEvents('shut down')],
    'empty-trash': [
      { program: '/usr/bin/osascript', args: ['-e', 'tell application "Finder" to empty trash'] },
    ],
  }
}

const isFreedesktop = (os: NodeJS.Platform) => os === 'linux' || os === 'freebsd' || os === 'openbsd'

/** Every invocation Kelmix knows for `id` on this kind of system, whatever the desktop. */
export function knownInvocations(id: SessionCommandId, { os, env }: SessionEnvironment): Invocation[] {
  if (os === 'win32') return windowsTable(env)[id]
  if (os === 'darwin') return macTable()[id]
  return isFreedesktop(os) ? linuxTable(env)[id] : []
}

/** The candidates for `id` in this session, in the order they are tried; empty where none fits. */
export function invocationsFor(id: SessionCommandId, session: SessionEnvironment): Invocation[] {
  const desktops = (session.env.XDG_CURRENT_DESKTOP ?? '')
    .toLowerCase()
    .split(':')
    .filter((name) => name.length > 0)
  return knownInvocations(id, session).filter(
    (candidate) =>
      (!candidate.desktops || candidate.desktops.some((name) => desktops.includes(name))) &&
      (!candidate.needsSession || Boolean(session.env.XDG_SESSION_ID)),
  )
}
