// Entry of the desktop app: Electron's main process composes the Electron platform with the back end.
import { app, protocol } from 'electron'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { reportStartFailure, startBackend, SYSTEM_ROOT_ENV } from './backend.js'
import { favourSmallHeap } from './small-heap.js'
import { ICON_SCHEME } from '../main/handlers/shell-config.js'
import { ElectronPlatform, secondInstanceCommand } from '../platform/electron/electron-platform.js'
import { useElectronSqliteBinding } from '../platform/electron/sqlite-binding.js'
import { desktopShortcutPortal } from '../platform/linux/shortcut-portal.js'
import type { PageSource } from '../platform/electron/page-source.js'
import { createLog, isProductionRun, processSink } from '../shared/node/logger.js'

/** The few lines this entry prints itself, and every plain line of the back end. */
const log = createLog(processSink, { debug: !isProductionRun(process.env) })

/** The preload script, built next to the Electron adapter. */
const preload = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'platform',
  'electron',
  'preload.cjs',
)

/** The data folder the command line chose; Electron refuses one that does not exist yet (a first run). */
function useDataFolder(folder: string | undefined): boolean {
  if (!folder) return true
  const dataDir = path.resolve(folder)
  try {
    mkdirSync(dataDir, { recursive: true })
    app.setPath('userData', dataDir)
    return true
  } catch (error) {
    log.error(`Kelmix cannot start: the data folder ${dataDir} cannot be used (${String(error)})`)
    return false
  }
}

// Before ready: the data folder, and the SQLite build for this ABI.
const dataFolderUsable = useDataFolder(process.env.KELMIX_DATA_DIR)
useElectronSqliteBinding(process.env.KELMIX_SQLITE_BINDING)
protocol.registerSchemesAsPrivileged([
  { scheme: ICON_SCHEME, privileges: { secure: true, supportFetchAPI: true } },
])

// The kelmix command always says (KELMIX_DEV 1 or 0); started by hand, unpackaged means development.
const isDevelopment =
  process.env.KELMIX_DEV === '1' ||
  (process.env.KELMIX_DEV === undefined && !app.isPackaged && process.env.NODE_ENV !== 'production')
const devServer = isDevelopment ? process.env.KELMIX_DEV_SERVER_URL : undefined
const page: PageSource = devServer
  ? { kind: 'url', url: devServer }
  : { kind: 'file', file: path.join(app.getAppPath(), 'dist', 'renderer', 'index.html') }

// `kelmix toggle|show|hide` start the app with their command: the running one hears it through
// the lock's second-instance message; with none running, toggle and show start Kelmix.
const command = secondInstanceCommand(process.argv, null)

// One back end per data folder (Electron keeps the lock in userData): a second one would watch
// and write the same index and preferences, and find the global shortcut taken.
if (!dataFolderUsable) {
  app.exit(1)
} else if (app.requestSingleInstanceLock({ kelmixCommand: command })) {
  if (command === 'hide') {
    log.info('Kelmix is not running: there is no window to hide.')
    app.quit()
  } else {
    const shortcutPortal = desktopShortcutPortal(process.env, process.platform)
    const platform = new ElectronPlatform({ preload, page, isDevelopment, shortcutPortal })
    favourSmallHeap()
    startBackend(platform, { log, systemRoot: process.env[SYSTEM_ROOT_ENV] }).catch((error: unknown) => {
      reportStartFailure(error, log)
      app.exit(1)
    })
  }
} else {
  log.info(
    command
      ? `Asked the running Kelmix to ${command} its search window.`
      : `Kelmix is already running for the data folder ${app.getPath('userData')}.`,
  )
  app.quit()
}
