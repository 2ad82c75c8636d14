/// <reference types="vite/client" />
declare const __KELVORA_SETTINGS__: import("../contract/settings").BuildSettings;

/**
 * Types the default export of any `.vue` import as a component, since TypeScript cannot read such
 * files.
 */
declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
