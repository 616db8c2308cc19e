import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// One page serves both windows; the back end picks the route.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [vue()],
  build: { outDir: '../../dist/renderer', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { port: 5173, strictPort: false },
})
