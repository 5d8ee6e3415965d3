// Pull-down refresh on a page that reloads as a whole: run the reload and stop the indicator 1000 ms
// after it starts, whether or not the answers have come.
import { onPullDownRefresh, usePage } from "../shell/lifecycle.ts";
import { platform } from "../shell/platform.ts";
import { stopPullDownRefresh } from "../shell/stack.ts";
import { PULL_DOWN_STOP_MS } from "./usePagedList.ts";

export function usePullDownReload(reload: () => void): void {
  const page = usePage();
  onPullDownRefresh(() => {
    reload();
    platform().timers.setTimeout(() => stopPullDownRefresh(page), PULL_DOWN_STOP_MS);
  });
}
