// Member-only navigation: ask the back end every time, never a stored flag.
import { LOGIN_ROUTE } from "../pages.ts";
import { navigateTo, preloadPage } from "../shell/stack.ts";
import { getCurrMember } from "./api/member.ts";
import { ask, singleFlight } from "./pageAction.ts";
import { sendPageRequestsEarly } from "./pageStart.ts";

// a second tap while the first check is answered would open the page (or the login) twice
export const gotoMemberOp = singleFlight(async (route: string) => {
  // while the gate is asked, the page's file loads and its first requests go out; the answer still
  // decides whether the page opens, and only then is the page made. The gate goes first, then the
  // page's requests, then its file, which takes the phone's few connections for a while.
  const loc = preloadPage(route);
  // any refusal opens the login page; a member who went on meanwhile (back, another tab) is left
  // where they are now; no answer at all stays here (the request layer has said so)
  const asked = ask(() => getCurrMember(), {
    navigates: true,
    refused: () => void navigateTo(LOGIN_ROUTE),
  });
  const forget = loc ? sendPageRequestsEarly(loc) : () => {};
  const ok = await asked;
  if (ok) await navigateTo(route);
  else forget();
});
