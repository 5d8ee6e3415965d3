import { reactive, ref } from "vue";
import type { ConsolePath } from "@exam/contract";
import { callPage } from "./api.ts";

// A table paged, sorted and filtered on the server: the page, its size, the sort column and the
// filters travel with every request, and a newer request's answer replaces an older one's (an older
// answer arriving late is dropped).

export function usePagedTable<Row, F extends object>(path: ConsolePath, filters: F, pageSize = 20) {
  const rows = ref<Row[]>([]) as { value: Row[] };
  const state = reactive({
    total: 0,
    pageNum: 1,
    pageSize,
    sortBy: "",
    sortOrder: "" as "" | "asc" | "desc",
    loading: false,
  });
  let asked = 0;

  async function load() {
    const mine = ++asked;
    state.loading = true;
    try {
      const answer = await callPage<Row>(path, {
        ...filters,
        pageNum: state.pageNum,
        pageSize: state.pageSize,
        sortBy: state.sortBy,
        sortOrder: state.sortOrder,
      });
      if (mine !== asked) return;
      rows.value = answer.rows;
      state.total = answer.total;
    } catch {
      // shown by the request
    } finally {
      if (mine === asked) state.loading = false;
    }
  }

  /** The filters changed: back to the first page. */
  function search() {
    state.pageNum = 1;
    return load();
  }

  /** el-table's sort-change */
  function sortChange({ prop, order }: { prop: string | null; order: "ascending" | "descending" | null }) {
    state.sortBy = order && prop ? prop : "";
    state.sortOrder = order === "ascending" ? "asc" : order === "descending" ? "desc" : "";
    return search();
  }

  /** el-pagination moved to another page (the pager, or its own correction when the total shrank). */
  function goTo(page: number) {
    state.pageNum = page;
    return load();
  }

  return { rows, state, load, search, sortChange, goTo };
}

export type PagedTable<Row> = ReturnType<typeof usePagedTable<Row, object>>;
