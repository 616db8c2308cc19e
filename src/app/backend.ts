import path from 'node:path'
import type { Platform } from '../platform/platform.js'
import { APP_VERSION } from '../shared/node/app-info.js'
import type { AppIndexing } from '../main/apps/app-indexing.js'
import { ApplicationLauncher } from '../main/apps/application-launcher.js'
import { FileDatabase } from '../main/database/store/file-database.js'
import { errorMessage } from '../shared/error-message.js'
import { ensurePrivateFolderSync, tightenExisting } from '../shared/node/private-files.js'
import { ThumbnailCache } from '../main/disk/thumbnail-cache.js'
import { AppSettingsStore, SETTINGS_FILE_NAME } from '../main/settings/app-settings-store.js'
import { ApplicationShell, type ApplicationShellOptions } from './application-shell.js'
import type { BackendContext } from './backend-context.js'
import type { Log } from '../shared/node/logger.js'
import { DATA_FOLDERS, THUMBNAIL_CACHE_CONFIG } from '../main/handlers/shell-config.js'

export interface BackendOptions extends ApplicationShellOptions {
  appVersion?: string
  /** Where the back end's lines go: plain ones, and each part's through `child`. */
  log: Log
  /** Replaces the application discovery of the running platform; null for none. */
  discovery?: AppIndexing | null
  /** The folder application discovery takes for the system's root; "/" by default. */
  systemRoot?: string
}

/**
 * End-to-end runs point application discovery at a fixture tree, so that what they find does
 * not depend on the machine: the system folders are read below it instead of "/".
 */
export const SYSTEM_ROOT_ENV = 'KELMIX_APPS_ROOT'

/** The load-time set-up, before the platform is ready; throws DatabaseOpenError when the index is unusable. */
export function loadBackend(platform: Platform, options: BackendOptions): BackendContext {
  const appVersion = options.appVersion ?? APP_VERSION
  const log = options.log
  const userData = platform.paths.userData
  const paths = {
    userData,
    iconCache: path.join(userData, DATA_FOLDERS.iconCache),
    thumbnailCache: path.join(userData, DATA_FOLDERS.thumbnailCache),
  }
  makeDataFolderPrivate(paths, log)
  const database = new FileDatabase({
    dataDir: userData,
    appVersion,
    development: platform.isDevelopment,
    log,
    logger: log.child('Database'),
  })
  try {
    const thumbnailCache = new ThumbnailCache({
      log,
      cacheDir: paths.thumbnailCache,
      maxAgeMs: THUMBNAIL_CACHE_CONFIG.maxAgeMs,
      size: THUMBNAIL_CACHE_CONFIG.size,
    })
    const launcher = new ApplicationLauncher({
      platform,
      log,
      database,
      iconCacheDir: paths.iconCache,
      discovery: options.discovery,
      systemRoot: options.systemRoot,
    })
    const settings = new AppSettingsStore({ dataDir: userData, appVersion, log })
    platform.app.applyRenderingSwitches()
    return {
      platform,
      log,
      appVersion,
      paths,
      database,
      thumbnailCache,
      launcher,
      settings,
    }
  } catch (error) {
    database.close()
    throw error
  }
}

/** Files of the data folder besides the database, which tightens its own. The browser platform writes the last two. */
const DATA_FILES = [`${SETTINGS_FILE_NAME}.json`, 'browser-session.json', 'login-items.json']

/** Created private, or tightened when an older run left it readable by others. */
function makeDataFolderPrivate(paths: BackendContext['paths'], log: Log): void {
  ensurePrivateFolderSync(paths.userData, log)
  tightenExisting(
    {
      files: DATA_FILES.map((name) => path.join(paths.userData, name)),
      folders: [paths.iconCache, paths.thumbnailCache],
    },
    log,
  )
}

/** The one line a start that cannot go on prints before it exits with code 1. */
export function reportStartFailure(error: unknown, log: Log): void {
  log.error(`Kelmix cannot start: ${errorMessage(error)}`)
}

/**
 * Brings the back end up on a platform: load-time set-up now, the ready sequence when the
 * platform is ready. A load-time failure (an index database that cannot be opened, preferences
 * that cannot be stored) ends the program with one line on the error output and exit code 1
 * before any window exists; the answer is then null, as it is when the ready sequence fails
 * (treated as an uncaught failure).
 */
export async function startBackend(
  platform: Platform,
  options: BackendOptions,
): Promise<ApplicationShell | null> {
  const log = options.log
  let context: BackendContext
  try {
    context = loadBackend(platform, { ...options, log })
  } catch (error) {
    // An index database that cannot open, or a data folder where the preferences cannot live.
    reportStartFailure(error, log)
    platform.app.exit(1)
    return null
  }
  const shell = new ApplicationShell(context, options)
  await platform.app.whenReady()
  return shell.start() ? shell : null
}
