/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base address; empty means the origin that served the app. */
  readonly VITE_BACKEND_BASE_URL?: string
  /** IM link address; empty means the serving origin's "/im". */
  readonly VITE_IM_URL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'

  const component: DefineComponent<object, object, any>
  export default component
}
