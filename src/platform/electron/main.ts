// Entry of the desktop app: Electron's main process composes the Electron platform with the back end.
import { app, protocol } from 'electron'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startBackend } from '../../main/shell/backend.js'
import { ICON_SCHEME } from '../../main/shell/shell-config.js'
import { ElectronPlatform } from './electron-platform.js'
import { useElectronSqliteBinding } from './sqlite-binding.js'
import type { PageSource } from './page-source.js'

const here = path.dirname(fileURLToPath(import.meta.url))

// Before ready: the data folder the command line chose (Electron refuses a folder that does not
// exist yet, as on a first run), and the SQLite build for this ABI.
if (process.env.KELMIX_DATA_DIR) {
  const dataDir = path.resolve(process.env.KELMIX_DATA_DIR)
  mkdirSync(dataDir, { recursive: true })
  app.setPath('userData', dataDir)
}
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

// One back end per data folder (Electron keeps the lock in userData): a second one would watch
// and write the same index and preferences, and find the global shortcut taken.
if (app.requestSingleInstanceLock()) {
  const platform = new ElectronPlatform({ preload: path.join(here, 'preload.cjs'), page, isDevelopment })
  startBackend(platform).catch((error: unknown) => {
    console.error('Kelmix cannot start:', error)
    app.exit(1)
  })
} else {
  console.log(`Kelmix is already running for the data folder ${app.getPath('userData')}.`)
  app.quit()
}
