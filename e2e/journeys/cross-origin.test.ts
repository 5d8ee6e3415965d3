// The app served from another origin than the back end, as a native shell's web view or a web build
// on another host runs it: built with the back end's address, it logs in and opens a practice from
// an origin the server allows (APP_ORIGINS), and gets nothing from one it does not.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launch, phoneContext, screenshot } from "../harness/browser.ts";
import { buildAppInto, freePort, serveStatic, startServer, type RunningServer } from "../harness/server.ts";
import {
  DEMO_ACCOUNT,
  DEMO_PASSWORD,
  expectHomeSubject,
  expectMemberName,
  expectToast,
  loginByPassword,
  openHome,
  openRoute,
  visible,
} from "./entry-steps.ts";
import { answerDialog, choose, expectQuestion, RESULT, swipeTo, tapFooter } from "./practice-steps.ts";

const OWNED_SUBJECT = "综合素质（小学）";

let api: RunningServer;
let allowed: RunningServer;
let stranger: RunningServer;
let browser: Browser;
const out = mkdtempSync(join(tmpdir(), "e2e-cross-origin-"));

before(async () => {
  const [apiPort, appPort] = [await freePort(), await freePort()];
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  api = await startServer({
    port: apiPort,
    env: { APP_ORIGINS: `http://127.0.0.1:${appPort}`, PUBLIC_BASE_URL: apiUrl },
  });
  buildAppInto(out, { VITE_BASE_URL: apiUrl + "/" });
  allowed = await serveStatic(out, appPort);
  stranger = await serveStatic(out);
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await Promise.all([stranger?.stop(), allowed?.stop(), api?.stop()]);
  rmSync(out, { recursive: true, force: true });
});

const fromApi = (url: string) => url.startsWith(api.url + "/front/");

test("from an allowed origin the member logs in and practises a chapter to its result", async () => {
  const page: Page = await (await phoneContext(browser)).newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const [first] = await Promise.all([
    page.waitForResponse((r) => fromApi(r.url())),
    openHome(page, allowed.url),
  ]);
  assert.equal(first.headers()["access-control-allow-origin"], allowed.url);
  // the adverts' pictures are the back end's own files: named absolutely, and allowed to be shown here
  const banner = page.locator(visible("pages/index/index") + " .home-banner__img").first();
  await banner.waitFor();
  assert.ok((await banner.getAttribute("src"))!.startsWith(api.url + "/content/"));
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>(".home-banner__img")).every((i) => i.complete),
  );
  assert.ok(await banner.evaluate((i: HTMLImageElement) => i.naturalWidth > 0), "the picture loaded");

  await openRoute(page, "pages/login/login");
  const [login] = await Promise.all([
    page.waitForResponse(
      (r) => fromApi(r.url()) && r.url().includes("/front/member/") && r.request().method() === "POST",
    ),
    loginByPassword(page, DEMO_ACCOUNT, DEMO_PASSWORD),
  ]);
  assert.equal(((await login.json()) as { code: number }).code, 200);
  await expectMemberName(page, "演示学员");
  await page.reload();
  await expectHomeSubject(page, OWNED_SUBJECT);

  await page.locator(".shell-tabbar__tab", { hasText: "VIP题库" }).click();
  const bank = page.locator(visible("pages/exam/exam"));
  await bank.locator(".tree__row--top", { hasText: "第一章 职业理念" }).waitFor();
  const row = bank.locator(".tree__row--mid", { hasText: "第一节 素质教育观" });
  await row.locator(".item-btns__open").click();
  // the chapter: two single choices (answer A each), a multiple choice (ACD) and a judgement (B)
  await expectQuestion(page, 1, 4);
  const [saved] = await Promise.all([
    page.waitForResponse((r) => fromApi(r.url()) && r.url().includes("saveMemberExamQuestion")),
    choose(page, "A").then(() => swipeTo(page, 1, 2, 4)),
  ]);
  assert.equal(((await saved.json()) as { code: number }).code, 200);
  await choose(page, "B");
  await screenshot(page, "cross-origin-practice");
  await tapFooter(page, "结束练习");
  await answerDialog(page, "确定结束练习", "确定");
  const result = page.locator(visible(RESULT));
  await result.locator(".result__table tbody tr").first().waitFor();
  // the server's verdict: one right of the two answered
  assert.equal(await result.locator(".result__ratio-value").innerText(), "50%");
  assert.equal(await result.locator(".result__table tbody tr").first().innerText(), "单选题\t1\t1");
  assert.deepEqual(errors, []);
});

test("from an origin not allowed every request is refused and the member is told the network failed", async () => {
  const page = await (await phoneContext(browser)).newPage();
  const [refused] = await Promise.all([
    page.waitForEvent("requestfailed", (r) => fromApi(r.url())),
    openHome(page, stranger.url),
  ]);
  assert.ok(refused.failure(), "the browser refused the answer");
  await expectToast(page, "网络请求失败");
});
