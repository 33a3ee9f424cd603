/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Each variable is optional, so code that reads one must handle undefined when the build is given
 * no value.
 */
interface ImportMetaEnv {
  readonly VITE_ZAVIX_WS?: string;
  readonly VITE_ZAVIX_IMG?: string;
  readonly VITE_ZAVIX_DEBUG?: string;
  readonly VITE_ZAVIX_NEWS_URL?: string;
  readonly VITE_ZAVIX_SHOP_URL?: string;
}
