// One member's whole life with the product, from the first SMS code to the deleted account, against
// the real server on a fresh database; each step leaves a screenshot under
// test-results/screenshots/journey/.
import type { MemberPoints, VideoCourse } from "@exam/contract";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expectAccessible, smallTapTargets } from "../harness/axe.ts";
import { SCREENSHOTS } from "../harness/browser.ts";
import { REPO } from "../harness/server.ts";
import {
  captchaAnswerOf,
  expectHomeSubject,
  expectMemberName,
  expectToast,
  loginByPassword,
  openHome,
  openRoute,
  smsCodeSentTo,
  toastsGone,
  uploadAvatar,
  visible,
  type JourneyFile,
} from "./entry-steps.ts";

/**
 * Drives one page through twelve dependent steps, tapping as the member would and asking the back
 * end directly where the stored result matters. Later steps live on what earlier ones left: the
 * sign-in's points lower the price of the bank, the paid bank opens the chapter, wrong answers
 * feed the review and the redo, and the counts after the second login add it up. Along the way the
 * shot helper lets the page settle, takes a numbered picture and gathers undersized controls,
 * which are judged at the very end.
 */
const SUBJECT = "经济法基础";
const PAPER = "经济法基础模拟卷";
/**
 * Must not be less than the time the paper allows: the page's clock is moved on by this many
 * minutes to run the exam out.
 */
const PAPER_MINUTES = 30;
const SESSION = visible("pages/exam/exam_list");
const USER = visible("pages/user/user");

/**
 * The part of a served question that the journey uses. The answer holds the codes of the right
 * options run together, so "AC" means that A and C are both to be tapped.
 */
interface SheetQuestion {
  questionId: number;
  questionType: string;
  answer: string;
}

const tab = (page: Page, text: string) => page.locator(".shell-tabbar__tab", { hasText: text }).click();
/**
 * A session can hold several question cards in the page at once, so taps and waits go through the
 * one marked as current.
 */
const current = (page: Page, route: string) => page.locator(visible(route) + ' [data-current="true"]');

