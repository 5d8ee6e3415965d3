// Start-up, shared by the browser entry and the test shell.
import { createApp, type App as VueApp } from "vue";
import { App } from "./App.ts";
import { api } from "./common/api/index.ts";
import { request, requestlogin } from "./common/api/request.ts";
import { sendHomeGetsEarly } from "./common/homeStart.ts";
import { backPages, handleTree, showLoading, showModal, showToast } from "./common/js/toast.ts";
import { loadPageComponent } from "./pageComponents.ts";
import { ENTRY_ROUTE } from "./pages.ts";
import { isIos } from "./shell/metrics.ts";
import { platform, installPlatform, type Platform } from "./shell/platform.ts";
import ShellRoot from "./shell/ShellRoot.vue";
import {
  handleBackKey,
  navigateTo,
  registerPageComponents,
  setForeground,
  startStack,
} from "./shell/stack.ts";

/** The page-wide helpers, reachable from every page's template and `this`. */
export const pageHelpers = {
  showToast,
  showLoading,
  showModal,
  backPages,
  handleTree,
  api,
  request,
  requestlogin,
};

declare module "vue" {
  interface ComponentCustomProperties {
    showToast: typeof showToast;
    showLoading: typeof showLoading;
    showModal: typeof showModal;
    backPages: typeof backPages;
    handleTree: typeof handleTree;
    api: typeof api;
    request: typeof request;
    requestlogin: typeof requestlogin;
  }
}

export function installHelpers(app: VueApp): void {
  Object.assign(app.config.globalProperties, pageHelpers);
}

/**
 * When the app opens on the home screen, its first GETs go out now, while the page's file is on its
 * way, instead of once it has run. An iPhone's home screen first waits for the network (the page's
 * own rule), so there they are left to the page.
 */
export function sendFirstScreenGetsEarly(): void {
  const asked = platform().backKey.initialLocation()?.replace(/^\/+/, "").split("?")[0];
  if ((!asked || asked === ENTRY_ROUTE) && !isIos()) sendHomeGetsEarly();
}

/**
 * 1. the platform and the pages, 2. the helpers, 3. the UI kit (the build imports each Vant
 * component, with its style sheet, into the file whose template uses it), 4. the app object with its
 * lifecycle, 5. the entry page.
 */
export async function boot(p: Platform, el: string | Element): Promise<VueApp> {
  installPlatform(p);
  registerPageComponents(loadPageComponent);
  const app = createApp(ShellRoot);
  installHelpers(app);
  App.onLaunch();
  platform().visibility.onChange((visible) => {
    if (visible) void App.onShow();
    else App.onHide();
    setForeground(visible);
  });
  platform().backKey.onBack(() => handleBackKey());
  platform().backKey.onOpen?.((location) => navigateTo("/" + location));
  // the first page's file loads while the metrics are read; both are there before it is first drawn
  const first = startStack();
  await App.onShow();
  sendFirstScreenGetsEarly();
  await first;
  app.mount(el);
  return app;
}
