// How a page sends a request and takes its answer, in one place: the transport failure (already told
// by the request layer) ends the action quietly; the answer rule (200 use it, 401 open the login page,
// anything else a toast of `msg`); the loading indicator around the wait; and a second tap on an
// action still being answered is dropped. Endpoint functions themselves never show or navigate.
//
// An answer belongs to the page that asked. What it would make happen on the screen (the login page
// opened, the loading indicator) happens only while that page is on top: a member who went back or
// switched tab meanwhile is not moved from where they are now. A failure's toast still shows, as it
// tells the member about something they did.
import { CODE_LOGIN_NEEDED, CODE_OK, type ResponseEnvelope, type Succeeded } from "@exam/contract";
import { LOGIN_ROUTE } from "../pages.ts";
import { platform } from "../shell/platform.ts";
import { currentPage, navigateTo, type PageInstance } from "../shell/stack.ts";
import { showLoading, showToast } from "./js/toast.ts";

export { singleFlight, type SingleFlight } from "./singleFlight.ts";

export interface AskOptions<A = ResponseEnvelope<unknown>> {
  /** the loading indicator's text, shown from sending until the answer (or until the page is left) */
  loading?: string;
  /**
   * The answer leads somewhere (a page opened or closed, a tab switched): it is used only while the
   * page that asked is still on top, so a late one does not move a member who has moved on.
   */
  navigates?: boolean;
  /** only the data matters (optional content): a failed answer is ignored, no login page, no toast */
  quiet?: boolean;
  /** the page's own handling of a refusal (any code but 200), in place of the login page and toast */
  refused?: (res: A) => void;
  /** the page that asks; the page on top when the request is sent */
  page?: PageInstance;
}

/** The page is the one the member sees now. */
export function isOnTop(page: PageInstance | undefined): boolean {
  return !!page && !page.closed && currentPage() === page;
}

/**
 * The answer rule for `page`: true when the answer may be used. A 401 opens the login page while
 * `page` is on top; any other failure is a toast of `msg`.
 */
export function applyAnswerRule<A extends ResponseEnvelope<unknown>>(
  res: A | undefined,
  page: PageInstance | undefined,
): res is A & Succeeded<A> {
  if (res?.code === CODE_OK) return true;
  if (res?.code === CODE_LOGIN_NEEDED) {
    if (isOnTop(page)) void navigateTo(LOGIN_ROUTE);
  } else void showToast(String(res?.msg ?? ""));
  return false;
}

// The indicator is shared by every page: only the request that showed the one now showing hides it.
let loadingOwner: object | undefined;

function holdLoading(page: PageInstance | undefined, title: string): () => void {
  const owner = {};
  loadingOwner = owner;
  void showLoading(title);
  const release = (): void => {
    if (page) {
      page.hooks.hide = page.hooks.hide.filter((fn) => fn !== release);
      page.hooks.unload = page.hooks.unload.filter((fn) => fn !== release);
    }
    if (loadingOwner !== owner) return;
    loadingOwner = undefined;
    platform().ui.hideLoading();
  };
  // the member left the page while it waited: the indicator goes with it
  if (page) {
    page.hooks.hide.push(release);
    page.hooks.unload.push(release);
  }
  return release;
}

/**
 * Sends `call` for the page on top and applies the answer rule. Resolves to the answer when its code
 * is 200 (with `navigates`, only while the page that asked is still on top); otherwise to undefined,
 * once the member has been told what the rule says.
 */
export async function ask<A extends ResponseEnvelope<unknown>>(
  call: () => Promise<A>,
  opts: AskOptions<A> = {},
): Promise<(A & Succeeded<A>) | undefined> {
  const page = opts.page ?? currentPage();
  const release = opts.loading === undefined ? undefined : holdLoading(page, opts.loading);
  let res: A;
  try {
    res = await call();
  } catch {
    // no answer at all: the request layer has said so
    return undefined;
  } finally {
    release?.();
  }
  if (res?.code !== CODE_OK) {
    if (opts.quiet) return undefined;
    if (!opts.refused) applyAnswerRule(res, page);
    else if (!opts.navigates || isOnTop(page)) opts.refused(res);
    return undefined;
  }
  if (opts.navigates && !isOnTop(page)) return undefined;
  return res as A & Succeeded<A>;
}
