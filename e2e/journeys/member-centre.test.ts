// The member centre against the real server and the demo content: the profile with a new nickname
// and avatar, log-out ending the session, the daily sign-in and the points, news, messages, help,
// and a new member deleting the account.
import assert from "node:assert/strict";
import { test } from "node:test";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { screenshot } from "../harness/browser.ts";
import { enlargeText, textsOutsideItems } from "../harness/layout.ts";
import { REPO } from "../harness/server.ts";
import {
  journeyFile,
  DEMO_ACCOUNT,
  DEMO_NICKNAME,
  DEMO_PASSWORD,
  captchaAnswerOf,
  expectMemberName,
  expectToast,
  loginByPassword,
  openHome,
  openRoute,
  smsCodeSentTo,
  toastsGone,
  uploadAvatar,
  visible,
} from "./entry-steps.ts";

/**
 * Runs its journeys one after another against one shared server, each on a page of its own, so
 * what one stores the next ones find. The profile journey comes before the others that log in as
 * the demo member and renames that member, which is why the shared login helper accepts any name.
 * Most claims are checked on the screen; where that is not enough, the stored token is tried on
 * the back end or the page's requests are counted. The last three look at layout, on a narrow
 * screen and with enlarged text.
 */
const journeys = journeyFile();

// A real picture file, as a phone's album or camera would hand one over.
const PICTURE = join(REPO, "server/content/video/public/course1-cover.jpg");

const USER = visible("pages/user/user");

async function tab(page: Page, text: string): Promise<void> {
  await page.locator(".shell-tabbar__tab", { hasText: text }).click();
}

/**
 * The app keeps the token as a JSON string. Nothing stored and a stored empty string both come
 * back as "", which is what the log-out journey expects to find.
 */
async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(window.localStorage.getItem("app:token") ?? '""') as string);
}

/**
 * Returns the code inside the JSON body, not the HTTP status: 200 while the token is good, 401
 * once the session has ended.
 */
async function memberAnswer(base: string, token: string): Promise<number> {
  const res = await fetch(`${base}/front/member/getCurrMember`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { code: number }).code;
}

/** A guest on the member centre logs in as the demo member and is back on the member centre. */
async function demoOnMemberCentre(page: Page): Promise<void> {
  await openHome(page, journeys.url);
  await tab(page, "我的");
  await page.locator(USER + " .user-head__login").click();
  await page.locator(visible("pages/login/login")).waitFor();
  await loginByPassword(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  // the profile journey renames the demo member
  await page.locator(USER + " .user-head__name", { hasText: /\S/ }).waitFor();
}

test("a guest's member centre sends member-only entries to login and opens the open ones", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await tab(page, "我的");
  const user = page.locator(USER);
  await user.locator(".user-head__login", { hasText: "点击登录" }).waitFor();
  await page.waitForLoadState("networkidle");
  await screenshot(page, "user-guest");
  await expectAccessible(page, "member centre, guest");
  // A member-only entry puts the login page on top; going back returns the guest to the member
  // centre, where an open entry is tried next.
  await user.getByRole("button", { name: "我的积分" }).click();
  await page.locator(visible("pages/login/login")).waitFor();
  await page.goBack();
  await user.getByRole("button", { name: "帮助中心" }).click();
  const help = page.locator(visible("pages/help/help"));
  await help.locator(".article-row").first().waitFor();
  await screenshot(page, "help");
  await expectAccessible(page, "help");
  await help.locator(".article-row").first().click();
  const topic = page.locator(visible("pages/help/view"));
  // The title element may be there before its text, so a character other than white space is
  // awaited before the content is measured.
  await topic.locator(".article-body__title", { hasText: /\S/ }).waitFor();
  assert.ok((await topic.locator(".article-body__content").innerText()).length > 0);
  await screenshot(page, "help-view");
  await expectAccessible(page, "help topic");
});

