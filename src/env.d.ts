/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Backend base address; empty means the origin that served the app. */
  readonly VITE_BACKEND_BASE_URL?: string
  /** IM link address; empty means the serving origin's "/im". */
  readonly VITE_IM_URL?: string
  /** Default group pictures, separated by commas; empty means the platform's five. */
  readonly VITE_TEAM_AVATARS?: string
  /** The IM service provider's web page; empty means the local service's page. */
  readonly VITE_IM_PROVIDER_URL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'

  const component: DefineComponent<object, object, any>
  export default component
}
