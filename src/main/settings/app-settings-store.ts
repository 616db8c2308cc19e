import { EventEmitter } from 'node:events'
import { readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import Conf from 'conf'
import { errorMessage } from '../../shared/error-message.js'
import { isRecord } from '../../shared/is-record.js'
import type { SettingChange } from '../../shared/contracts/push.js'
import type { Preferences } from '../../shared/contracts/settings.js'
import { DEFAULT_PREFERENCES } from '../../shared/preferences.js'
import { PRIVATE_MODES } from '../../shared/node/private-files.js'
import { settingKeyProblem, settingValueProblem } from '../handlers/input-bounds.js'
import type { Log } from '../../shared/node/logger.js'

export interface AppSettingsStoreOptions {
  /** Where plain lines go (default: the process's output). */
  log: Log
  /** The data folder; the file is "kelmix-settings.json" in it. */
  dataDir: string
  appVersion: string
}

export const SETTINGS_FILE_NAME = 'kelmix-settings'

/** The temporary file of a save, renamed over the file when written (`.tmp-` and 16 characters). */
const SAVE_TEMPORARY = new RegExp(`^${SETTINGS_FILE_NAME}\\.json\\.tmp-\\d{10}[a-f0-9]{6}$`)
/** A save takes milliseconds: a temporary older than this was left by a save that never ended. */
const STALE_TEMPORARY_MS = 60_000

export interface AppSettingsStoreEvents {
  'setting-changed': [change: SettingChange]
  /** With the preferences record as it was before the reset. */
  'settings-reset': [previous: Preferences]
}

type SettingsDocument = Record<string, unknown>

/** A file we cannot read as a preferences document; it is kept aside, never overwritten. */
class CorruptPreferencesError extends Error {}

function parseDocument(text: string): SettingsDocument {
  let document: unknown
  try {
    document = JSON.parse(text)
  } catch (error) {
    throw new CorruptPreferencesError(`not valid JSON: ${errorMessage(error)}`)
  }
  if (!isRecord(document)) throw new CorruptPreferencesError('the document is not a JSON object')
  if ('preferences' in document && !isRecord(document.preferences)) {
    throw new CorruptPreferencesError('its "preferences" entry is not a record')
  }
  return document
}

/**
 * The preferences file: {"version", "preferences"} in the data folder. Keys are dotted paths
 * inside "preferences"; every change is written through at once and announced as
 * "setting-changed".
 */
export class AppSettingsStore extends EventEmitter<AppSettingsStoreEvents> {
  readonly filePath: string
  private readonly log: Log
  private readonly conf: Conf<SettingsDocument>

  constructor(readonly options: AppSettingsStoreOptions) {
    super()
    this.log = options.log
    this.filePath = path.join(options.dataDir, `${SETTINGS_FILE_NAME}.json`)
    this.removeStaleTemporaries()
    this.conf = this._open()
    this.migrateIfNeeded()
  }

  /** Only the version is migrated: the preferences record is left as the older version wrote it. */
  migrateIfNeeded(): void {
    const stored = this.getVersion()
    if (stored === this.options.appVersion) return
    this.setVersion(this.options.appVersion)
    this.log.info(`Preferences file version updated: ${String(stored)} -> ${this.options.appVersion}`)
  }

  getSetting(key: string): unknown {
    const keyPath = this._keyPath(key)
    return this._guard(() => this.conf.get(keyPath))
  }

  setSetting<T>(key: string, value: T): T {
    const keyPath = this._keyPath(key)
    const problem = settingValueProblem(value, keyPath.split('.').length)
    if (problem) throw new Error(problem)
    // JSON has no undefined: storing it means the key is gone, and readers fall back.
    this._guard(() => (value === undefined ? this.conf.delete(keyPath) : this.conf.set(keyPath, value)))
    this.emit('setting-changed', { key, value })
    return value
  }

  getAllPreferences(): Preferences {
    return this._guard(() => {
      const preferences = this.conf.get('preferences')
      return isRecord(preferences) ? preferences : {}
    })
  }

  /** Back to the defaults, version included; announced as "settings-reset" only. */
  reset(): true {
    const previous = this.getAllPreferences()
    this.conf.clear()
    this.emit('settings-reset', previous)
    return true
  }

  getVersion(): unknown {
    return this._guard(() => this.conf.get('version'))
  }

  setVersion(version: string): void {
    this._guard(() => this.conf.set('version', version))
  }

  /** Temporaries of saves cut short by a crash are removed; each holds a whole copy of the file. */
  private removeStaleTemporaries(): void {
    let names: string[]
    try {
      names = readdirSync(this.options.dataDir)
    } catch {
      return
    }
    const now = Date.now()
    for (const name of names) {
      if (!SAVE_TEMPORARY.test(name)) continue
      const file = path.join(this.options.dataDir, name)
      try {
        if (now - statSync(file).mtimeMs < STALE_TEMPORARY_MS) continue
        rmSync(file, { force: true })
        this.log.info(`Removed ${file}, left by a save of the preferences that did not finish`)
      } catch (error) {
        this.log.warn(`Could not remove ${file}:`, error)
      }
    }
  }

  private _createConf(): Conf<SettingsDocument> {
    return new Conf<SettingsDocument>({
      cwd: this.options.dataDir,
      configName: SETTINGS_FILE_NAME,
      defaults: {
        version: this.options.appVersion,
        preferences: structuredClone(DEFAULT_PREFERENCES),
      },
      deserialize: parseDocument,
      clearInvalidConfig: false,
      configFileMode: PRIVATE_MODES.file,
    })
  }

  private _open(): Conf<SettingsDocument> {
    try {
      return this._createConf()
    } catch (error) {
      if (!(error instanceof CorruptPreferencesError)) throw this._unusable(error)
      this._keepAside(error)
      try {
        return this._createConf()
      } catch (retryError) {
        throw this._unusable(retryError)
      }
    }
  }

  /** A file spoilt while running (a hand edit, another program) is recovered the same way. */
  private _guard<T>(operation: () => T): T {
    try {
      return operation()
    } catch (error) {
      if (!(error instanceof CorruptPreferencesError)) throw error
      this._keepAside(error)
      this.conf.clear()
      return operation()
    }
  }

  private _keepAside(reason: CorruptPreferencesError): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const aside = path.join(this.options.dataDir, `${SETTINGS_FILE_NAME}.corrupt-${stamp}.json`)
    try {
      renameSync(this.filePath, aside)
    } catch (error) {
      // Without a copy kept aside, the defaults must not overwrite the user's file.
      throw this._unusable(error)
    }
    this.log.warn(
      `Preferences file ${this.filePath} is unreadable (${reason.message}); kept it as ${aside} and started from the defaults`,
    )
  }

  private _unusable(error: unknown): Error {
    return new Error(
      `Cannot use the preferences file ${this.filePath} (data folder ${this.options.dataDir}): ${errorMessage(error)}`,
      { cause: error },
    )
  }

  /** Keys that would reach past the preferences (an object's prototype, a huge path) are refused. */
  private _keyPath(key: unknown): string {
    const problem = settingKeyProblem(key)
    if (problem) throw new Error(problem)
    return `preferences.${key as string}`
  }
}
