// The small things a member meets around practice, at 390 and 320 px: the search says whose set each
// result is; notes, error reports and essay answers count against their limits as they are typed; a
// long note is saved by the first tap; a daily practice reads as one among the mistakes; an unknown
// item goes back after saying so; a question that could not be loaded offline says so, with 重试.
import type { DayPractise, PracticeSheet } from "@exam/contract";
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { screenshot } from "../harness/browser.ts";
import { cutOff, overflowing } from "../harness/layout.ts";
import { expectToast, journeyFile, openRoute, toastsGone, visible } from "./entry-steps.ts";
import {
  api,
  CARD,
  expectQuestion,
  inView,
  loginAsDemo,
  SESSION,
  still,
  swipeTo,
  tapFooter,
} from "./practice-steps.ts";

// The demo member owns the primary-school set: its chapter "第一节 素质教育观" and its mock paper
// "全真模拟卷（一）", whose last question is answered in words. Three sets hold a "2024年真题精选".
const CHAPTER = 19;
const PAPER = 30;

const journeys = journeyFile();

async function memberPage(): Promise<{ page: Page; token: string }> {
  const page = await journeys.freshPage();
  const token = await loginAsDemo(page, journeys.url);
  await page.goto(journeys.url + "/");
  await page.locator(visible("pages/index/index")).waitFor();
  return { page, token };
}

/** The page as the member sees it at 390 px, then at 320 px with nothing sticking out or cut off. */
async function look(page: Page, route: string, name: string): Promise<void> {
  await toastsGone(page);
  await expectAccessible(page, name);
  await screenshot(page, name);
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: 640 });
  assert.deepEqual(await overflowing(page, route), [], `${name}: nothing past the right edge at 320 px`);
  // (a field's label kept for screen readers only is clipped on purpose)
  const cut = (await cutOff(page, route)).filter((e) => !e.includes("van-field__label"));
  assert.deepEqual(cut, [], `${name}: nothing cut off at 320 px`);
  await screenshot(page, `${name}-320`);
  await page.setViewportSize(size);
}

test("search results of several sets with one title each name their set", async () => {
  const { page } = await memberPage();
  await openRoute(page, "pages/search/search");
  const search = page.locator(visible("pages/search/search"));
  await search.getByRole("textbox", { name: "搜索关键字" }).fill("2024年真题精选");
  await search.getByRole("button", { name: "搜索" }).click();
  await search.locator(".search__row").first().waitFor();
  const sets = await search.locator(".search__set").allInnerTexts();
  assert.equal(sets.length, await search.locator(".search__row").count());
  assert.ok(sets.length >= 3 && new Set(sets).size === sets.length, `one set per row: ${sets}`);
  await look(page, "pages/search/search", "search-set-names");
});

test("a note counts against 2000 as it is typed and a long one is saved by the first tap on 保存", async () => {
  const { page } = await memberPage();
  await openRoute(page, "pages/exam/exam_note");
  await page.locator(visible("pages/exam/exam_note")).waitFor();
  await openRoute(page, `pages/exam/exam_add?id=1`);
  const add = page.locator(visible("pages/exam/exam_add"));
  const field = add.getByRole("textbox", { name: "笔记内容" });
  const note = Array.from({ length: 40 }, (_v, i) => `第${i + 1}点：先看定义，再看例外。`).join("\n");
  await field.fill(note);
  assert.equal(await add.locator(".van-field__word-limit").innerText(), `${note.length}/2000`);
  await look(page, "pages/exam/exam_add", "exam_add-long-note");
  await add.getByRole("button", { name: "保存" }).scrollIntoViewIfNeeded();
  await screenshot(page, "exam_add-long-note-end");
  // the field still has the focus and has grown past the screen; the button is tapped once
  await field.focus();
  await add.getByRole("button", { name: "保存" }).click();
  await expectToast(page, "保存成功");
  await page.locator(visible("pages/exam/exam_note")).waitFor();
});

test("an error report counts against 1000 as it is typed", async () => {
  const { page } = await memberPage();
  await openRoute(page, `pages/exam/exam_editerror?id=1`);
  const form = page.locator(visible("pages/exam/exam_editerror"));
  await form.getByRole("textbox", { name: "纠错内容" }).fill("选项C的文字与教材不一致。");
  assert.equal(await form.locator(".van-field__word-limit").innerText(), "13/1000");
  await look(page, "pages/exam/exam_editerror", "exam_editerror-count");
});

