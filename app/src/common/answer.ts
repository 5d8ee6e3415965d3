// The answer rule: 200 use the data; 401 open the login page (no toast); anything else a toast of `msg`.
import { CODE_LOGIN_NEEDED, CODE_OK } from "@exam/contract";
import { LOGIN_ROUTE } from "../pages.ts";
import { navigateTo } from "../shell/stack.ts";
import type { ApiResult } from "./api/endpoint.ts";
import { showToast } from "./js/toast.ts";

/** Applies the rule; true when the page may use the answer. */
export function answerOk(res: ApiResult | undefined): res is ApiResult {
  if (res?.code === CODE_OK) return true;
  if (res?.code === CODE_LOGIN_NEEDED) void navigateTo(LOGIN_ROUTE);
  else void showToast(String(res?.msg ?? ""));
  return false;
}
