import { readFile, rename, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { PRIVATE_MODES } from '../../shared/node/private-files.js'
import type { LoginItemSettings } from '../platform.js'
import type { Log } from '../../shared/log.js'

export const LOGIN_ITEMS_FILE_NAME = 'login-items.json'

/**
 * Start-at-login registration of browser mode, kept in a small JSON file of the data folder
 * (only the Windows code path of the back end uses it). Reads answer from memory; writes go to
 * disk in order, each replacing the file whole.
 */
export class LoginItemStore {
  private settings: LoginItemSettings = { openAtLogin: false }
  private writing: Promise<void> = Promise.resolve()
  private readonly file: string

  constructor(
    dataDir: string,
    private readonly log: Log,
  ) {
    this.file = path.join(dataDir, LOGIN_ITEMS_FILE_NAME)
  }

  async load(): Promise<void> {
    try {
      const value = JSON.parse(await readFile(this.file, 'utf8')) as Partial<LoginItemSettings>
      if (typeof value.openAtLogin === 'boolean') this.settings = sanitize(value)
    } catch {
      // No file yet, or unreadable: not registered.
    }
  }

  get(): LoginItemSettings {
    return { ...this.settings }
  }

  set(settings: LoginItemSettings): void {
    this.settings = sanitize({ ...this.settings, ...settings })
    const text = JSON.stringify(this.settings, null, 2) + '\n'
    const temp = `${this.file}.${process.pid}.tmp`
    this.writing = this.writing
      .then(async () => {
        await writeFile(temp, text, { mode: PRIVATE_MODES.file })
        await rename(temp, this.file)
      })
      .catch((error: unknown) => this.log.error('Failed to store login items:', error))
  }

  /** Resolves when every write so far is on disk. */
  flushed(): Promise<void> {
    return this.writing
  }
}

function sanitize(value: Partial<LoginItemSettings>): LoginItemSettings {
  const settings: LoginItemSettings = { openAtLogin: value.openAtLogin === true }
  if (typeof value.openAsHidden === 'boolean') settings.openAsHidden = value.openAsHidden
  if (typeof value.name === 'string') settings.name = value.name
  if (typeof value.path === 'string') settings.path = value.path
  return settings
}
