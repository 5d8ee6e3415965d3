// The server's content security policy against the built app in Chromium: the app's own pages, as a
// guest and as the demo member, run without a single violation reported.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  DEMO_ACCOUNT,
  DEMO_NICKNAME,
  DEMO_PASSWORD,
  expectMemberName,
  journeyFile,
  loginByPassword,
  openHome,
  openRoute,
  visible,
} from "./entry-steps.ts";

const file = journeyFile();

/** Every violation the page reports, from the browser's event and from its console. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction("reportViolation", (text: string) => void seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

const TABS = [
  ["首页", "pages/index/index"],
  ["VIP题库", "pages/exam/exam"],
  ["视频课程", "pages/list/list_video"],
  ["我的", "pages/user/user"],
] as const;
const PUSHED = ["pages/select/select", "pages/login/protocol", "pages/login/privacy", "pages/exam/exam_sort"];

/** Until every picture of the document has loaded or failed: that is when a blocked one is reported. */
async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
}

async function walk(page: Page): Promise<void> {
  // Each tab is shown before the next tap: a tab whose page file was still on its way when the walk
  // went on was never walked, and its late switch could close the page pushed after it.
  for (const [tab, route] of TABS) {
    await page.locator(".shell-tabbar__tab", { hasText: tab }).click();
    await page.locator(visible(route)).waitFor();
    await picturesSettled(page);
  }
  await page.locator(".shell-tabbar__tab", { hasText: "首页" }).click();
  await page.locator(visible("pages/index/index")).waitFor();
  for (const route of PUSHED) {
    await openRoute(page, route);
    await picturesSettled(page);
    await page.goBack();
    await page.locator(visible("pages/index/index")).waitFor();
  }
}

test("the app runs under the content policy as a guest and as a member", async () => {
  const page = await file.freshPage();
  const violations = await watchViolations(page);
  const res = await page.goto(file.url + "/");
  assert.match(res?.headers()["content-security-policy"] ?? "", /script-src 'self'/);
  await page.locator(visible("pages/index/index")).waitFor();
  await walk(page);

  await openRoute(page, "pages/login/login");
  await picturesSettled(page);
  await loginByPassword(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  // The login goes back to the home screen once it is answered. Reloading before then walked as a
  // guest, or let that going back land after the reload, on the login page's entry of the document
  // before it: the home screen never came back after goBack().
  await expectMemberName(page, DEMO_NICKNAME);
  await openHome(page, file.url);
  await expectMemberName(page, DEMO_NICKNAME);
  await walk(page);
  assert.deepEqual(violations, []);
});