test("an essay answer counts against 5000; a question not loaded offline says so and 重试 loads it", async () => {
  const { page } = await memberPage();
  await openRoute(page, `${SESSION}?id=${PAPER}`);
  await expectQuestion(page, 1, 15);
  await swipeTo(page, -1, 15, 15);
  await inView(page).locator("textarea").fill("教师应当热爱学生，因材施教。");
  assert.equal(await inView(page).locator(".qv__count").innerText(), "14/5000");
  await page.waitForLoadState("networkidle");
  await look(page, SESSION, "exam_list-essay-count");

  await page.context().setOffline(true);
  await inView(page).getByRole("button", { name: "上一题" }).click();
  const failed = inView(page).locator(".qv__failed");
  await failed.waitFor();
  assert.equal(await failed.locator(".qv__failed-text").innerText(), "试题加载失败，请检查网络后重试");
  assert.equal(await inView(page).locator("[data-code]").count(), 0);
  await look(page, SESSION, "exam_list-offline-question");
  // the network back, the question loads by itself
  await page.context().setOffline(false);
  await failed.waitFor({ state: "detached" });
  await expectQuestion(page, 14, 15);

  // a detail that fails while the phone thinks it is online is loaded again by 重试 (reached from the
  // answer card, which asks for the question once)
  await page.route("**/front/memberquestion/getMemberQuestionDetail**", (route) => route.abort());
  await tapFooter(page, "答题卡");
  await page.locator(visible(CARD)).getByRole("button", { name: "第13题，未答" }).click();
  await inView(page).locator(".qv__failed").waitFor();
  await page.unroute("**/front/memberquestion/getMemberQuestionDetail**");
  await inView(page).locator(".qv__failed").getByRole("button", { name: "重试" }).click();
  await expectQuestion(page, 13, 15);
  assert.equal(await inView(page).locator(".qv__failed").count(), 0);
});

test("an unknown item says so and goes back", async () => {
  const { page } = await memberPage();
  // opened as a link would, without waiting to see the session: its refused sheet may take it away
  // again before it is ever seen shown
  await page.evaluate((h) => {
    window.location.hash = h;
  }, `#/${SESSION}?id=999999`);
  await expectToast(page, "章节或试卷不存在");
  await page.locator(visible("pages/index/index")).waitFor();
  await still(page);
  await screenshot(page, "exam_list-unknown-item");
  assert.equal(await page.locator(visible(SESSION)).count(), 0);
});

test("a daily practice among the mistakes has its own label and its title alone", async () => {
  const { page, token } = await memberPage();
  const chapter = await api<PracticeSheet>(journeys.url, token, "memberexam/getMemberExamQuestion", {
    historyId: "",
    detailId: CHAPTER,
  });
  const subjectId = chapter.questionsetVo!.subjectId;
  const daily = await api<DayPractise>(
    journeys.url,
    token,
    `memberexam/createMemberDayPractiseHistory?subjectId=${subjectId}`,
  );
  const sheet = await api<PracticeSheet>(journeys.url, token, "memberexam/getMemberExamQuestion", {
    historyId: daily.historyId,
  });
  const q = sheet.questions.find((x) => x.questionType === "SINGLE" || x.questionType === "JUDGE")!;
  await api(journeys.url, token, "memberexam/saveMemberExam", {
    historyId: daily.historyId,
    examType: "DAY_PRACTISE",
    questions: [{ questionId: q.questionId, answer: q.answer.includes("A") ? "B" : "A" }],
  });
  await page.locator(visible("pages/index/index")).getByRole("button", { name: "错题合集" }).click();
  const mistakes = page.locator(visible("pages/exam/exam_error"));
  const card = mistakes.locator(".attempt-card", { hasText: "每日一练（" }).first();
  await card.waitFor();
  assert.deepEqual(await card.locator(".attempt-card__label").allInnerTexts(), ["每日一练"]);
  assert.match(await card.locator(".attempt-card__title").innerText(), /^每日一练（\d{4}-\d\d-\d\d）$/);
  await look(page, "pages/exam/exam_error", "exam_error-daily");
});
