// A paged list of the current subject (history, mistakes, error reports): at every showing the
// subject is read again from storage (kept when nothing is stored) and page 1 is fetched for it.
import { ref } from "vue";
import { onShow } from "../shell/lifecycle.ts";
import { readCurrentSubject, type CurrentSubject } from "./currentSubject.ts";
import { usePagedList, type PagedList, type PagedListOptions } from "./usePagedList.ts";

export function useSubjectPagedList<T>(opts: Pick<PagedListOptions, "fetch" | "filters">) {
  const currSubject = ref<Partial<CurrentSubject>>({});
  const paged: PagedList<T> = usePagedList<T>({
    ...opts,
    filters: { subjectId: "", ...opts.filters },
    loadOn: "none",
  });
  onShow(() => {
    const stored = readCurrentSubject();
    if (stored) currSubject.value = stored;
    // the list is asked without a subject when there is none
    void paged.searchList({ ...opts.filters, subjectId: currSubject.value.id ?? "" });
  });
  return { currSubject, ...paged };
}
