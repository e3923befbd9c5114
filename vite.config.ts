import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

// The page is served by the host from this directory through its fixed origin.
// UI kit components are imported where a template uses them (the whole kit
// would be parsed before the login screen shows); its stylesheet stays whole.
export default defineConfig({
  plugins: [vue(), Components({ dirs: [], resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'app-dist6', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: 'localhost', port: 5172, strictPort: true },
})