test("the demo member changes the nickname and the avatar and sees them on home; log-out ends the session", async () => {
  const page = await journeys.freshPage();
  await demoOnMemberCentre(page);
  // Relies on the nickname from the demo content, so this journey has to run before the member is
  // renamed, which it does itself further down.
  await page.locator(USER + " .user-head__name", { hasText: DEMO_NICKNAME }).waitFor();
  await page.waitForLoadState("networkidle");
  await toastsGone(page);
  await screenshot(page, "user-member");
  await expectAccessible(page, "member centre, member");

  await page.locator(USER).getByRole("button", { name: "查看/编辑个人资料" }).click();
  const setting = page.locator(visible("pages/setting/setting"));
  // The region is filled in from the member's stored data; once it shows, the form has loaded and
  // typing can begin.
  await setting.locator(".pick-region .setting-row__value", { hasText: "北京市海淀区" }).waitFor();
  await screenshot(page, "setting");
  await expectAccessible(page, "profile");
  await setting.locator('input[placeholder="请填写昵称"]').fill("学员小新");

  // Android asks before the album opens; the album is the browser's file chooser
  const uploaded = await uploadAvatar(page, "从相册中选择", PICTURE);
  await setting.locator(`.setting-avatar__img[src="${uploaded}"]`).waitFor();
  assert.ok(
    await setting
      .locator(".setting-avatar__img")
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 320),
    "the uploaded picture is served back",
  );

  await setting.getByRole("button", { name: "保存", exact: true }).click();
  await expectToast(page, "保存成功");
  await page.locator(USER + " .user-head__name", { hasText: "学员小新" }).waitFor();
  assert.equal(await page.locator(USER + " .user-head__avatar").getAttribute("src"), uploaded);
  await tab(page, "首页");
  await expectMemberName(page, "学员小新");
  assert.equal(
    await page.locator(visible("pages/index/index") + " .home-member__avatar").getAttribute("src"),
    uploaded,
  );

  // log out: the token is forgotten here and refused by the server from now on
  const token = await storedToken(page);
  assert.equal(await memberAnswer(journeys.url, token), 200);
  await tab(page, "我的");
  await page.locator(USER).getByRole("button", { name: "查看/编辑个人资料" }).click();
  // The wait starts before the tap but is awaited only after the page's own changes have been
  // checked, so that the answer cannot be missed in between.
  const answered = page.waitForResponse((r) => r.url().endsWith("/front/member/logout"));
  const [logout] = await Promise.all([
    page.waitForRequest((r) => r.url().endsWith("/front/member/logout")),
    page.locator(visible("pages/setting/setting")).getByRole("button", { name: "退出登录" }).click(),
  ]);
  // The request must still carry the token although the page clears it, or the server could not
  // tell which session to end.
  assert.equal(logout.headers()["authorization"], `Bearer ${token}`);
  await page.locator(USER + " .user-head__login", { hasText: "点击登录" }).waitFor();
  assert.equal(await storedToken(page), "");
  // Without this wait the next question could overtake the log-out and still be answered with 200.
  await answered;
  assert.equal(await memberAnswer(journeys.url, token), 401);
});

