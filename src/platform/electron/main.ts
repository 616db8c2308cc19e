// Entry of the desktop app: Electron's main process composes the Electron platform with the back end.
import { app, protocol } from 'electron'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startBackend } from '../../main/shell/backend.js'
import { ICON_SCHEME } from '../../main/shell/shell-config.js'
import { ElectronPlatform } from './electron-platform.js'
import { useElectronSqliteBinding } from './sqlite-binding.js'
import type { PageSource } from './page-source.js'

const here = path.dirname(fileURLToPath(import.meta.url))

// Before ready: the data folder the command line chose, and the SQLite build for this ABI.
if (process.env.KELMIX_DATA_DIR) app.setPath('userData', path.resolve(process.env.KELMIX_DATA_DIR))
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

const platform = new ElectronPlatform({ preload: path.join(here, 'preload.cjs'), page, isDevelopment })

startBackend(platform).catch((error: unknown) => {
  console.error('Kelmix cannot start:', error)
  app.exit(1)
})
