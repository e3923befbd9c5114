import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'host',
          environment: 'node',
          include: ['host/**/*.test.ts', 'shared/**/*.test.ts', 'dev-backend/**/*.test.ts'],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        // some e2e files drive the page's stores in Node, and those reach .vue modules
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          // each file runs its own hosts and browsers: four at a time keeps start-up and page times steady
          maxWorkers: 4,
          // (a project with its own worker limit runs as its own group, after the unit tests)
          sequence: { groupOrder: 1 },
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
