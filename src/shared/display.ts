/** Whether a graphical desktop session is reachable: always on Windows and macOS, else a display variable. */
export function hasDisplay(os: string, env: Readonly<Record<string, string | undefined>>): boolean {
  if (os === 'win32' || os === 'darwin') return true
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}
