/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** Origin of the synchronisation server; empty means the origin the app is served from. */
  readonly VITE_SYNC_HOST?: string;
  /** Origin of the e-mail relay; empty means the origin the app is served from. */
  readonly VITE_RELAY_HOST?: string;
  /** The app's account at the relay; shipped inside every build, so not a secret. */
  readonly VITE_RELAY_USERNAME?: string;
  readonly VITE_RELAY_PASSWORD?: string;
  /** Addresses of the Links screen; each left empty takes its public default (profile/links.ts). */
  readonly VITE_LINK_THINK_KIDNEYS?: string;
  readonly VITE_LINK_NICE_AKI?: string;
  readonly VITE_LINK_NICE_FLUIDS?: string;
  readonly VITE_LINK_RCP_AKI_TOOLKIT?: string;
  readonly VITE_LINK_AQ_AKI_STANDARDS?: string;
  readonly VITE_LINK_AKI_DISCHARGE_CQUIN?: string;
  /** Download addresses of the three leaflets, by catalogue index (the catalogue file has defaults). */
  readonly VITE_LEAFLET_URL_0?: string;
  readonly VITE_LEAFLET_URL_1?: string;
  readonly VITE_LEAFLET_URL_2?: string;
}
