// The way in, against the real server with the demo content: a guest's home screen, a login by
// account and password, a switch of subject, and a look at every first screen.
import assert from "node:assert/strict";
import { test } from "node:test";
import { screenshot } from "../harness/browser.ts";
import { enlargeText, textsOutsideItems } from "../harness/layout.ts";
import {
  journeyFile,
  DEMO_ACCOUNT,
  DEMO_NICKNAME,
  DEMO_PASSWORD,
  expectHomeSubject,
  expectMemberName,
  expectToast,
  loginByPassword,
  openHome,
  openRoute,
  toastsGone,
  visible,
} from "./entry-steps.ts";

// The demo content: the first subject of the first category, and the demo member's first own subject.
const GUEST_SUBJECT = "初级会计实务";
/**
 * Must differ from GUEST_SUBJECT: the checks after the reload and after the pick in
 * pages/select/select tell the two apart only by this name.
 */
const MEMBER_FIRST_SUBJECT = "综合素质（小学）";

/**
 * Called once for the file. The tests share its url and take their own page from freshPage, so a
 * login or a chosen subject in one test does not reach the next.
 */
const journeys = journeyFile();

/** Every journey starts in a fresh browser: no token, no stored subject. */
const freshPage = (platform?: "ios" | "android") => journeys.freshPage(platform);

test("a guest sees 点击登录 and the first subject of the first category", async () => {
  const page = await freshPage();
  await openHome(page, journeys.url);
  const home = page.locator(visible("pages/index/index"));
  await expectHomeSubject(page, GUEST_SUBJECT);
  assert.equal(await home.locator(".home-member__login").innerText(), "点击登录");
  // the demo content's adverts and news are there
  await home.locator(".home-banner__img").first().waitFor();
  await home.locator(".news__row").first().waitFor();
  // Waits until the page's requests have settled, so the screenshot does not catch the home screen
  // half loaded.
  await page.waitForLoadState("networkidle");
  await screenshot(page, "home-guest");

  // a record shortcut sends a guest to login
  await home.locator(".shortcut-history").click();
  // The wait is the check: if the tap opened any other page, this locator would never become
  // visible and the test would time out.
  await page.locator(visible("pages/login/login")).waitFor();
});

