// The server goes away after the app has started: every tap still says what went wrong.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launch, phoneContext, screenshot } from "../harness/browser.ts";
import { REPO, startServer, type RunningServer } from "../harness/server.ts";
import { expectToast, openHome, toastsGone, visible } from "./entry-steps.ts";

/**
 * The tests below share this one server and browser, and the last of them stops the server for
 * good, so a test that needs a running server has to stand before it.
 */
let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launch();
});

// The optional calls cover a failed start, where one or both variables are still unset. After a
// full run stop() is called here a second time, since the offline test has already called it.
after(async () => {
  await browser?.close();
  await server?.stop();
});

const home = (page: Page) => page.locator(visible("pages/index/index"));

test("index.html names the home page's own files, so they come with the entry", async () => {
  // The manifest is read from the built app, so app/dist has to exist before this test runs. It
  // maps a source path to its output file, and css is absent for a chunk without styles.
  const manifest = JSON.parse(readFileSync(join(REPO, "app/dist/.vite/manifest.json"), "utf8")) as Record<
    string,
    { file: string; css?: string[] }
  >;
  const homeChunk = manifest["src/pages/index/index.vue"]!;
  const res = await fetch(server.url + "/", { headers: { "accept-encoding": "br" } });
  assert.equal(res.headers.get("cache-control"), "no-cache");
  const html = await res.text();
  assert.ok(
    html.includes(`<link rel="modulepreload" crossorigin href="./${homeChunk.file}">`),
    "the home page's chunk is preloaded",
  );
  for (const css of homeChunk.css ?? [])
    assert.ok(html.includes(`<link rel="stylesheet" crossorigin href="./${css}">`), `${css} is linked`);
  const asset = await fetch(`${server.url}/${homeChunk.file}`, {
    headers: { "accept-encoding": "br, gzip" },
  });
  assert.equal(asset.headers.get("content-encoding"), "br");
  assert.equal(asset.headers.get("cache-control"), "public, max-age=31536000, immutable");
});

test("from a cold start with the server stopped, 每日一练, 全部科目 and 切换科目 say 网络请求失败", async () => {
  const page = await (await phoneContext(browser)).newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await openHome(page, server.url);
  await home(page).locator(".news__row").first().waitFor();
  // Requests still under way when the server stops could fail by themselves and raise a toast or a
  // page error that no tap caused, so the page has to fall quiet first.
  await page.waitForLoadState("networkidle");
  await server.stop();

  await home(page).locator(".home-daily").click();
  await expectToast(page, "网络请求失败");
  // the toast has faded in
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".van-toast")).some(
      (e) => e.getBoundingClientRect().width > 0 && e.getAnimations().length === 0,
    ),
  );
  await screenshot(page, "offline-daily");
  // The next tap expects the same words, so a toast left over from this one would satisfy that
  // check even if the tap said nothing.
  await toastsGone(page);

  // its page file was never loaded: the member stays on the home screen, told so
  await home(page).locator(".home-bar__subject").click();
  await expectToast(page, "网络请求失败");
  await toastsGone(page);
  await home(page).locator(".home-all").click();
  await expectToast(page, "网络请求失败");
  assert.equal(
    await page.locator("section.shell-page:visible").getAttribute("data-route"),
    "pages/index/index",
  );
  assert.match(page.url(), /#\/pages\/index\/index$/);
  assert.deepEqual(errors, [], "nothing is left uncaught");
});
