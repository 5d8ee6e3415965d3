// One of the member's records opened from its list by the `id` of the link (a note, an error report),
// fetched again at every showing so that what changed meanwhile (a reply) shows on return. A link
// without an id names no record: nothing is asked for, and a refused or failed answer keeps what is shown.
import { ref, type Ref } from "vue";
import { onLoad, onShow } from "../shell/lifecycle.ts";
import type { ResponseEnvelope } from "@exam/contract";
import { ask } from "./pageAction.ts";

export function useRecordDetail<T extends object>(fetch: (id: string) => Promise<ResponseEnvelope<T>>) {
  const id = ref("");
  // what is shown before the record arrives: nothing of it
  const data = ref({}) as Ref<Partial<T>>;

  async function getDetail(): Promise<void> {
    const res = await ask(() => fetch(id.value));
    if (res) data.value = res.data;
  }

  onLoad((query) => {
    id.value = query.id ?? "";
  });
  onShow(() => {
    if (id.value) void getDetail();
  });

  return { id, data, getDetail };
}
