// What every page inherits from the frame, as a member meets it: the back key and dialogs, the back
// key right after a tap that opens a page, the start-up subject after a reload on a deep page, and a
// page whose file could not be loaded while the network was gone.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { screenshot } from "../harness/browser.ts";
import { overflowing } from "../harness/layout.ts";
import { journeyFile, expectToast, openHome, openRoute, toastsGone, visible } from "./entry-steps.ts";
import {
  answerDialog,
  api,
  choose,
  expectQuestion,
  loginAsDemo,
  RESULT,
  SESSION,
  tapFooter,
} from "./practice-steps.ts";

// the demo member's chapter "第一节 素质教育观" (four questions) and mock paper (60 minutes)
const CHAPTER = 19;
const PAPER = 30;
/**
 * Has to match the paper's own duration, because the time-up test moves the clock by exactly this
 * much and then expects the notice.
 */
const PAPER_MINUTES = 60;
const GUARD = "返回将会丢失答题数据，确定返回吗？";
const TIME_UP = "考试时间到，系统将自动交卷";
const PICKED = "教育教学知识与能力（中学）";

const journeys = journeyFile();

/** The route the browser's address names now. */
const addressRoute = (page: Page) => new URL(page.url()).hash.replace(/^#\//, "").split("?")[0];
/**
 * Tells which page is drawn, where addressRoute tells what the address says. The two can part when
 * a navigation is undone halfway, so the tests compare both. The locator is strict: two visible
 * pages at once make it throw.
 */
const shownRoute = (page: Page) => page.locator("section.shell-page:visible").getAttribute("data-route");
/**
 * Only visible dialogs match, so one that has been closed but is still in the document is not
 * counted. The text may be just a part of the dialog's content.
 */
const dialogShown = (page: Page, text: string) => page.locator(".van-dialog:visible", { hasText: text });

/** Longer than Vant's 300 ms dialog transition: what is still there afterwards stayed. */
const pastTransition = (page: Page) => page.waitForTimeout(600);

test("the back key after an earlier dialog: the guard stays, a second back is its cancel, a third asks again", async () => {
  const page = await journeys.freshPage();
  await loginAsDemo(page, journeys.url);
  await openHome(page, journeys.url);
  await openRoute(page, `${SESSION}?id=${CHAPTER}`);
  await expectQuestion(page, 1, 4);
  // a dialog shown and cancelled earlier in the app's life
  await tapFooter(page, "结束练习");
  await answerDialog(page, "确定结束练习", "取消");
  // The picked answer is what the guard's text warns of losing, and what the member should still
  // have after cancelling.
  await choose(page, "A");

  await page.goBack();
  await dialogShown(page, GUARD).waitFor();
  // A dialog on its way out is still visible during its transition. Counting straight after the
  // back key would find it in either case; after the pause only a dialog that really stayed is
  // counted.
  await pastTransition(page);
  assert.equal(await dialogShown(page, GUARD).count(), 1, "the guard is still asking");
  assert.equal(addressRoute(page), SESSION, "the address still names the practice");

  // the back key is the guard's cancel: the member stays with the answer
  await page.goBack();
  await dialogShown(page, GUARD).waitFor({ state: "hidden" });
  await pastTransition(page);
  assert.equal(await shownRoute(page), SESSION);
  assert.equal(addressRoute(page), SESSION);
  // The session must still be on question 1 of 4 after the cancel; a restarted or emptied practice
  // would not do.
  await expectQuestion(page, 1, 4);

  await page.goBack();
  await answerDialog(page, GUARD, "确定");
  await page.locator(visible("pages/index/index")).waitFor();
  assert.equal(addressRoute(page), "pages/index/index");
});

test("with 考试时间到 showing, the back key does nothing: the confirm hands the paper in", async () => {
  const page = await journeys.freshPage();
  const token = await loginAsDemo(page, journeys.url);
  // The clock has to be installed before the app is opened, so that the timers and dates the exam
  // page uses are the ones the test moves forward.
  await page.clock.install();
  await openHome(page, journeys.url);
  // The attempt is created through the API with the demo member's token, and its id goes into the
  // route below, so the session opens on an attempt the server already knows.
  const historyId = await api<number>(
    journeys.url,
    token,
    `memberexam/createMemberExamHistory?detailId=${PAPER}`,
  );
  await openRoute(page, `${SESSION}?id=${PAPER}&historyId=${historyId}&type=EXAM`);
  await expectQuestion(page, 1, 15);
  await choose(page, "A");

  // 60 × 60,000 = 3,600,000 ms, the whole length of the paper in one jump. fastForward fires each
  // due timer at most once instead of playing every second of the hour.
  await page.clock.fastForward(PAPER_MINUTES * 60_000);
  await dialogShown(page, TIME_UP).waitFor();
  await page.goBack();
  // Two kinds of time have to pass: runFor drives the page's own timers, which follow the
  // installed clock, while the pause after it lets CSS transitions run in real time. A notice
  // closing by either way would be gone by the count.
  await page.clock.runFor(1000);
  await pastTransition(page);
  assert.equal(await dialogShown(page, TIME_UP).count(), 1, "the time-up notice stays");
  assert.equal(await shownRoute(page), SESSION);
  assert.equal(addressRoute(page), SESSION);

  await answerDialog(page, TIME_UP, "确定");
  await page.locator(visible(RESULT) + " .result__kind", { hasText: "模拟考试" }).waitFor();
});

test("back pressed at once after tapping 帮助中心 returns one page, never out of the app", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await page.locator(".shell-tabbar__tab", { hasText: "我的" }).click();
  const user = page.locator(visible("pages/user/user"));
  await user.waitFor();
  await page.waitForLoadState("networkidle");
  // a slow network: the help page's file takes a moment to come
  await page.route(/\/assets\/help-[^/]*\.js$/, async (route) => {
    // Holds the file for 500 ms and then lets it through unchanged. The tap, the address check and
    // the back key below are meant to fall inside this gap.
    await new Promise((r) => setTimeout(r, 500));
    await route.continue();
  });

  await user.getByText("帮助中心").click();
  // Read without waiting, while the page's file is still held back: the address may not depend on
  // the file having arrived. That entry is also what the back key then removes.
  assert.equal(addressRoute(page), "pages/help/help", "the address changes with the tap");
  await page.goBack();
  // The pause of 600 ms outlasts the 500 ms delay, so the late file has had time to come in. If it
  // still opened the help page after the back key, the checks below would see it.
  await pastTransition(page);
  // The address must still begin with the server's own; going back one entry too many would leave
  // it.
  assert.match(page.url(), new RegExp("^" + journeys.url), "still in the app");
  assert.equal(await shownRoute(page), "pages/user/user");
  assert.equal(addressRoute(page), "pages/user/user");

  // once open, one back returns to the member centre
  await user.getByText("帮助中心").click();
  await page.locator(visible("pages/help/help")).waitFor();
  await page.goBack();
  await user.waitFor();
  assert.equal(addressRoute(page), "pages/user/user");
});

