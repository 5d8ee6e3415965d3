// From a subject to the checkout of its question set (the pickers in their buying modes).
import { navigateTo } from "../shell/stack.ts";
import { getQuestionsetBysubjectId } from "./api/subject.ts";
import { showToast } from "./js/toast.ts";
import { ask, singleFlight } from "./pageAction.ts";

/**
 * Opens the checkout of the subject's set; any other answer (no set, not logged in …) is a toast.
 * A call while another is under way does nothing: a second tap would open two checkouts.
 */
export const openQuestionsetCheckout = singleFlight(async (subjectId: number | string) => {
  // a 401 too is said in its msg here; a member who went on meanwhile is not taken to a checkout
  const res = await ask(() => getQuestionsetBysubjectId(subjectId), {
    navigates: true,
    refused: (r) => void showToast(r.msg),
  });
  if (!res) return;
  if (res.data?.id !== undefined && res.data?.id !== null)
    await navigateTo("/pages/cart/cart?id=" + res.data.id);
  else void showToast(res.msg);
});