test("logs in by account and password and sees the nickname; a wrong password is refused", async () => {
  const page = await freshPage();
  await openHome(page, journeys.url);
  await page.locator(visible("pages/index/index") + " .home-member__login").click();
  await page.locator(visible("pages/login/login")).waitFor();
  await screenshot(page, "login-password");

  // The account typed here stays in the form after the refusal, so the second attempt below
  // replaces only the password and taps the button again.
  await loginByPassword(page, DEMO_ACCOUNT, "wrong-password");
  await expectToast(page, "账号或密码错误");
  // The pattern is anchored at the end, so the refused login must leave the address exactly on the
  // login route, with nothing added after it.
  assert.match(page.url(), /#\/pages\/login\/login$/);

  const login = page.locator(visible("pages/login/login"));
  await login.locator('input[placeholder="请输入您的密码"]').fill(DEMO_PASSWORD);
  await login.getByRole("button", { name: "登录", exact: true }).click();
  await page.locator(visible("pages/index/index")).waitFor();
  await expectMemberName(page, DEMO_NICKNAME);
  // count() answers at once and does not retry. It has to come after expectMemberName, which waits
  // for the member's view; before that, the prompt could still be on the screen.
  assert.equal(await page.locator(visible("pages/index/index") + " .home-member__login").count(), 0);
  await page.waitForLoadState("networkidle");
  await toastsGone(page);
  await screenshot(page, "home-member");

  // the next start of the app settles on the member's own first subject
  await page.reload();
  await page.locator(visible("pages/index/index")).waitFor();
  // The reload starts the app again with the login kept in the browser. Before it the test checks
  // only the nickname; the subject is expected to be the member's own from this start on.
  await expectHomeSubject(page, MEMBER_FIRST_SUBJECT);
  await expectMemberName(page, DEMO_NICKNAME);
});

test("switches the subject in tikuselect and sees it on the home screen", async () => {
  const page = await freshPage();
  await openHome(page, journeys.url);
  await expectHomeSubject(page, GUEST_SUBJECT);
  await page.locator(visible("pages/index/index") + " .home-bar__subject").click();
  const picker = page.locator(visible("pages/select/tikuselect"));
  await picker.waitFor();
  // a guest has no 我的考试: the first category is selected, its subjects by tag
  await picker.locator(".switcher__chip", { hasText: GUEST_SUBJECT }).waitFor();
  // allInnerTexts() reads what is there at that moment, so the wait for the chip above must come
  // first. deepEqual also fixes the order of the tags and lets no third one in.
  assert.deepEqual(await picker.locator(".switcher__tag").allInnerTexts(), ["初级", "中级"]);
  // A count of zero would also hold on a picker that has not drawn yet; it means something here
  // because the chips are already shown.
  assert.equal(await picker.locator(".switcher__mine").count(), 0);
  await screenshot(page, "tikuselect");

  await picker.locator(".van-sidebar-item", { hasText: "教师资格" }).click();
  await picker.locator(".switcher__chip", { hasText: "教育教学知识与能力（中学）" }).click();
  // choosing opens the question-bank tab
  await page.locator(visible("pages/exam/exam")).waitFor();
  // Choosing leaves the guest on the question bank, so the test goes home by the tab bar to see
  // that the choice carried over to that screen too.
  await page.locator(".shell-tabbar__tab", { hasText: "首页" }).click();
  await expectHomeSubject(page, "教育教学知识与能力（中学）");
});

test("a member's switcher starts on 我的考试 with their subjects", async () => {
  const page = await freshPage();
  await openHome(page, journeys.url);
  await openRoute(page, "pages/login/login");
  await loginByPassword(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  await expectMemberName(page, DEMO_NICKNAME);
  await page.locator(visible("pages/index/index") + " .home-bar__subject").click();
  const picker = page.locator(visible("pages/select/tikuselect"));
  // The number in brackets has to agree with the chips: 2 here, and exactly two names in the list
  // below.
  await picker.locator(".switcher__mine", { hasText: "我的考试(2)" }).waitFor();
  // The order counts: the member's own first subject leads, and the subject a guest would get
  // comes second. A chip from outside the member's list would make the arrays differ.
  assert.deepEqual(await picker.locator(".switcher__chip").allInnerTexts(), [
    MEMBER_FIRST_SUBJECT,
    GUEST_SUBJECT,
  ]);
  await screenshot(page, "tikuselect-member");
});

test("the other first screens: the SMS mode, reset, pickers, all subjects and the agreements", async () => {
  const page = await freshPage();
  await openHome(page, journeys.url);
  await page.locator(visible("pages/index/index") + " .home-member__login").click();
  const login = page.locator(visible("pages/login/login"));
  await login.locator('[role="tab"]', { hasText: "验证码" }).click();
  await login.locator("img.captcha__img").waitFor();
  await screenshot(page, "login-sms");
  await login.locator(".login__link", { hasText: "忘记密码?" }).click();
  const forget = page.locator(visible("pages/login/forget"));
  await forget.locator("img.captcha__img").waitFor();
  await screenshot(page, "forget");
  // Two steps back, one for each page opened since home: from the reset page to the login page,
  // then from there to the home screen.
  await page.goBack();
  await page.goBack();
  await page.locator(visible("pages/index/index")).waitFor();

  await openRoute(page, "pages/select/select");
  const select = page.locator(visible("pages/select/select"));
  await select.locator(".accordion__head", { hasText: "教师资格" }).click();
  await select.locator(".accordion__entry", { hasText: MEMBER_FIRST_SUBJECT }).waitFor();
  await screenshot(page, "select");
  // a tapped subject becomes current and the picker closes
  await select.locator(".accordion__entry", { hasText: MEMBER_FIRST_SUBJECT }).click();
  // No tab is tapped in between: the home screen must come back by itself once the picker closes,
  // already showing the new subject.
  await expectHomeSubject(page, MEMBER_FIRST_SUBJECT);

  await openRoute(page, "pages/select/buyselect");
  const buy = page.locator(visible("pages/select/buyselect"));
  await buy.locator(".accordion__head", { hasText: "建造师" }).click();
  await buy.locator(".accordion__entry").first().waitFor();
  await screenshot(page, "buyselect");
  // Leaves without choosing an entry; this picker is only looked at.
  await page.goBack();

  await page.locator(visible("pages/index/index") + " .home-all").click();
  const sorts = page.locator(visible("pages/exam/exam_sort"));
  await sorts.locator(".sorts__set").first().waitFor();
  await page.waitForLoadState("networkidle");
  await screenshot(page, "exam_sort");
  await page.goBack();

  // as const types each entry as a pair of literal strings rather than a plain string array, so
  // route and title both come out as definite strings.
  for (const [route, title] of [
    ["pages/login/protocol", "用户协议"],
    ["pages/login/privacy", "隐私政策"],
  ] as const) {
    await openRoute(page, route);
    const doc = page.locator(visible(route));
    assert.equal(await doc.locator(".shell-titlebar__title").innerText(), title);
    // The agreement's text lives in a document of its own inside the iframe, which a locator on
    // the page does not reach into.
    const frame = doc.frameLocator("iframe");
    await frame.locator("body").waitFor();
    // A frame that loaded blank has a text of length 0 and fails; the route in the message tells
    // which of the two documents it was.
    assert.ok((await frame.locator("body").innerText()).length > 20, `${route} shows its document`);
    // The last part of the route names the picture: pages/login/protocol gives "protocol".
    await screenshot(page, route.split("/").at(-1)!);
    await page.goBack();
  }
});

test("on iOS all subjects shows 查看, which opens the bank of the set's subject", async () => {
  const page = await freshPage("ios");
  await openHome(page, journeys.url);
  await page.locator(visible("pages/index/index") + " .home-all").click();
  const sorts = page.locator(visible("pages/exam/exam_sort"));
  await sorts.locator(".sorts__set").first().waitFor();
  // Checked only after a set has been drawn, since an empty list would have no buy button either.
  assert.equal(await sorts.locator(".sale-card__buy").count(), 0);
  await screenshot(page, "exam_sort-ios");
  await sorts.locator(".sorts__view").first().click();
  await page.locator(visible("pages/exam/exam")).waitFor();
});

test("with the phone's text at 200 % the home shortcuts' titles wrap in their columns instead of running into each other, and 点击登录 is shown whole", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  const home = page.locator(visible("pages/index/index"));
  // Waits for a name with at least one visible character, so that the texts are enlarged and
  // measured with the subject filled in and not on an empty bar.
  await home.locator(".home-bar__name", { hasText: /\S/ }).waitFor();
  await enlargeText(page, 2);
  // The result lists the offending texts, so a failure prints which titles left their column. Both
  // groups of shortcuts are measured in one call.
  const outside = await textsOutsideItems(page, "pages/index/index", ".home-main__item, .home-records__item");
  assert.deepEqual(outside, [], "shortcut texts wider than their column");
  // scrollWidth grows with the content while clientWidth is the room inside the box: a text
  // needing 96 px in an 80 px box gives 96 <= 80, which is false, and the test fails.
  assert.ok(
    await home.locator(".home-member__login").evaluate((b) => b.scrollWidth <= b.clientWidth),
    "点击登录 is shown whole",
  );
  await screenshot(page, "home-large-text");
});
