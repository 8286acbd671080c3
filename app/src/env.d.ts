/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** Origin of the synchronisation server; empty means the origin the app is served from. */
  readonly VITE_SYNC_HOST?: string;
}
