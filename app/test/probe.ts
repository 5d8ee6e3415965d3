// A page that records its lifecycle, for tests of the shell itself.
import { defineComponent, h } from "vue";
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  usePage,
} from "../src/shell/lifecycle.ts";

/**
 * The events of one component read "<last route segment>:<event>", so "pages/index/index" logs
 * "index:show". Two routes ending in the same segment can't be told apart in the log.
 */
export function probePage(events: string[]) {
  return defineComponent({
    setup() {
      const page = usePage();
      const name = page.route.split("/").pop();
      // The query is added as JSON only when it has keys: {id: "3"} gives `index:load {"id":"3"}`,
      // an empty query just "index:load".
      onLoad((q) => events.push(`${name}:load${Object.keys(q).length ? " " + JSON.stringify(q) : ""}`));
      onShow(() => events.push(`${name}:show`));
      onHide(() => events.push(`${name}:hide`));
      onReady(() => events.push(`${name}:ready`));
      onUnload(() => events.push(`${name}:unload`));
      onPullDownRefresh(() => events.push(`${name}:pull`));
      onReachBottom(() => events.push(`${name}:bottom`));
      return () => h("div", { class: "probe" }, `probe ${page.route}`);
    },
  });
}

/** Probe components for the given routes. */
export function probes(events: string[], routes: string[]) {
  // The probes share one array, so it also records the order of events across pages.
  return Object.fromEntries(routes.map((r) => [r, probePage(events)]));
}