test("signs in for the day once and sees the points rise once; reads the points", async () => {
  const page = await journeys.freshPage();
  await demoOnMemberCentre(page);
  // Expects the member centre on the screen and leaves the points page on top, so a caller has to
  // go back before reading again. It waits for the whole answer and for a quiet network, because
  // the sum could otherwise be read before the page has drawn it.
  const readPoints = async () => {
    // the answer is awaited from before the tap: it may arrive before the tap's promise settles
    const answer = page.waitForResponse((r) => r.url().includes("/front/memberpoints/getMemberPoints"));
    await page.locator(USER).getByRole("button", { name: "我的积分" }).click();
    const point = page.locator(visible("pages/point/point"));
    const res = await answer;
    await res.finished();
    await point.locator(".point__total").waitFor();
    await page.waitForLoadState("networkidle");
    const shown = Number((await point.locator(".point__sum").innerText()).trim());
    return shown;
  };
  const before = await readPoints();
  await page.goBack();

  await openRoute(page, "pages/list/list_sign");
  const sign = page.locator(visible("pages/list/list_sign"));
  await sign.locator(".sign__total").waitFor();
  // Counting the requests shows what the page really sent; the toast alone could not tell one
  // sign-in from two.
  const signs: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/front/membersign/sign")) signs.push(r.url());
  });
  // Two taps in quick succession, as from an impatient thumb; the page has to let just one of them
  // through.
  await sign.getByRole("button", { name: "点击签到" }).dblclick();
  await expectToast(page, "签到成功");
  await sign.getByRole("button", { name: "今日已签到" }).waitFor();
  assert.equal(signs.length, 1);
  await sign.locator(".is-marked").first().waitFor();
  // One day and 10 points hold because the demo member has no earlier sign-in on this server; the
  // anchors refuse any further text around them.
  assert.match(await sign.locator(".sign__total").innerText(), /^已签到1天，共获得10积分$/);
  await toastsGone(page);
  await screenshot(page, "list_sign");
  await expectAccessible(page, "daily sign-in");
  // the sign-in's own toast is the only message: no failure for a second tap
  assert.equal(await page.locator(".van-toast", { hasText: "今日已签到" }).count(), 0);

  // Back from the sign-in page to the member centre, where readPoints begins.
  await page.goBack();
  const after = await readPoints();
  // Compared with the sum read earlier rather than with a fixed number, so the points in the demo
  // content may change. A sum of 50 before, for example, has to be 60 now.
  assert.equal(after, before + 10);
  const point = page.locator(visible("pages/point/point"));
  await point.locator(".point__reason", { hasText: "每日签到" }).waitFor();
  await screenshot(page, "point");
  await expectAccessible(page, "points");
  // The demo member has spent no points, so this tab has to show its empty state.
  await point.getByRole("tab", { name: "支出" }).click();
  await point.getByText("没有积分信息").waitFor();
});

test("reads a news article from home, moves to the next, and opens a message", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  const home = page.locator(visible("pages/index/index"));
  await home.locator(".news__more").first().click();
  const news = page.locator(visible("pages/news/news"));
  await news.locator(".article-row").first().waitFor();
  await page.waitForLoadState("networkidle");
  await screenshot(page, "news");
  await expectAccessible(page, "news");
  // Kept to recognise the article after it has been opened and to tell it from the next one.
  const firstTitle = (await news.locator(".article-row__title").first().innerText()).trim();
  await news.locator(".article-row").first().click();
  const view = page.locator(visible("pages/news/view"));
  await view.locator(".article-body__title", { hasText: firstTitle }).waitFor();
  // The first article in the list has none before it, so the tap has to bring a message and stay
  // where it is.
  await view.locator(".article-prev").click();
  await expectToast(page, "已经是第一个");
  await view.locator(".article-next").click();
  // Both conditions are needed: a title still empty while the next article loads also lacks the
  // first title, so some text is asked for as well.
  await view.locator(".article-body__title", { hasText: /\S/ }).filter({ hasNotText: firstTitle }).waitFor();
  await page.waitForLoadState("networkidle");
  await toastsGone(page);
  await screenshot(page, "news-view");
  await expectAccessible(page, "news article");
  // a guest's favourite goes to login
  await view.locator(".article-favorite").click();
  await page.locator(visible("pages/login/login")).waitFor();

  // The guest was sent to the login page, so the second half starts afresh from home.
  await openHome(page, journeys.url);
  await tab(page, "我的");
  await page.locator(USER).getByRole("button", { name: "消息中心" }).click();
  const info = page.locator(visible("pages/info/info"));
  await info.locator(".article-row").first().waitFor();
  await screenshot(page, "info");
  await expectAccessible(page, "messages");
  await info.locator(".article-row").first().click();
  const message = page.locator(visible("pages/info/info_view"));
  await message.locator(".article-body__title", { hasText: /\S/ }).waitFor();
  await screenshot(page, "info_view");
  await expectAccessible(page, "message");
});

