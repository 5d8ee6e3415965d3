// The answer rule: 200 use the data; 401 open the login page (no toast); anything else a toast of `msg`.
import { CODE_LOGIN_NEEDED, CODE_OK, type ResponseEnvelope, type Succeeded } from "@exam/contract";
import { LOGIN_ROUTE } from "../pages.ts";
import { navigateTo } from "../shell/stack.ts";
import { showToast } from "./js/toast.ts";

/** Applies the rule; true when the page may use the answer (its `data`, or `total` and `rows`). */
export function answerOk<A extends ResponseEnvelope<unknown>>(res: A | undefined): res is A & Succeeded<A> {
  if (res?.code === CODE_OK) return true;
  if (res?.code === CODE_LOGIN_NEEDED) void navigateTo(LOGIN_ROUTE);
  else void showToast(String(res?.msg ?? ""));
  return false;
}
