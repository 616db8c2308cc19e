import { mkdir, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Platform } from '../../platform/platform.js'
import type { Log } from '../../shared/node/logger.js'
import { errorMessage } from '../../shared/error-message.js'
import type { AutoStartResult, AutoStartStatus } from '../../shared/contracts/system.js'
import { isMissing } from '../path-exists.js'

export const AUTO_START = {
  /** Name of the Windows login item. */
  entryName: 'Kelmix',
  /** Folder under the per-user configuration root (XDG config home). */
  folderName: 'autostart',
  desktopFileName: 'kelmix.desktop',
} as const

/**
 * A value of the desktop entry "string" type: backslash and control characters escaped, and a
 * leading space kept by "\s".
 */
export function escapeDesktopString(value: string): string {
  const escaped = value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
  return escaped.startsWith(' ') ? `\\s${escaped.slice(1)}` : escaped
}

/**
 * One argument of an Exec line. Inside double quotes, `"`, backquote, `$` and `\` take a
 * backslash; the string escaping is applied on top (so a literal backslash becomes four), and
 * `%` is doubled so that no field code is expanded.
 */
export function quoteExecArgument(argument: string): string {
  const quoted = `"${argument.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`
  return escapeDesktopString(quoted).replace(/%/g, '%%')
}

/** The whole desktop entry, lines joined by single line breaks, none after the last. */
export function buildDesktopEntry(executable: string, executableArgs: readonly string[]): string {
  const exec = [executable, ...executableArgs].map(quoteExecArgument).join(' ')
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Kelmix',
    'Comment=Kelmix Launcher',
    `Path=${escapeDesktopString(path.dirname(executable))}`,
    `Exec=${exec}`,
    'Terminal=false',
    'Categories=Utility;',
  ].join('\n')
}

export function desktopEntryPath(platform: Platform): string {
  return path.join(platform.paths.appData, AUTO_START.folderName, AUTO_START.desktopFileName)
}

/** Turns start at login on or off; reports failures in its answer and never rejects. */
export async function updateAutoStartStatus(
  platform: Platform,
  enable: boolean,
  log: Log,
): Promise<AutoStartResult> {
  try {
    if (platform.os === 'win32') {
      platform.setLoginItemSettings({
        openAtLogin: enable,
        openAsHidden: enable,
        name: AUTO_START.entryName,
        path: platform.paths.executable,
        args: [...platform.paths.executableArgs],
      })
    } else if (platform.os === 'linux') {
      const file = desktopEntryPath(platform)
      if (enable) {
        await mkdir(path.dirname(file), { recursive: true })
        await writeFile(file, buildDesktopEntry(platform.paths.executable, platform.paths.executableArgs))
      } else {
        await rm(file, { force: true })
      }
    }
    log.info(`Autostart ${enable ? 'enabled' : 'disabled'} successfully`)
    const status = await getAutoStartStatus(platform, log)
    log.info('Current autostart status:', status.enabled)
    return { success: true }
  } catch (error) {
    log.error('Failed to set auto-start:', error)
    return { success: false, error: errorMessage(error) }
  }
}

/** Whether start at login is on right now, as the system sees it. */
export async function getAutoStartStatus(platform: Platform, log: Log): Promise<AutoStartStatus> {
  try {
    if (platform.os === 'win32') return { enabled: platform.getLoginItemSettings().openAtLogin === true }
    if (platform.os === 'linux') return { enabled: await fileExists(desktopEntryPath(platform)) }
    return { enabled: false }
  } catch (error) {
    log.error('Failed to get auto-start status:', error)
    return { enabled: false, error: errorMessage(error) }
  }
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file)
    return true
  } catch (error) {
    if (isMissing(error)) return false
    throw error
  }
}
