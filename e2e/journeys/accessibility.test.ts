// Every built page in its main state, checked by axe-core as a member with a screen reader, a zoom or
// weak eyes meets it, and the narrowest phone (320 px) for what could overflow.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { TAP, expectAccessible, smallTapTargets } from "../harness/axe.ts";
import { PHONE, screenshot } from "../harness/browser.ts";
import { overflowing } from "../harness/layout.ts";
import { REPO } from "../harness/server.ts";
import { journeyFile, loginDemo, openHome, openRoute, visible } from "./entry-steps.ts";

/**
 * The tests below share this one handle: each takes its own page from it with freshPage and reads
 * the server's address from its `url`.
 */
const journeys = journeyFile();

/** Every route whose page is built (its file exists), from the app's own folder of pages. */
function builtRoutes(): string[] {
  const pages = join(REPO, "app/src/pages");
  return readdirSync(pages, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) =>
      readdirSync(join(pages, d.name))
        .filter((f) => f.endsWith(".vue"))
        .map((f) => `pages/${d.name}/${f.slice(0, -4)}`),
    )
    .sort();
}

/** Two frames later: a change of the viewport has been laid out and drawn. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Controls of the shown page that stick out of the card they belong to. */
async function outOfCard(page: Page, route: string, card: string, control: string): Promise<number> {
  return page.locator(visible(route)).evaluate(
    (root, [cardSel, controlSel]) =>
      Array.from(root.querySelectorAll(cardSel!)).filter((c) => {
        const box = c.getBoundingClientRect();
        return Array.from(c.querySelectorAll(controlSel!)).some(
          (b) =>
            b.getBoundingClientRect().right > box.right + 0.5 ||
            b.getBoundingClientRect().bottom > box.bottom + 0.5,
        );
      }).length,
    [card, control],
  );
}

test("the guest's screens: home, login in both modes, reset, the pickers, all subjects and the agreements", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  const home = page.locator(visible("pages/index/index"));
  await home.locator(".news__row").first().waitFor();
  await home.locator(".home-banner__img").first().waitFor();
  assert.equal(await page.title(), "首页");
  assert.equal(
    await page
      .locator('meta[name="viewport"]')
      .getAttribute("content")
      .then((c) => /user-scalable=no|maximum-scale=1\b/.test(c ?? "")),
    false,
    "zoom is allowed",
  );
  await expectAccessible(page, "home, guest");

  // a browser has no WeChat: the customer-service toast says so on one line
  await home.locator(".home-service").click();
  const toast = page.locator(".van-toast", { hasText: "当前环境不支持微信操作" });
  await toast.waitFor();
  const lines = await toast
    .locator(".van-toast__text")
    .evaluate((e) =>
      Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
    );
  assert.equal(lines, 1, "the toast's text is on one line");
  await toast.waitFor({ state: "hidden" });

  await home.locator(".home-member__login").click();
  const login = page.locator(visible("pages/login/login"));
  await login.waitFor();
  assert.equal(await page.title(), "会员登录");
  await expectAccessible(page, "login, password");
  const tick = await login.locator(".login__tick").boundingBox();
  assert.ok(
    tick && tick.width >= 44 && tick.height >= 44,
    `the agreement tick is ${tick?.width} × ${tick?.height}`,
  );
  await login.locator('[role="tab"]', { hasText: "验证码" }).click();
  await login.locator("img.captcha__img").waitFor();
  await expectAccessible(page, "login, SMS code");
  await login.locator(".login__link", { hasText: "忘记密码?" }).click();
  await page.locator(visible("pages/login/forget") + " img.captcha__img").waitFor();
  await expectAccessible(page, "password reset");

  for (const [route, ready] of [
    ["pages/login/protocol", "iframe"],
    ["pages/login/privacy", "iframe"],
    ["pages/select/select", ".accordion__head"],
    ["pages/select/buyselect", ".accordion__head"],
    ["pages/select/tikuselect", ".switcher__chip"],
    ["pages/exam/exam_sort", ".sorts__set"],
  ] as const) {
    await openRoute(page, route);
    await page
      .locator(visible(route) + " " + ready)
      .first()
      .waitFor();
    if (ready === "iframe")
      await page.locator(visible(route)).frameLocator("iframe").locator("body").waitFor();
    await expectAccessible(page, route);
  }
  // an open section of the accordion
  await openRoute(page, "pages/select/select");
  await page
    .locator(visible("pages/select/select") + " .accordion__head")
    .first()
    .click();
  await page
    .locator(visible("pages/select/select") + " .accordion__entry")
    .first()
    .waitFor();
  await expectAccessible(page, "select, a section open");
});

