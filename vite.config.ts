import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

// The libraries the login screen runs, each in a script of its own: the browser
// compiles the scripts of a page side by side, one script on one thread.
const FIRST_SCREEN_LIBRARIES: [RegExp, string][] = [
  [/\/node_modules\/@vue\//, 'vue'],
  [/\/node_modules\/axios\//, 'axios'],
  [/\/node_modules\/lodash-es\//, 'lodash'],
  [/\/node_modules\/decimal\.js\//, 'decimal'],
]

/**
 * The named scripts are marked for compiling whole while they load, rather than
 * each function on the main thread when first called: nearly all of the
 * framework's functions run before the login screen shows (the first script's
 * own code, marked too, measured no faster).
 */
function compileWhole(chunkNames: string[]): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'compile-whole',
    apply: 'build',
    generateBundle: {
      // after the build's own additions to the head of a script
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunkNames.includes(chunk.name)) continue
          chunk.code = HINT + chunk.code
          // a source map (an asset of its own by now) starts one line lower
          const map = bundle[chunk.fileName + '.map']
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string }
            map.source = JSON.stringify({ ...parsed, mappings: ';' + parsed.mappings })
          }
        }
      },
    },
  }
}

// The page is served by the host from this directory through its fixed origin.
// UI kit components are imported where a template uses them (the whole kit
// would be parsed before the login screen shows); its stylesheet stays whole.
export default defineConfig({
  plugins: [
    vue(),
    Components({ dirs: [], resolvers: [ElementPlusResolver({ importStyle: false })], dts: false }),
    compileWhole(['vue']),
  ],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'app-dist6',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      output: {
        manualChunks: (id) => FIRST_SCREEN_LIBRARIES.find(([re]) => re.test(id))?.[1],
      },
    },
  },
  server: { host: 'localhost', port: 5172, strictPort: true },
})
