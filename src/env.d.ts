/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PELUMORA_SERVICE_HOST?: string
  readonly VITE_PELUMORA_ESTIMATE_BASE?: string
  readonly VITE_PELUMORA_USER_ID?: string
  readonly VITE_PELUMORA_UPDATE_PUBLIC_KEY?: string
}

/**
 * Merges with the declaration in vite/client, so import.meta.env carries the keys above as
 * optional strings and readers must handle undefined.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
