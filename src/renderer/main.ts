import 'material-symbols/outlined.css'
import './shell/theme.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { createPageRouter } from './router'
import { openNotesDialog } from './search/notes-dialog-opener'
import { getResultTypesRegistry } from './search/result-types-registry'

// The bridge module may not exist in every build of the page; a glob finds it when it does.
const bridges = import.meta.glob<{ ensureApi?: () => Promise<unknown> }>('./bridge/index.ts', { eager: true })

async function startPage(): Promise<void> {
  const bridge = bridges['./bridge/index.ts']
  if (bridge?.ensureApi) await bridge.ensureApi()
  const app = createApp(App)
  app.use(createPinia())
  app.use(createPageRouter())
  app.provide('resultTypesRegistry', getResultTypesRegistry())
  app.provide('openNotesDialog', openNotesDialog)
  app.mount('#app')
}

startPage().catch((error: unknown) => console.error('Page start failed:', error))
