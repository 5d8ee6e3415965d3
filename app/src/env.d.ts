/// <reference types="vite/client" />
// Vant's declarations of its components as global ones (VanButton …): the types of <van-*> in templates,
// which the build resolves to imports
/// <reference types="vant" />

interface ImportMetaEnv {
  /** Base address of the back end, ending in "/"; empty means the origin that served the app. */
  readonly VITE_BASE_URL?: string;
}

declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
