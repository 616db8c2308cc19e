import path from 'node:path'

/** The product folder name inside the per-user configuration root. */
export const DATA_FOLDER_NAME = 'Kelmix'

/** What decides the per-user folders: the environment, the operating system and the home folder. */
export interface UserEnvironment {
  env: NodeJS.ProcessEnv
  os: NodeJS.Platform
  home: string
}

/**
 * The per-user configuration root the desktop framework uses: %APPDATA% on Windows,
 * ~/Library/Application Support on macOS, $XDG_CONFIG_HOME or ~/.config elsewhere. A variable
 * that is empty or holds a relative path is ignored, as the XDG rules ask: a relative folder
 * would move with the working folder.
 */
export function userConfigRoot({ env, os, home }: UserEnvironment): string {
  if (os === 'win32') {
    const appData = env.APPDATA
    return appData && path.win32.isAbsolute(appData) ? appData : path.win32.join(home, 'AppData', 'Roaming')
  }
  if (os === 'darwin') return path.posix.join(home, 'Library', 'Application Support')
  const configHome = env.XDG_CONFIG_HOME
  return configHome && path.posix.isAbsolute(configHome) ? configHome : path.posix.join(home, '.config')
}

/** The per-user data folder: the product folder inside the configuration root. */
export function defaultDataDir(environment: UserEnvironment): string {
  const join = environment.os === 'win32' ? path.win32.join : path.posix.join
  return join(userConfigRoot(environment), DATA_FOLDER_NAME)
}
