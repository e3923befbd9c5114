import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The page is served by the host from this directory through its fixed origin.
export default defineConfig({
  plugins: [vue()],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'app-dist6', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: 'localhost', port: 5172, strictPort: true },
})
