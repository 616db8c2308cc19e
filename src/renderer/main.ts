/*
 * Starts the page: the API is awaited first, then the app gets its store, its router and two
 * provided values before it is mounted.
 */
import 'material-symbols/outlined.css'
import './shell/theme.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { ensureApi } from './bridge/index'
import { createPageRouter } from './router'
import { openNotesDialog } from './search/notes-dialog-opener'
import { getResultTypesRegistry } from './search/result-types-registry'
import { pageLog } from './shell/page-log'

async function startPage(): Promise<void> {
  await ensureApi()
  const app = createApp(App)
  app.use(createPinia())
  app.use(createPageRouter())
  app.provide('resultTypesRegistry', getResultTypesRegistry())
  app.provide('openNotesDialog', openNotesDialog)
  app.mount('#app')
}

// startPage is async, so a throw in any of its steps arrives here as a rejection.
startPage().catch((error: unknown) => pageLog.error('Page start failed:', error))
