// A paged list of the current subject (history, mistakes, error reports): at every showing the
// subject is read again from storage (kept when nothing is stored) and page 1 is fetched for it.
import type { PagedQuery, RecordId } from "@exam/contract";
import { ref } from "vue";
import { onShow } from "../shell/lifecycle.ts";
import { readCurrentSubject, type CurrentSubject } from "./currentSubject.ts";
import { usePagedList, type PagedList, type PagedListOptions } from "./usePagedList.ts";

export function useSubjectPagedList<T, Q extends PagedQuery & { subjectId?: RecordId }>(
  opts: Pick<PagedListOptions<T, Q>, "fetch" | "filters">,
) {
  const currSubject = ref<Partial<CurrentSubject>>({});
  const paged: PagedList<T> = usePagedList<T, Q>({
    ...opts,
    filters: { subjectId: "", ...opts.filters } as Partial<Q>,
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
