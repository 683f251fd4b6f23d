/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ENV_ID: string;
  readonly VITE_PLATFORM: string;
  readonly VITE_API_BASE_URL: string;
  readonly VITE_CRASH_ENDPOINT: string;
  readonly VITE_CRASH_TRACE_TARGETS: string;
  /**
   * Vite hands every one of these values over as text, so "false" is truthy here: compare it,
   * don't test it.
   */
  readonly VITE_CRASH_SAMPLE_EVERYTHING: string;
  readonly VITE_TAPTAP_CLIENT_ID: string;
  readonly VITE_TAPTAP_CLIENT_TOKEN: string;
  readonly VITE_PACK_CDN_BASE: string;
  readonly VITE_PRIVACY_URL: string;
  readonly VITE_ACCOUNT_DELETION_URL: string;
  readonly VITE_APPLE_CLIENT_ID: string;
  readonly VITE_APPLE_REDIRECT_URL: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The type import stays inside the block. At the top level it would turn these global declarations
 * into a module's own, and the interfaces above would no longer merge with Vite's.
 */
declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The interface font's faces: the first screen's texts', and the others. */
declare module "virtual:ui-font-faces/first.css";
declare module "virtual:ui-font-faces/later.css";