test("after a reload on the switcher, the subject picked there is the home screen's, not its start-up default", async () => {
  const page = await journeys.freshPage();
  await page.goto(`${journeys.url}/#/pages/select/tikuselect?type=2`);
  const picker = page.locator(visible("pages/select/tikuselect"));
  // a subject other than the first of the first category, which the start-up default would choose
  await picker.locator(".van-sidebar-item", { hasText: "教师资格" }).click();
  await picker.locator(".switcher__chip", { hasText: PICKED }).click();
  // opened alone, the switcher goes home once a subject is chosen
  const home = page.locator(visible("pages/index/index"));
  await home.waitFor();
  // Lets the start-up requests finish before the name is read. A default that arrives late and
  // overwrites the picked subject would otherwise go unnoticed.
  await page.waitForLoadState("networkidle");
  assert.equal(await home.locator(".home-bar__name").innerText(), PICKED);
  // A missing key becomes the text "null" and parses to null, so the comparison below fails with a
  // clear difference instead of the parse throwing.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("app:choosesubject") ?? "null"));
  assert.equal(stored?.subjectName, PICKED);
});

test("视频课程 and 全部科目 tapped offline say 网络请求失败; back online the same taps open them", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  const home = page.locator(visible("pages/index/index"));
  await home.locator(".news__row").first().waitFor();
  // The home screen must be complete before the network goes, so that the toasts that follow come
  // from the taps and not from its own unfinished requests.
  await page.waitForLoadState("networkidle");
  const context = page.context();

  await context.setOffline(true);
  await page.locator(".shell-tabbar__tab", { hasText: "视频课程" }).click();
  await expectToast(page, "网络请求失败");
  // Both taps give the same message. The first toast has to be gone before the second tap, or it
  // would pass for the second one's.
  await toastsGone(page);
  await home.locator(".home-all").click();
  await expectToast(page, "网络请求失败");
  await toastsGone(page);
  assert.equal(await shownRoute(page), "pages/index/index");
  assert.equal(addressRoute(page), "pages/index/index");

  await context.setOffline(false);
  // The same tap that just failed: a failed load must not be remembered, and the page has to open
  // without a reload of the app.
  await home.locator(".home-all").click();
  await page.locator(visible("pages/exam/exam_sort")).waitFor();
  assert.equal(addressRoute(page), "pages/exam/exam_sort");
  await page.goBack();
  await home.waitFor();
  await page.locator(".shell-tabbar__tab", { hasText: "视频课程" }).click();
  await page.locator(visible("pages/list/list_video")).waitFor();
  assert.equal(addressRoute(page), "pages/list/list_video");
});

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