test("a new member fills the profile with its pickers, sets a password, deletes the account and can no longer log in", async () => {
  // No member has this number yet, so the login by SMS code below creates the account that the
  // journey later deletes.
  const mobile = "13912345678";
  const password = "newbie-2026";
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await tab(page, "我的");
  await page.locator(USER + " .user-head__login").click();
  const login = page.locator(visible("pages/login/login"));
  // The helper is given the tap that brings the picture and returns the text to type for it.
  const answer = await captchaAnswerOf(page, journeys.url, () =>
    login.getByRole("tab", { name: "验证码" }).click(),
  );
  await login.locator('input[placeholder="请输入您的手机号"]').fill(mobile);
  await login.locator('input[placeholder="请输入图形码"]').fill(answer);
  await login.locator(".send-code").click();
  await login.locator(".send-code", { hasText: /^重新发送\d+s$/ }).waitFor();
  await login
    .locator('input[placeholder="请输入验证码"]')
    .fill((await smsCodeSentTo(journeys.url, mobile)).code);
  await login.locator(".login__tick").click();
  await login.getByRole("button", { name: "登录", exact: true }).click();
  // Login was opened from the member centre and returns there; any name will do, since the new
  // member's own comes later.
  await page.locator(USER + " .user-head__name").waitFor();

  await page.locator(USER).getByRole("button", { name: "查看/编辑个人资料" }).click();
  const setting = page.locator(visible("pages/setting/setting"));
  await setting.locator(".setting-mobile", { hasText: mobile }).waitFor();
  await setting.locator('input[placeholder="请填写昵称"]').fill("新学员");
  await setting.locator('input[placeholder="请填写所学专业"]').fill("土木工程");
  await setting.locator('input[placeholder="请填写新密码"]').fill(password);
  // Takes the camera entry of the same menu, while the demo member's journey takes the album; the
  // picture file is the same.
  await uploadAvatar(page, "拍照", PICTURE);
  await setting.locator('.setting-avatar__img[src^="/files/"]').waitFor();
  // each picker confirmed at the entries it opens on
  for (const [row, shown] of [
    ["pick-subject", /\S/],
    ["pick-edu", /^高中及以下$/],
    ["pick-sex", /^男$/],
    ["pick-age", /^31$/],
    ["pick-region", /^北京市东城区$/],
  ] as const) {
    await setting.locator("." + row).click();
    await page.locator(".van-picker__confirm").click();
    await setting.locator(`.${row} .setting-row__value`, { hasText: shown }).waitFor();
    // The next row is tapped only when this picker has gone, because its overlay would otherwise
    // take the tap.
    await page.locator(".van-popup .van-picker").waitFor({ state: "hidden" });
  }
  // The placeholder 请选择 would also satisfy the loose pattern used for the subject above, so it is
  // ruled out here.
  assert.notEqual(await setting.locator(".pick-subject .setting-row__value").innerText(), "请选择");
  await setting.getByRole("button", { name: "保存", exact: true }).click();
  await page.locator(USER + " .user-head__name", { hasText: "新学员" }).waitFor();

  await toastsGone(page);
  await page.locator(USER).getByRole("button", { name: "查看/编辑个人资料" }).click();
  await setting.getByRole("button", { name: "注销账号" }).click();
  const dialog = page.locator(".van-dialog", { hasText: "注销账号将不能再登录app，确定注销吗？" });
  await dialog.waitFor();
  // A dialog still fading in is partly transparent, which would blur the screenshot and could
  // upset the colour contrast that axe-core measures.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await screenshot(page, "setting-logoff");
  await expectAccessible(page, "account deletion dialog");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expectToast(page, "账号注销成功");
  await page.locator(USER + " .user-head__login", { hasText: "点击登录" }).waitFor();

  await page.locator(USER + " .user-head__login").click();
  await page.locator(visible("pages/login/login")).waitFor();
  // Uses the password set on the profile; after the deletion the answer is the same as for a wrong
  // password.
  await loginByPassword(page, mobile, password);
  await expectToast(page, "账号或密码错误");
});

