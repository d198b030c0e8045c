/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<Record<string, unknown>, Record<string, unknown>, any>
  export default component
}

interface ImportMetaEnv {
  /**
   * Each variable is optional, so code reading one must handle undefined. Vite puts the values in
   * at build time, so changing one needs a new build.
   */
  readonly VITE_API_BASE_URL?: string
  readonly VITE_API_DEFAULT_ORIGIN?: string
  readonly VITE_WECHAT_H5_APP_ID?: string
  readonly VITE_WECHAT_H5_SCOPE?: string
  readonly VITE_WECHAT_H5_REDIRECT_URI?: string
  readonly VITE_PLACEHOLDER_IMAGE_BASE?: string
  readonly VITE_SAMPLE_AUDIO_BASE?: string
}
