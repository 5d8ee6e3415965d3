// The built app in Chromium at a phone viewport: tabs, a tab switch, a pushed page and the back button.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launch, phoneContext, screenshot } from "../harness/browser.ts";
import { startServer, type RunningServer } from "../harness/server.ts";

/**
 * The tests share this one page and run in order: the second starts on the home page the first one
 * opened, and the third counts the tab the second one opened.
 */
let server: RunningServer;
let browser: Browser;
let page: Page;

before(async () => {
  server = await startServer();
  console.log(`# app served by the server at ${server.url}`);
  browser = await launch();
  page = await (await phoneContext(browser)).newPage();
});

after(async () => {
  // If the setup failed halfway, the browser or the server is still undefined; the optional calls
  // then clean up what did start.
  await browser?.close();
  await server?.stop();
});

/**
 * Pages lower in the stack and tabs opened earlier stay in the document while hidden, so the route
 * alone is not enough: ":visible" picks the page on screen.
 */
const visible = (route: string) => `section.shell-page[data-route="${route}"]:visible`;

test("the home route opens with the four tabs, the first selected", async () => {
  await page.goto(server.url + "/");
  await page.locator(visible("pages/index/index")).waitFor();
  const tabs = page.locator(".shell-tabbar__tab");
  assert.deepEqual(await tabs.allInnerTexts(), ["首页", "VIP题库", "视频课程", "我的"]);
  // A missing class attribute becomes an empty string, which fails the match with a readable
  // message.
  assert.match((await tabs.nth(0).getAttribute("class")) ?? "", /is-selected/);
  assert.equal(await page.locator(visible("pages/index/index") + " .shell-titlebar").count(), 0);
  await screenshot(page, "smoke-home");
});

test("a tab switch shows that tab with its title bar", async () => {
  await page.locator(".shell-tabbar__tab", { hasText: "VIP题库" }).click();
  await page.locator(visible("pages/exam/exam")).waitFor();
  assert.equal(
    await page.locator(visible("pages/exam/exam") + " .shell-titlebar__title").innerText(),
    "VIP题库",
  );
  assert.match(page.url(), /#\/pages\/exam\/exam$/);
  await screenshot(page, "smoke-tab");
});

test("a pushed route comes back with the browser's back button", async () => {
  await page.locator(".shell-tabbar__tab", { hasText: "首页" }).click();
  await page.locator(visible("pages/index/index")).waitFor();
  // a link to a page opens it on top of the stack (the key points without an id ask nothing, so a
  // guest stays on it)
  await page.evaluate(() => {
    // Changing the hash does not reload the document, so the home page stays alive underneath.
    window.location.hash = "#/pages/exam/exam_collective";
  });
  await page.locator(visible("pages/exam/exam_collective")).waitFor();
  assert.equal(
    await page.locator(visible("pages/exam/exam_collective") + " .shell-titlebar__title").innerText(),
    "考点集锦",
  );
  assert.equal(await page.locator(".shell-tabbar").count(), 0);
  await screenshot(page, "smoke-pushed");
  await page.goBack();
  await page.locator(visible("pages/index/index")).waitFor();
  assert.match(page.url(), /#\/pages\/index\/index$/);
  // Hidden pages count too: home and the VIP tab from the test before make 2. A third would be the
  // pushed page left behind.
  assert.equal(
    await page.locator("section.shell-page").count(),
    2,
    "the two tabs opened stay alive, the pushed page is closed",
  );
});

test("the title bar's back button and the browser's back button keep the history in step", async () => {
  await page.goto(server.url + "/");
  await page.locator(visible("pages/index/index")).waitFor();
  // Each hash is set in its own call, giving the history home, list, article.
  for (const hash of ["#/pages/news/news?type=1", "#/pages/news/view?id=5"]) {
    await page.evaluate((h) => {
      window.location.hash = h;
    }, hash);
  }
  await page.locator(visible("pages/news/view")).waitFor();
  await page.locator(visible("pages/news/view") + " .shell-titlebar__btn").click();
  await page.locator(visible("pages/news/news")).waitFor();
  // The page can change before the address does. Going back before the history has moved from the
  // article to the list would step from the wrong entry and miss the home page.
  await page.waitForURL(/#\/pages\/news\/news\?type=1$/);
  await page.goBack();
  await page.locator(visible("pages/index/index")).waitFor();
  assert.match(page.url(), /#\/pages\/index\/index$/);
  assert.equal(await page.locator("section.shell-page").count(), 1);
});

test("a reload opens the top page as the only page", async () => {
  // From the same document this address differs in its hash alone, so goto loads nothing new; the
  // reload is what starts the app afresh on the login page.
  await page.goto(server.url + "/#/pages/login/login");
  await page.reload();
  await page.locator(visible("pages/login/login")).waitFor();
  assert.equal(await page.locator("section.shell-page").count(), 1);
});
