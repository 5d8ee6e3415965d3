// The paged list that every list page uses: first-page load, page load, pull-down, reach-bottom.
// A page of rows that leaves the end of the page in view (short rows, a tall phone, small text) is
// followed by the next one at once, as if the member had reached the bottom: no scrolling could.
import { reactive, ref, shallowRef, type Ref } from "vue";
import {
  checkBottomAfterRender,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onLoad,
  usePage,
} from "../shell/lifecycle.ts";
import { platform } from "../shell/platform.ts";
import { stopPullDownRefresh, type PageInstance } from "../shell/stack.ts";
import { applyAnswerRule } from "./pageAction.ts";
import type { PagedQuery, PagedResponse } from "@exam/contract";

export type ListStatus = "loadmore" | "loading" | "nomore";

export interface PagedListOptions<T = unknown, Q extends PagedQuery = PagedQuery> {
  /** the page's paged endpoint: its rows are the list's */
  fetch: (query: Q) => Promise<PagedResponse<T>>;
  pageSize?: number;
  /** "pageNo" for the video lists */
  pageField?: "pageNum" | "pageNo";
  /** filters sent with every page */
  filters?: Partial<NoInfer<Q>>;
  /** when the first page loads by itself: on every show (default), once on load, or never */
  loadOn?: "show" | "load" | "none";
  /** read `total` and `rows` whatever the code (pages that do not look at it) */
  ignoreCode?: boolean;
  /** wire pull-down and reach-bottom of the page (default on) */
  wireHooks?: boolean;
}

export interface PagedList<T> {
  queryparams: Record<string, unknown>;
  list: Ref<T[]>;
  total: Ref<number>;
  status: Ref<ListStatus>;
  isLoading: Ref<boolean>;
  /** first-page load, with optional new filters */
  searchList(filters?: Record<string, unknown>): Promise<void>;
  /** fetch the page `queryparams` names */
  getList(): Promise<void>;
  /** pull-down: first-page load, and the indicator stops 1000 ms later whatever happens */
  pullDown(): void;
  /** reaching the bottom: the next page if there is one */
  reachBottom(): Promise<void>;
}

export const PULL_DOWN_STOP_MS = 1000;

export function usePagedList<T, Q extends PagedQuery = PagedQuery>(
  opts: PagedListOptions<T, Q>,
): PagedList<T> {
  const pageField = opts.pageField ?? "pageNum";
  const queryparams = reactive<Record<string, unknown>>({
    [pageField]: 1,
    pageSize: opts.pageSize ?? 10,
    ...opts.filters,
  });
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const status = ref<ListStatus>("loadmore");
  const isLoading = ref(false);
  // answers of loads that a newer first-page load has overtaken are dropped
  let generation = 0;
  const wired = opts.wireHooks !== false || (opts.loadOn ?? "show") !== "none";
  const page: PageInstance | undefined = wired ? usePage() : undefined;

  async function getList(): Promise<void> {
    const gen = generation;
    const pageNo = Number(queryparams[pageField]);
    let ok = false;
    try {
      const res = await opts.fetch({ ...queryparams } as unknown as Q);
      if (gen !== generation) return;
      // a page that does not look at the code takes an answer without rows as an empty page
      if (opts.ignoreCode || applyAnswerRule(res, page)) {
        ok = true;
        total.value = Number(res.total ?? 0);
        const rows = (Array.isArray(res.rows) ? res.rows : []) as T[];
        list.value = pageNo === 1 ? rows : [...list.value, ...rows];
        status.value = list.value.length >= total.value ? "nomore" : "loadmore";
        // a page without rows (a server counting more than it gives) ends the filling here: the
        // member's next scroll to the bottom asks again
        if (page && status.value === "loadmore" && rows.length) checkBottomAfterRender(page);
      }
    } catch {
      // transport failure: the request layer has toasted; the rows stay
    } finally {
      if (gen === generation) {
        if (!ok && pageNo > 1) {
          // the page did not arrive: ask for it again at the next bottom reach
          queryparams[pageField] = pageNo - 1;
          status.value = "loadmore";
        }
        isLoading.value = false;
      }
    }
  }

  function searchList(filters?: Record<string, unknown>): Promise<void> {
    generation += 1;
    queryparams[pageField] = 1;
    if (filters) Object.assign(queryparams, filters);
    isLoading.value = true;
    return getList();
  }

  function reachBottom(): Promise<void> {
    // while a first page is on its way the rows held are about to be replaced: a further page asked
    // now would land before or after them and show rows twice or skip some
    if (isLoading.value || status.value === "loading" || total.value <= list.value.length)
      return Promise.resolve();
    status.value = "loading";
    queryparams[pageField] = Number(queryparams[pageField]) + 1;
    return getList();
  }

  let pullDown: () => void = () => void searchList();

  if (page) {
    pullDown = () => {
      void searchList();
      platform().timers.setTimeout(() => stopPullDownRefresh(page), PULL_DOWN_STOP_MS);
    };
    const loadOn = opts.loadOn ?? "show";
    if (loadOn === "show") onShow(() => void searchList());
    if (loadOn === "load") onLoad(() => void searchList());
    if (opts.wireHooks !== false) {
      onPullDownRefresh(pullDown);
      onReachBottom(() => void reachBottom());
    }
  }

  return {
    queryparams,
    list,
    total,
    status,
    isLoading,
    searchList,
    getList,
    pullDown: () => pullDown(),
    reachBottom,
  };
}