/** The back end as the app calls it, with the member's stored token: for checks of what was stored. */
async function api<T>(
  base: string,
  page: Page,
  path: string,
  method: "GET" | "POST" = "GET",
): Promise<{ code: number; msg: string; data: T; rows?: T[]; total?: number }> {
  // The token is stored as a JSON string, quotes included, and so has to be parsed; with nothing
  // stored, the fallback parses to an empty string.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("app:token") ?? '""') as string);
  const res = await fetch(`${base}/${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(method === "POST" ? { "content-type": "application/json" } : {}),
    },
    body: method === "POST" ? "{}" : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: T; rows?: T[]; total?: number };
}

/** A choice the back end judges wrong: the first option the correct answer lacks. */
async function wrongOption(page: Page, route: string, answer: string): Promise<void> {
  const block = current(page, route);
  // evaluateAll does not wait for elements and would return an empty list on a page still loading,
  // so the first option is awaited before the codes are read.
  await block.locator(".qv__option").first().waitFor();
  const codes = await block
    .locator(".qv__option")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-code") ?? ""));
  // With options A to D and the answer "AC", A is passed over and B is tapped. An option without a
  // code reads as "", which every string includes, so it is never chosen.
  await block.locator(`[data-code="${codes.find((c) => !answer.includes(c))}"]`).click();
}

/**
 * The mobile number must be unknown to the server, because the first login registers it and
 * expects the default nickname. The database argument only prefixes the screenshots' names; the
 * server itself comes ready with journeys.
 */
export async function livesAMembersLife(
  journeys: JourneyFile,
  database: "sqlite" | "postgres",
  mobile: string,
): Promise<void> {
  const page = await journeys.freshPage();
  const base = journeys.url;
  mkdirSync(join(SCREENSHOTS, "journey"), { recursive: true });
  let step = 0;
  const shot = async (name: string) => {
    await page.waitForLoadState("networkidle");
    await toastsGone(page);
    // a dialog or a page still coming in or going out
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    // The counter is padded to two digits so that the files sort in the order of the journey, as
    // in sqlite-01-registered.png.
    step += 1;
    await page.screenshot({
      path: join(SCREENSHOTS, "journey", `${database}-${String(step).padStart(2, "0")}-${name}.png`),
    });
    // each screen as the member meets it here, filled: axe-core and the tap targets of the page on top
    await expectAccessible(page, `journey step ${name}`);
    // Pages left underneath may still count as visible, so the last match is taken as the one on
    // top. Its route limits the tap target check to that page.
    const route = await page.locator("section.shell-page:visible").last().getAttribute("data-route");
    small.push(...(await smallTapTargets(page, visible(route ?? ""))).map((c) => `${name} (${route}): ${c}`));
  };
  // shot closes over this list, which works because its first call comes after this line. Findings
  // are collected instead of thrown, so one run reports the small controls of all the screens
  // together.
  const small: string[] = [];

  // 1. a new member by an SMS code from the development outbox
  await openHome(page, base);
  await page.locator(visible("pages/index/index") + " .home-member__login").click();
  const login = page.locator(visible("pages/login/login"));
  // The tap on the tab is passed as a function rather than done beforehand, so the helper controls
  // when the picture is asked for.
  const captcha = await captchaAnswerOf(page, base, () => login.getByRole("tab", { name: "验证码" }).click());
  await login.locator('input[placeholder="请输入您的手机号"]').fill(mobile);
  await login.locator('input[placeholder="请输入图形码"]').fill(captcha);
  await login.locator(".send-code").click();
  // The button turns into a countdown such as 重新发送59s once the send has gone through; reading the
  // outbox before that could find no code yet.
  await login.locator(".send-code", { hasText: /^重新发送\d+s$/ }).waitFor();
  await login.locator('input[placeholder="请输入验证码"]').fill((await smsCodeSentTo(base, mobile)).code);
  await login.locator(".login__tick").click();
  await login.getByRole("button", { name: "登录", exact: true }).click();
  // The default nickname ends in the last four digits of the number: 13900002101 becomes 学员2101.
  await expectMemberName(page, "学员" + mobile.slice(-4));
  await shot("registered");

  // 2. the subject
  await page.locator(visible("pages/index/index") + " .home-bar__subject").click();
  const picker = page.locator(visible("pages/select/tikuselect"));
  await picker.locator(".van-sidebar-item", { hasText: "会计职称" }).click();
  await picker.locator(".switcher__chip", { hasText: SUBJECT }).click();
  // Choosing the subject leads to the bank page by itself, so its arrival is awaited before the
  // tab bar is used to go home.
  await page.locator(visible("pages/exam/exam")).waitFor();
  await tab(page, "首页");
  await expectHomeSubject(page, SUBJECT);
  await shot("subject");

  // 3. the day's sign-in: the points the purchase will use
  await openRoute(page, "pages/list/list_sign");
  const sign = page.locator(visible("pages/list/list_sign"));
  await sign.getByRole("button", { name: "点击签到" }).click();
  await expectToast(page, "签到成功");
  // The button's changed label shows that the page has taken in the sign-in, beyond the passing
  // toast.
  await sign.getByRole("button", { name: "今日已签到" }).waitFor();
  await shot("signed-in");
  await page.goBack();

  // 4. the subject's bank bought in the sandbox, the points taking 0.1 yuan off
  await tab(page, "VIP题库");
  // A locator is looked up anew at each use, so this one, like orders, result and login, still
  // works after its page has been left and opened again in a later step.
  const bank = page.locator(visible("pages/exam/exam"));
  await bank.locator(".bank-head__buy").click();
  const cart = page.locator(visible("pages/cart/cart"));
  // The 10 points are the ones just earned by signing in, worth 0.1 yuan here; without step 3 this
  // line would have nothing to show.
  await cart.locator(".checkout__points", { hasText: "可用10积分抵扣0.1元" }).waitFor();
  await shot("checkout");
  await cart.getByRole("button", { name: "立即支付" }).click();
  await page.locator(".pay-sheet").getByRole("button", { name: "确认支付" }).click();
  const orders = page.locator(visible("pages/order/order"));
  await orders.locator(".order-card__status", { hasText: "已支付" }).first().waitFor();
  await shot("bank-paid");
  // Asks the back end for the points spent, since the paid order on the screen does not show that
  // the 10 points were really taken.
  assert.equal(
    (await api<MemberPoints>(base, page, "front/memberpoints/getMemberPoints")).data.usePoints,
    10,
  );
  await orders.locator(".order-card").first().getByRole("button", { name: "查看题库" }).click();

  // 5. a paid chapter practised to its end: the first answer wrong, the rest right
  const [sheetRes] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/front/memberexam/getMemberExamQuestion")),
    bank.locator(".tree__row--mid", { hasText: "第二节 综合提升" }).locator(".item-btns__open").click(),
  ]);
  // The right answers are taken from the very response the page works with, so the journey needs
  // no copy of the chapter's content.
  const chapter = ((await sheetRes.json()) as { data: { questions: SheetQuestion[] } }).data.questions;
  for (const [i, q] of chapter.entries()) {
    // Positions count from 1 while the index counts from 0. Waiting for the position keeps the
    // next tap off the card that is just being left.
    await current(page, "pages/exam/exam_list")
      .locator(".qv__pos", { hasText: `${i + 1}/${chapter.length}` })
      .waitFor();
    // One wrong answer is enough to bring this chapter into the mistakes list, where step 8 looks
    // for it by name.
    if (i === 0) await wrongOption(page, "pages/exam/exam_list", q.answer);
    else
      for (const c of q.answer.split(""))
        await current(page, "pages/exam/exam_list").locator(`[data-code="${c}"]`).click();
    // On the last question there is no next one to go to; the session is ended from the footer
    // instead.
    if (i < chapter.length - 1)
      await current(page, "pages/exam/exam_list").getByRole("button", { name: "下一题" }).click();
  }
  await shot("chapter");
  await page
    .locator(SESSION + " .session__footer")
    .getByRole("button", { name: "结束练习" })
    .click();
  await page
    .locator(".van-dialog", { hasText: "确定结束练习" })
    .getByRole("button", { name: "确定" })
    .click();
  const result = page.locator(visible("pages/exam/exam_complete"));
  await result.locator(".result__kind", { hasText: "章节练习" }).waitFor();
  await shot("chapter-result");

  // 6. the mock exam, sat until its time runs out
  await result.getByRole("button", { name: "返回列表" }).click();
  await bank.waitFor();
  // The page's timers are replaced before the exam is opened, so that its countdown is set up on
  // the clock that the test can move.
  await page.clock.install();
  await bank.locator(".bank-types [role=tab]", { hasText: "模拟考试" }).click();
  await bank.locator(".papers__row", { hasText: PAPER }).locator(".item-btns__open").click();
  const select = page.locator(visible("pages/exam/exam_select"));
  const [examRes] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/front/memberexam/getMemberExamQuestion")),
    select.getByRole("button", { name: "考试模式" }).click(),
  ]);
  const paper = ((await examRes.json()) as { data: { questions: SheetQuestion[] } }).data.questions;
  // This one wrong answer is what step 7 reviews: the review is expected to open on a question
  // marked 答错.
  await wrongOption(page, "pages/exam/exam_list", paper[0]!.answer);
  await current(page, "pages/exam/exam_list").getByRole("button", { name: "下一题" }).click();
  await current(page, "pages/exam/exam_list")
    .locator(".qv__pos", { hasText: `2/${paper.length}` })
    .waitFor();
  // Jumps 30 × 60,000 = 1,800,000 ms ahead. Part of the time has already passed since the exam
  // began, so the jump reaches beyond its end, and due timers fire without half an hour of real
  // waiting.
  await page.clock.fastForward(PAPER_MINUTES * 60_000);
  const timeUp = page.locator(".van-dialog", { hasText: "考试时间到，系统将自动交卷" });
  await timeUp.waitFor();
  await shot("exam-time-up");
  await timeUp.getByRole("button", { name: "确定" }).click();
  await result.locator(".result__kind", { hasText: "模拟考试" }).waitFor();
  await shot("exam-result");

  // 7. its mistakes reviewed: one kept as a favourite, a note written on it
  await result.getByRole("button", { name: "查看错题" }).click();
  const review = page.locator(visible("pages/exam/question_view"));
  await review.locator('[data-current="true"] .qv__verdict', { hasText: "答错" }).waitFor();
  // exact is needed because names match by substring otherwise, and 取消收藏 contains 收藏. The button's
  // change to that longer name then confirms the favourite.
  await review.locator(".review-foot").getByRole("button", { name: "收藏", exact: true }).click();
  await review.locator(".review-foot").getByRole("button", { name: "取消收藏" }).waitFor();
  await review.locator(".review-foot").getByRole("button", { name: "解析" }).click();
  await current(page, "pages/exam/question_view").getByRole("button", { name: "添加笔记" }).click();
  const add = page.locator(visible("pages/exam/exam_add"));
  // Step 11 finds the note again by the first part of this text, 旅程笔记, so the two have to be
  // changed together.
  await add.getByRole("textbox", { name: "笔记内容" }).fill("旅程笔记：先看适用范围");
  await add.getByRole("button", { name: "保存" }).click();
  await expectToast(page, "保存成功");
  // saved, the editor closes itself
  await review.waitFor();
  await shot("note");
  // 8. the mistakes redone from 错题合集, and an error report
  await openHome(page, base);
  await page.locator(visible("pages/index/index")).getByRole("button", { name: "错题合集" }).click();
  const mistakes = page.locator(visible("pages/exam/exam_error"));
  await mistakes.locator(".attempt-card").first().waitFor();
  await shot("mistakes");
  // The mock exam can have a card here as well, so the chapter's card is picked by name and not by
  // position.
  await mistakes
    .locator(".attempt-card", { hasText: "第二节 综合提升" })
    .getByRole("button", { name: "重做" })
    .click();
  // The first question to redo may be one with options or one answered in writing; either form
  // counts as loaded.
  await current(page, "pages/exam/exam_list").locator(".qv__options, .qv__textarea").first().waitFor();
  assert.match(page.url(), /type=ERROR_LIST$/);
  await shot("redo");
  // an error report sent from the redo's analysis
  await page
    .locator(SESSION + " .session__footer")
    .getByRole("button", { name: "解析", exact: true })
    .click();
  await current(page, "pages/exam/exam_list").getByRole("button", { name: "反馈纠错" }).click();
  const report = page.locator(visible("pages/exam/exam_editerror"));
  await report.getByRole("radio", { name: "答案有误" }).click();
  await report.getByRole("textbox", { name: "纠错内容" }).fill("旅程纠错：解析与答案不一致");
  await report.getByRole("button", { name: "提交" }).click();
  await page.locator(SESSION).waitFor();
  await shot("error-report");

  // 9. a course bought in the sandbox, watched, evaluated
  const course = (
    await api<VideoCourse>(base, page, "front/video/getCourseList?recommendFlag=Y&pageNo=1&pageSize=10")
  ).rows!.find((c) => !c.buyed);
  assert.ok(course, "a course on sale in the demo content");
  await openHome(page, base);
  await tab(page, "视频课程");
  await page
    .locator(visible("pages/list/list_video") + " .course-row", { hasText: course.courseName })
    .click();
  await page.locator(visible("pages/list/list_view") + " .preview__pay").click();
  const videoCart = page.locator(visible("pages/cart/video_cart"));
  await videoCart.getByRole("button", { name: "立即支付" }).click();
  await page.locator(".pay-sheet").getByRole("button", { name: "确认支付" }).click();
  await orders.locator(".order-card__status", { hasText: "已支付" }).first().waitFor();
  await orders.locator(".order-card").first().getByRole("button", { name: "查看课程" }).click();
  const player = page.locator(visible("pages/list/list_exam"));
  const video = player.locator("video");
  await video.waitFor();
  // A readyState of 1 or more means that the metadata is there. It is checked first because the
  // event may already have fired, and a listener added afterwards would then wait in vain.
  await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise((r) =>
        v.readyState >= 1 ? r(null) : v.addEventListener("loadedmetadata", r, { once: true }),
      ),
  );
  await video.click();
  // Asks for progress past half a second as well as for a player that is not paused, since a
  // stalled video may also report that it is playing.
  await page.waitForFunction(
    (el) => !(el as HTMLVideoElement).paused && (el as HTMLVideoElement).currentTime > 0.5,
    await video.elementHandle(),
    { timeout: 30_000 },
  );
  await shot("course-playing");
  await player.getByRole("tab", { name: "用户评价" }).click();
  await player.locator('textarea[placeholder="请填写评价内容"]').fill("旅程评价：讲得清楚");
  await player.getByRole("button", { name: "保存" }).click();
  await expectToast(page, "评价提交成功");
  await shot("course-evaluated");

  // 10. the profile: a new nickname and a password
  await openHome(page, base);
  await tab(page, "我的");
  await page.locator(USER).getByRole("button", { name: "查看/编辑个人资料" }).click();
  const setting = page.locator(visible("pages/setting/setting"));
  // The number on the form shows that the member's data has arrived, so the values typed next do
  // not go into a form still being filled.
  await setting.locator(".setting-mobile", { hasText: mobile }).waitFor();
  await setting.locator('input[placeholder="请填写昵称"]').fill("旅程学员");
  await setting.locator('input[placeholder="请填写所学专业"]').fill("法学");
  const password = "journey-2026";
  await setting.locator('input[placeholder="请填写新密码"]').fill(password);
  for (const row of ["pick-subject", "pick-edu", "pick-sex", "pick-age", "pick-region"]) {
    // Rows that already have a value are left alone, as the subject may be after step 2. For the
    // others the entry that the picker opens on is confirmed as it stands.
    if ((await setting.locator(`.${row} .setting-row__value`).innerText()).trim() !== "请选择") continue;
    await setting.locator("." + row).click();
    await page.locator(".van-picker__confirm").click();
    // Waits for the picker to be gone, since one still sliding out could catch the tap meant for
    // the next row.
    await page.locator(".van-popup .van-picker").waitFor({ state: "hidden" });
  }
  await uploadAvatar(page, "从相册中选择", join(REPO, "server/content/video/public/course1-cover.jpg"));
  await setting.getByRole("button", { name: "保存", exact: true }).click();
  await page.locator(USER + " .user-head__name", { hasText: "旅程学员" }).waitFor();
  await shot("profile");

  // 11. logged out, and back in with the new password: everything is still there
  await page.locator(USER).getByRole("button", { name: "查看/编辑个人资料" }).click();
  await setting.getByRole("button", { name: "退出登录" }).click();
  await page.locator(USER + " .user-head__login", { hasText: "点击登录" }).waitFor();
  await shot("logged-out");
  await page.locator(USER + " .user-head__login").click();
  await login.waitFor();
  await login.getByRole("tab", { name: "账号密码" }).click();
  await loginByPassword(page, mobile, password);
  await page.locator(USER + " .user-head__name", { hasText: "旅程学员" }).waitFor();
  // These totals are read with the token of the second login, so they show what the server kept
  // for the member, not what the page still remembered.
  const kept = {
    orders: (
      await api(base, page, "front/memberorder/memberOrderPageList?pageNum=1&pageSize=10&orderStatus=PAYED")
    ).total,
    attempts: (await api(base, page, "front/memberexam/memberPractiseHistoryPageList?pageNum=1&pageSize=10"))
      .total,
    favourites: (await api(base, page, "front/memberquestion/memberFavoritePageList?pageNum=1&pageSize=10"))
      .total,
    notes: (await api(base, page, "front/memberquestion/memberQuestionNotePageList?pageNum=1&pageSize=10"))
      .total,
    reports: (
      await api(base, page, "front/memberquestion/memberQuestionCorrectionPageList?pageNum=1&pageSize=10")
    ).total,
  };
  // Two orders are the bank and the course. The attempts are compared with themselves to leave
  // their number open, because the redo may add to it; the next line sets the lower bound.
  assert.deepEqual(kept, { orders: 2, attempts: kept.attempts, favourites: 1, notes: 1, reports: 1 });
  assert.ok((kept.attempts ?? 0) >= 2, `the chapter and the exam are in the history: ${kept.attempts}`);
  await openRoute(page, "pages/exam/exam_collect");
  await page
    .locator(visible("pages/exam/exam_collect") + " .collect-row")
    .first()
    .waitFor();
  await openRoute(page, "pages/exam/exam_note");
  await page.locator(visible("pages/exam/exam_note") + " .record-card", { hasText: "旅程笔记" }).waitFor();
  await openRoute(page, "pages/order/order");
  // Waiting for the second card, index 1, proves that both orders are on the page.
  await orders.locator(".order-card").nth(1).waitFor();
  await shot("all-still-there");

  // 12. the account deleted: the password opens nothing any more
  await openHome(page, base);
  await tab(page, "我的");
  await page.locator(USER).getByRole("button", { name: "查看/编辑个人资料" }).click();
  await setting.getByRole("button", { name: "注销账号" }).click();
  await page
    .locator(".van-dialog", { hasText: "注销账号将不能再登录app，确定注销吗？" })
    .getByRole("button", { name: "确定" })
    .click();
  await expectToast(page, "账号注销成功");
  await page.locator(USER + " .user-head__login", { hasText: "点击登录" }).waitFor();
  await page.locator(USER + " .user-head__login").click();
  await login.waitFor();
  // The same number and password logged in at step 11, so the refusal is due to the deletion and
  // not to a mistyped password.
  await loginByPassword(page, mobile, password);
  await expectToast(page, "账号或密码错误");
  await shot("deleted");
  // Comes last so that small controls do not stop the journey halfway; each entry names the
  // screenshot, the route and the control.
  assert.deepEqual(small, [], "controls smaller than a tap target on the journey's screens");
}