test("the member's home and switcher", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page, journeys.url);
  await page
    .locator(".van-toast")
    .first()
    .waitFor({ state: "hidden" })
    .catch(() => undefined);
  await expectAccessible(page, "home, member");
  await page.locator(visible("pages/index/index") + " .home-bar__subject").click();
  await page.locator(visible("pages/select/tikuselect") + " .switcher__mine").waitFor();
  await expectAccessible(page, "tikuselect, member");
});

test("at 320 px wide nothing of the first screens reaches past the edge", async () => {
  const page = await journeys.freshPage();
  await page.setViewportSize({ width: 320, height: 640 });
  await openHome(page, journeys.url);
  await page
    .locator(visible("pages/index/index") + " .news__row")
    .first()
    .waitFor();
  assert.deepEqual(await overflowing(page, "pages/index/index"), []);
  await screenshot(page, "home-320");
  await page.locator(visible("pages/index/index") + " .home-all").click();
  await page
    .locator(visible("pages/exam/exam_sort") + " .sale-card__buy")
    .first()
    .waitFor();
  assert.deepEqual(await overflowing(page, "pages/exam/exam_sort"), []);
  assert.equal(
    await outOfCard(page, "pages/exam/exam_sort", ".sorts__set", ".sale-card__buy, .sale-card__price"),
    0,
    "购买 and the price stay inside their card",
  );
  await screenshot(page, "exam_sort-320");
  for (const route of ["pages/login/login", "pages/login/forget"]) {
    await openRoute(page, route);
    assert.deepEqual(await overflowing(page, route), [], route);
  }
  await screenshot(page, "forget-320");
});

const SESSION_QUERY: Record<string, string> = {
  "pages/exam/exam_list": "?id=19",
  "pages/exam/exam_list2": "?id=19",
};

test("every built page, opened alone as the demo member, has no serious or critical violation, no control under a tap target and nothing out of reach at 200 % zoom", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page, journeys.url);
  const routes = builtRoutes();
  assert.ok(routes.length >= 9, `built pages: ${routes.join(", ")}`);
  const small: string[] = [];
  const lost: string[] = [];
  for (const route of routes) {
    // as a link opened from outside opens it: the only page, with no query; a session without an
    // item is refused its sheet and goes back, so the sessions are opened on a chapter of the demo
    await page.goto("about:blank");
    await page.goto(`${journeys.url}/#/${route}${SESSION_QUERY[route] ?? ""}`);
    await page.locator(visible(route)).waitFor();
    await page.waitForLoadState("networkidle");
    await expectAccessible(page, route);
    small.push(...(await smallTapTargets(page, visible(route))).map((c) => `${route}: ${c}`));
    // at 200 % zoom the same phone is half as many CSS pixels across: nothing may run out of reach
    await page.setViewportSize({ width: PHONE.width / 2, height: PHONE.height / 2 });
    await nextFrame(page);
    lost.push(...(await overflowing(page, route)).map((e) => `${route}: ${e}`));
    await page.setViewportSize(PHONE);
  }
  assert.deepEqual(small, [], `controls smaller than ${TAP} × ${TAP} px`);
  assert.deepEqual(lost, [], "content out of reach at 200 % zoom");
});
