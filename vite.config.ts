import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { existsSync, writeFileSync } from 'node:fs'
import { isAbsolute } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { PAGE_BACKEND_FILE, apiBaseUrlOf } from './shared/backend/address'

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

/**
 * With POS_BUILD_READS set (./pos does), the build writes there the files the
 * page was made from, one a line, so that a later build can tell whether any
 * of them changed (node_modules stands behind the lock file).
 */
function listReads(file: string | undefined): Plugin {
  return {
    name: 'list-reads',
    apply: 'build',
    generateBundle() {
      if (!file) return
      const files = new Set<string>()
      for (const id of this.getModuleIds()) {
        const f = id.split('?')[0]
        if (isAbsolute(f) && !f.includes('/node_modules/') && existsSync(f)) files.add(f)
      }
      writeFileSync(file, [...files].sort().join('\n') + '\n')
    },
  }
}

/** Writes the backend base address the page is built with beside it, for the host to read. */
function writeBackendAddress(): Plugin {
  let apiBaseUrl = ''
  return {
    name: 'backend-address',
    apply: 'build',
    configResolved(config) {
      apiBaseUrl = apiBaseUrlOf(config.env.VITE_API_BASE_URL)
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: PAGE_BACKEND_FILE, source: JSON.stringify({ apiBaseUrl }) + '\n' })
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
    writeBackendAddress(),
    listReads(process.env.POS_BUILD_READS),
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
