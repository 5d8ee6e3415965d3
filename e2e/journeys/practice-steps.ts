// What a member does in a practice session: log in (through the server, the login screens have
// journeys of their own), swipe the carousel, choose options, answer dialogs.
import assert from "node:assert/strict";
import type { CDPSession, Page } from "playwright-core";
import { DEMO_ACCOUNT, DEMO_PASSWORD, visible } from "./entry-steps.ts";

export const SESSION = "pages/exam/exam_list";
export const CARD = "pages/exam/exam_card";
export const RESULT = "pages/exam/exam_complete";

/** A token of the demo member, stored where the app keeps it, before the app starts. */
export async function loginAsDemo(page: Page, base: string): Promise<string> {
  const res = await fetch(`${base}/front/member/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ userName: DEMO_ACCOUNT, password: DEMO_PASSWORD, loginType: 1 }),
  });
  const body = (await res.json()) as { code: number; data: { token: string } };
  assert.equal(body.code, 200, "the demo member logs in");
  await page.addInitScript((token) => {
    if (!localStorage.getItem("app:token")) localStorage.setItem("app:token", JSON.stringify(token));
  }, body.data.token);
  return body.data.token;
}

/** Calls the back end as the app would, with the member's token. */
export async function api<T>(base: string, token: string, path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(`${base}/front/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer " + token },
    body: JSON.stringify(body),
  });
  const out = (await res.json()) as { code: number; msg: string; data: T };
  assert.equal(out.code, 200, `${path}: ${out.msg}`);
  return out.data;
}

export const session = (page: Page) => page.locator(visible(SESSION));
/** The question in view (the carousel's other slots hold its neighbours). */
export const inView = (page: Page) => session(page).locator('[data-current="true"]');

export async function expectQuestion(page: Page, n: number, total: number): Promise<void> {
  await inView(page)
    .locator(".qv__pos", { hasText: `${n}/${total}` })
    .waitFor();
  // the detail (the options) of the question in view has arrived
  await inView(page).locator(".qv__options, .qv__textarea").first().waitFor();
}

export async function choose(page: Page, code: string): Promise<void> {
  const option = inView(page).locator(`[data-code="${code}"]`);
  await option.click();
  await option.and(page.locator('[aria-checked="true"]')).waitFor();
}

export async function chosen(page: Page): Promise<string> {
  const codes = await inView(page)
    .locator('[aria-checked="true"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-code")));
  return codes.join("");
}

let cdp: CDPSession | undefined;
let cdpPage: Page | undefined;

/** A real horizontal swipe with one finger across the carousel: dir 1 to the next question, -1 back. */
export async function swipe(page: Page, dir: 1 | -1): Promise<void> {
  if (cdpPage !== page) {
    cdp = await page.context().newCDPSession(page);
    cdpPage = page;
  }
  const box = await session(page).locator(".session__swiper").boundingBox();
  assert.ok(box, "the carousel is on screen");
  const y = Math.round(box.y + Math.min(box.height, 400) / 2);
  const from = dir === 1 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const to = dir === 1 ? box.x + box.width * 0.15 : box.x + box.width * 0.85;
  await cdp!.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 6; i++) {
    await cdp!.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from + ((to - from) * i) / 6, y }],
    });
  }
  await cdp!.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Swipes and waits for the question that must come into view. */
export async function swipeTo(page: Page, dir: 1 | -1, n: number, total: number): Promise<void> {
  await swipe(page, dir);
  await expectQuestion(page, n, total);
}

/** The open dialog: its text, then a tap on one of its buttons. */
export async function answerDialog(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.locator(".van-dialog", { hasText: text });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "hidden" });
}

export async function tapFooter(page: Page, name: string): Promise<void> {
  await session(page).locator(".session__footer").getByRole("button", { name, exact: true }).click();
}

/** Waits until the carousel has taken the height of the question in view (it follows 300 ms after a change). */
export async function fitted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const shown = Array.from(
      document.querySelectorAll(
        'section.shell-page[data-route="pages/exam/exam_list"]',
      ) as ArrayLike<HTMLElement>,
    ).find((s) => s.style.display !== "none");
    const swiper = shown?.querySelector(".session__swiper") as HTMLElement | null | undefined;
    const block = shown?.querySelector('[data-current="true"]') as HTMLElement | null | undefined;
    return !!swiper && !!block && swiper.style.height === block.offsetHeight + "px";
  });
}

/** Waits until no transition or animation runs (a dialog has come in, a toast has gone), before a screenshot. */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}
