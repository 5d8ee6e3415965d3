// Member-only navigation: ask the back end every time, never a stored flag.
import { CODE_OK } from "@exam/contract";
import { LOGIN_ROUTE } from "../pages.ts";
import { currentPage, navigateTo } from "../shell/stack.ts";
import { getCurrMember } from "./api/member.ts";

// a second tap while the first check is answered would open the page (or the login) twice
let checking = false;

export async function gotoMemberOp(route: string): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    await checkAndGo(route);
  } finally {
    checking = false;
  }
}

async function checkAndGo(route: string): Promise<void> {
  const from = currentPage();
  let ok = false;
  try {
    ok = (await getCurrMember()).code === CODE_OK;
  } catch {
    // transport failure: the request layer has toasted; stay here
    return;
  }
  // the member went on meanwhile (back, another tab): nothing opens over where they are now
  if (currentPage() !== from) return;
  await navigateTo(ok ? route : LOGIN_ROUTE);
}
