// Page lifecycle hooks, called in a page's <script setup> (or in a composable it calls).
import { inject, nextTick, type InjectionKey } from "vue";
import type { BackGuard, PageHooks, PageInstance, Query } from "./stack.ts";

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol("page");

/** The page that the calling component belongs to. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, undefined);
  if (!page) throw new Error("page hooks must be used inside a page of the stack");
  return page;
}

function hook<K extends keyof PageHooks>(name: K) {
  return (fn: PageHooks[K][number]): void => {
    (usePage().hooks[name] as PageHooks[K][number][]).push(fn);
  };
}

export const onLoad: (fn: (query: Query) => void) => void = hook("load");
export const onShow: (fn: () => void) => void = hook("show");
export const onHide: (fn: () => void) => void = hook("hide");
export const onUnload: (fn: () => void) => void = hook("unload");
export const onReady: (fn: () => void) => void = hook("ready");
export const onPullDownRefresh: (fn: () => void) => void = hook("pullDownRefresh");
export const onReachBottom: (fn: () => void) => void = hook("reachBottom");
/**
 * The back key while the calling page is on top: `fn` answers true when it closed something of the
 * page's own (a sheet, a picker), which the back key then does instead of leaving the page.
 */
export const onBackPress: (fn: () => boolean) => void = hook("backPress");

/** Asks `guard` before the member's own back (title bar, back key) leaves the calling page. */
export function useBackGuard(guard: BackGuard): void {
  usePage().backGuard = guard;
}

// The page host's own check of whether the end of a page is in view, for code that changed what the
// page shows and knows that more can follow (a paged list whose rows do not fill the screen).
const bottomChecks = new WeakMap<PageInstance, () => void>();

/** Called by the page host: `check` looks whether the page's end is in view and, if so, reaches it. */
export function provideBottomCheck(page: PageInstance, check: () => void): void {
  bottomChecks.set(page, check);
}

/** Once the page has drawn what changed: reaches the page's bottom if its end is in view. */
export function checkBottomAfterRender(page: PageInstance): void {
  void nextTick(() => bottomChecks.get(page)?.());
}
