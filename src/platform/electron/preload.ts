// Runs sandboxed in each window before its page; bundled into preload.cjs by the build.
import { contextBridge, ipcRenderer } from 'electron'
import { createPreloadApi } from './preload-api.js'

contextBridge.exposeInMainWorld('api', createPreloadApi(ipcRenderer))
