/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes these as strings; the optional types make callers handle an unset one.
   */
  readonly VITE_DEV_APPLIANCE_HOST?: string
  readonly VITE_DEV_APPLIANCE_PORT?: string
  readonly VITE_DEV_APPLIANCE_SUFFIX?: string
  readonly VITE_LOOKUP_BASE_URL?: string
  readonly VITE_DISCOGS_WEB_URL?: string
  readonly VITE_SERVICE_API_ROOT?: string
  readonly VITE_SERVICE_WEB_URL?: string
  readonly VITE_REPORT_ENDPOINT?: string
}

/**
 * Lets TypeScript resolve `.vue` imports, without checking each component's own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
