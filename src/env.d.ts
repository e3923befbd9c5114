/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Merges with Vite's own ImportMetaEnv; the variable may be undefined when unset.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
}