test("a wrong captcha is refused as wrong, a new picture comes at once and the next send with it goes through", async () => {
  const mobile = "13700001111";
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await openRoute(page, "pages/login/login");
  const login = page.locator(visible("pages/login/login"));
  await login.waitFor();
  const answer = await captchaAnswerOf(page, journeys.url, () =>
    login.getByRole("tab", { name: "验证码" }).click(),
  );
  await login.locator('input[placeholder="请输入您的手机号"]').fill(mobile);
  // Makes sure that the text is wrong: AAAA is typed unless that happens to be the right answer,
  // in which case BBBB is.
  await login.locator('input[placeholder="请输入图形码"]').fill(answer === "AAAA" ? "BBBB" : "AAAA");
  // The refused send is itself what brings the new picture, so this tap is passed to the helper,
  // which returns the answer to the new one.
  const fresh = await captchaAnswerOf(page, journeys.url, () => login.locator(".send-code").click());
  await expectToast(page, "图形验证码错误");
  // The old text has been cleared from the field, so the member does not send it again with the
  // new picture.
  assert.equal(await login.locator('input[placeholder="请输入图形码"]').inputValue(), "");
  await login.locator('input[placeholder="请输入图形码"]').fill(fresh);
  await login.locator(".send-code").click();
  await login.locator(".send-code", { hasText: /^重新发送\d+s$/ }).waitFor();
  assert.match((await smsCodeSentTo(journeys.url, mobile)).code, /^\d{6}$/);
});

test("the member centre and the profile fit a 320 px wide phone", async () => {
  const page = await journeys.freshPage();
  await page.setViewportSize({ width: 320, height: 700 });
  await demoOnMemberCentre(page);
  await page.waitForLoadState("networkidle");
  await toastsGone(page);
  // Lists the class names of elements reaching past the right edge of the window, leaving out
  // pages hidden with display: none. Half a pixel is allowed for rounding: at a width of 320 an
  // edge at 320.4 passes and one at 321 is listed. An element without a class still adds an empty
  // entry, so it fails the check too.
  const overflow = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("section.shell-page:not([style*='display: none']) *"))
        .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((e) => e.className),
    );
  assert.deepEqual(await overflow(), []);
  await screenshot(page, "user-member-320");
  await page.locator(USER).getByRole("button", { name: "查看/编辑个人资料" }).click();
  await page
    .locator(visible("pages/setting/setting") + " .pick-region .setting-row__value", {
      hasText: "北京市海淀区",
    })
    .waitFor();
  assert.deepEqual(await overflow(), []);
  await screenshot(page, "setting-320");

  // Each location comes with an element that shows its content has arrived; an empty page would
  // fit any width and prove nothing.
  for (const [location, ready] of [
    ["pages/list/list_sign", ".sign__total"],
    ["pages/point/point", ".point__total"],
    ["pages/news/news?type=1", ".article-row"],
    ["pages/news/view?id=1", ".article-body__content p"],
  ] as const) {
    await openRoute(page, location);
    await page
      .locator(visible(location.split("?")[0]!) + " " + ready)
      .first()
      .waitFor();
    // The location is given as the message, so a failure tells which page of the loop was too
    // wide.
    assert.deepEqual(await overflow(), [], location);
  }
  await screenshot(page, "news-view-320");
});

test("with the phone's text at 200 % the member centre's entries wrap in their columns instead of running into each other", async () => {
  const page = await journeys.freshPage();
  await demoOnMemberCentre(page);
  await enlargeText(page, 2);
  // The helper's list has to be empty: any text that does not stay within its entry is reported
  // with the failure.
  assert.deepEqual(
    await textsOutsideItems(page, "pages/user/user", ".user-entry, .user-grid__item"),
    [],
    "entry texts wider than their column",
  );
  await screenshot(page, "user-large-text");
});

test("with the phone's text at 200 % the profile shows the mobile number and the chosen values whole", async () => {
  const page = await journeys.freshPage();
  await demoOnMemberCentre(page);
  await page.locator(USER).getByRole("button", { name: "查看/编辑个人资料" }).click();
  const setting = page.locator(visible("pages/setting/setting"));
  // The values must be in place before the text is enlarged and measured, since rows still empty
  // could not be cut off.
  await setting.locator(".pick-region .setting-row__value", { hasText: "北京市海淀区" }).waitFor();
  await enlargeText(page, 2);
  const cut = await setting
    .locator(".setting-row__value")
    .evaluateAll((values) =>
      values.filter((v) => v.scrollWidth > v.clientWidth + 1).map((v) => v.textContent),
    );
  assert.deepEqual(cut, [], "values cut off");
  await screenshot(page, "setting-large-text");
});