test("the polished screens at 390 and 320: the agreement tick in view with its toast, profile values aligned, 暂无内容 for a subject without sets, an unknown article's empty state", async () => {
  for (const viewport of VIEWPORTS) {
    const w = viewport.width;
    // Each size gets its own fresh page, resized before the app opens, so nothing is left over
    // from the wider run and the first layout is already made at this width.
    const page = await journeys.freshPage();
    await page.setViewportSize(viewport);
    await openHome(page, journeys.url);

    // SMS login without the tick: the toast brings the agreement into view
    await openRoute(page, "pages/login/login");
    const login = page.locator(visible("pages/login/login"));
    await login.getByRole("tab", { name: "验证码" }).click();
    await login.locator('input[placeholder="请输入您的手机号"]').fill("13800000000");
    await login.locator('input[placeholder="请输入验证码"]').fill("123456");
    await login.getByRole("button", { name: "登录", exact: true }).click();
    await expectToast(page, "请阅读并同意用户协议和隐私");
    // Polls until the tick's whole box lies in the window. At a height of 844, a box from 700 to
    // 720 passes and one from 830 to 850 does not. A missing element counts as not yet in view.
    await page.waitForFunction(() => {
      const r = document.querySelector(".login__tick")?.getBoundingClientRect();
      return !!r && r.top >= 0 && r.bottom <= window.innerHeight;
    });
    await screenshot(page, `frame-login-agree-${w}`);
    await toastsGone(page);

    // an article that does not exist
    await openRoute(page, "pages/news/view?id=999999");
    const article = page.locator(visible("pages/news/view"));
    await article.locator(".van-empty__description", { hasText: "文章不存在或已下架" }).waitFor();
    // Neither the article's bar nor its body may be drawn beside the empty state; the wait above
    // ensures the page has settled on its answer first.
    assert.equal(await article.locator(".article-bar, .article-body").count(), 0);
    await toastsGone(page);
    await expectAccessible(page, `article not found ${w}`);
    await screenshot(page, `frame-article-missing-${w}`);

    // a subject without sets (its answer faked empty)
    await page.route(/\/front\/questionset\/getList\?subjectId=/, (route) =>
      new URL(route.request().url()).searchParams.get("subjectId") === "1"
        ? route.continue()
        : route.fulfill({ json: { code: 200, msg: "", data: [] } }),
    );
    // Opened only after the route handler is in place. Subject 1 still gets the server's real
    // answer, so the wait for a first set can succeed; every other subject is answered with an
    // empty list.
    await openRoute(page, "pages/exam/exam_sort");
    const sorts = page.locator(visible("pages/exam/exam_sort"));
    await sorts.locator(".sorts__set").first().waitFor();
    // The last entry stands for a subject other than 1, so its list comes back empty and the empty
    // state has to show.
    await sorts.locator(".van-sidebar-item").last().click();
    await sorts.locator(".van-empty__description", { hasText: "暂无内容" }).waitFor();
    assert.deepEqual(await overflowing(page, "pages/exam/exam_sort"), []);
    await expectAccessible(page, `all subjects, none ${w}`);
    await screenshot(page, `frame-sort-empty-${w}`);
  }
});

test("the profile's values end in one line, typed or picked, at 390 and 320", async () => {
  for (const viewport of VIEWPORTS) {
    const page = await journeys.freshPage();
    await page.setViewportSize(viewport);
    await loginAsDemo(page, journeys.url);
    await openHome(page, journeys.url);
    await openRoute(page, "pages/setting/setting");
    const setting = page.locator(visible("pages/setting/setting"));
    // A digit in the mobile row shows that the member's data has arrived; before that the values
    // have nothing to be measured by.
    await setting.locator(".setting-mobile", { hasText: /\d/ }).waitFor();
    await page.waitForLoadState("networkidle");
    // Right edges are rounded to whole pixels, so 373.6 and 374.4 both count as 374 and a fraction
    // of a pixel does not split the line. Typed inputs, picked values and the avatar are measured
    // together.
    const rights = await setting
      .locator(".setting-row__value, .setting-row__input, .setting-avatar__img")
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().right)));
    // Guards the check below: a single matching element would also give one distinct edge and
    // prove nothing.
    assert.ok(rights.length >= 10, "every row has its value");
    // The set keeps distinct edges only: 374, 374, 374 has size 1, while 374, 374, 370 has size 2
    // and fails with the edges printed.
    assert.deepEqual(new Set(rights).size, 1, `the values end at one line: ${rights.join(", ")}`);
    assert.deepEqual(await overflowing(page, "pages/setting/setting"), []);
    await screenshot(page, `frame-setting-${viewport.width}`);
  }
});
