// From a subject to the checkout of its question set (the pickers in their buying modes).
import { CODE_OK } from "@exam/contract";
import { navigateTo } from "../shell/stack.ts";
import { getQuestionsetBysubjectId } from "./api/subject.ts";
import { showToast } from "./js/toast.ts";

/** Opens the checkout of the subject's set; any other answer (no set, not logged in …) is a toast. */
export async function openQuestionsetCheckout(subjectId: number | string): Promise<void> {
  let res;
  try {
    res = await getQuestionsetBysubjectId(subjectId);
  } catch {
    return; // transport failure: already toasted
  }
  if (res.code === CODE_OK && res.data?.id !== undefined && res.data?.id !== null) await navigateTo("/pages/cart/cart?id=" + res.data.id);
  else void showToast(String(res.msg ?? ""));
}
