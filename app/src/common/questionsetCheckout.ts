// From a subject to the checkout of its question set (the pickers in their buying modes).
import { CODE_OK } from "@exam/contract";
import { navigateTo } from "../shell/stack.ts";
import { getQuestionsetBysubjectId } from "./api/subject.ts";
import { showToast } from "./js/toast.ts";

// a second tap while the first is answered would open two checkouts
let opening = false;

/**
 * Opens the checkout of the subject's set; any other answer (no set, not logged in …) is a toast.
 * A call while another is under way does nothing.
 */
export async function openQuestionsetCheckout(subjectId: number | string): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    await openCheckout(subjectId);
  } finally {
    opening = false;
  }
}

async function openCheckout(subjectId: number | string): Promise<void> {
  let res;
  try {
    res = await getQuestionsetBysubjectId(subjectId);
  } catch {
    return; // transport failure: already toasted
  }
  if (res.code === CODE_OK && res.data?.id !== undefined && res.data?.id !== null)
    await navigateTo("/pages/cart/cart?id=" + res.data.id);
  else void showToast(String(res.msg ?? ""));
}
