import type { Rectangle, WindowOptions } from '../platform/platform.js'
import { SETTINGS_WINDOW_SIZE } from '../main/handlers/shell-config.js'

/** The borderless overlay: covers the work area it was sized for, stays on top, out of the taskbar. */
export function searchWindowOptions(workArea: Rectangle, icon: string, os: NodeJS.Platform): WindowOptions {
  return {
    role: 'search',
    width: workArea.width,
    height: workArea.height,
    show: false,
    resizable: false,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    autoHideMenuBar: true,
    icon,
    ...(os === 'darwin' ? { vibrancy: 'dark' as const } : {}),
  }
}

/** An ordinary framed window; everything not named keeps the platform default. */
export function settingsWindowOptions(icon: string): WindowOptions {
  return {
    role: 'settings',
    width: SETTINGS_WINDOW_SIZE.width,
    height: SETTINGS_WINDOW_SIZE.height,
    show: false,
    resizable: true,
    frame: true,
    transparent: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    hasShadow: true,
    autoHideMenuBar: true,
    icon,
  }
}
