/// <reference types="vite/client" />

declare const __APP_VERSION__: string

interface ImportMetaEnv {
  readonly VITE_SERVER_URL?: string
  /** Host of the share-page server; the API server by default. */
  readonly VITE_SHARE_URL?: string
  readonly VITE_SYSTEM_TYPE?: string
  readonly VITE_QQ_APPID?: string
  readonly VITE_WECHAT_APPID?: string
  /** Hosts besides ours whose pictures are shown (QQ's and WeChat's head images). */
  readonly VITE_PICTURE_HOSTS?: string
  /** "1" makes the browser SMS module refuse to register. */
  readonly VITE_SMS_FAIL?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// recorder-core's engines register themselves on the library when imported.
declare module 'recorder-core/src/engine/*'
