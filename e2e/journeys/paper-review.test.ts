// A paper from its details to its review, against the real server with the demo content: the demo
// member opens a past paper from the VIP tab, sits it as an exam with some answers wrong, hands in,
// reviews the wrong answers with their analysis, finds the exam among the paper's records, and opens
// a favourite question; the gesture session page moves by a real swipe and guards its answers.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { PHONE, screenshot } from "../harness/browser.ts";
import { cutOff, overflowing } from "../harness/layout.ts";
import { journeyFile, expectHomeSubject, loginDemo, openRoute, toastsGone, visible } from "./entry-steps.ts";

const OWNED_SUBJECT = "综合素质（小学）";
const PAPER = "2024年真题精选";
const SELECT = visible("pages/exam/exam_select");
const SESSION = visible("pages/exam/exam_list");
const RESULT = visible("pages/exam/exam_complete");
const REVIEW = visible("pages/exam/question_view");
/** the phone at 200 % zoom: half as many CSS pixels each way */
const HALF = { width: PHONE.width / 2, height: PHONE.height / 2 };

interface SheetQuestion {
  questionId: number;
  questionType: string;
  questionTitle: string;
  answer: string;
}

const journeys = journeyFile();

/** Content-policy refusals the browser reports on these pages (rich text, pictures, styles). */
const policyRefusals: string[] = [];

async function memberPage(): Promise<Page> {
  const page = await journeys.freshPage();
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) policyRefusals.push(m.text());
  });
  await loginDemo(page, journeys.url);
  await page.reload();
  await expectHomeSubject(page, OWNED_SUBJECT);
  return page;
}

async function settled(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await toastsGone(page);
}

/** The past paper's details, opened from the VIP tab as a member would. */
async function openPaperFromBank(page: Page): Promise<string> {
  await page.locator(".shell-tabbar__tab", { hasText: "VIP题库" }).click();
  const bank = page.locator(visible("pages/exam/exam"));
  await bank.locator(".bank-types [role=tab]", { hasText: "历年真题" }).click();
  const row = bank.locator(".papers__row", { hasText: PAPER });
  await row.locator(".item-btns__open").click();
  await page.locator(SELECT + " h2", { hasText: PAPER }).waitFor();
  return /exam_select\?id=(\d+)/.exec(page.url())![1]!;
}

/** A choice the back end will judge wrong: the first option that the correct answer lacks. */
function wrongCode(codes: string[], answer: string): string {
  return codes.find((c) => !answer.includes(c))!;
}

async function currentCodes(page: Page): Promise<string[]> {
  const block = page.locator(SESSION + ' [data-current="true"]');
  await block.locator(".qv__option").first().waitFor();
  return block.locator(".qv__option").evaluateAll((els) => els.map((e) => e.getAttribute("data-code") ?? ""));
}

async function tapOption(page: Page, code: string): Promise<void> {
  await page.locator(`${SESSION} [data-current="true"] [data-code="${code}"]`).click();
}

/** A touch swipe from (x0, y) to (x1, y) with real touch events. */
async function swipe(page: Page, x0: number, x1: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
  for (const x of [x0 + (x1 - x0) / 2, x1])
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("a past paper sat as an exam, its wrong answers reviewed, its record on the details, a favourite opened", async () => {
  const page = await memberPage();
  const paperId = await openPaperFromBank(page);
  const select = page.locator(SELECT);
  assert.deepEqual(await select.locator(".paper__facts li").allInnerTexts(), [
    "时长：90分钟",
    "总分：40.5分",
    "总题：13题",
    "参与人数：2816人",
  ]);
  assert.deepEqual(await select.locator(".paper__intro p").allInnerTexts(), [
    "1、单选题",
    "共5题，每题1.5分，共7.5分",
    "2、多选题",
    "共2题，每题2分，共4分",
    "3、不定项选择题",
    "共1题，每题2分，共2分",
    "4、判断题",
    "共3题，每题1分，共3分",
    "5、案例分析题",
    "共2题，每题12分，共24分",
  ]);
  await settled(page);
  await screenshot(page, "exam_select");
  await expectAccessible(page, "paper details");

  await select.getByRole("tab", { name: "考试记录" }).click();
  await select.locator(".van-empty", { hasText: "没有考试记录" }).waitFor();
  await expectAccessible(page, "paper details, no records");

  // 考试模式: one new attempt, the timed exam on it
  const [sheetRes] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/front/memberexam/getMemberExamQuestion")),
    select.getByRole("button", { name: "考试模式" }).click(),
  ]);
  await page.locator(SESSION).waitFor();
  assert.match(page.url(), new RegExp(`exam_list\\?id=${paperId}&historyId=\\d+&type=EXAM$`));
  const questions = ((await sheetRes.json()) as { data: { questions: SheetQuestion[] } }).data.questions;
  assert.equal(questions[0]!.questionType, "SINGLE");

  // the first two answered wrongly, the third rightly, the rest left
  for (let i = 0; i < 3; i++) {
    const q = questions[i]!;
    const codes = await currentCodes(page);
    if (i < 2) await tapOption(page, wrongCode(codes, q.answer));
    else for (const c of q.answer.split("")) await tapOption(page, c);
    await page
      .locator(SESSION + ' [data-current="true"]')
      .getByRole("button", { name: "下一题" })
      .click();
    await page
      .locator(SESSION + ' [data-current="true"] .qv__pos', { hasText: `${i + 2}/${questions.length}` })
      .waitFor();
  }
  await page
    .locator(SESSION + " .session__footer")
    .getByRole("button", { name: "交卷" })
    .click();
  await page.locator(".van-dialog", { hasText: "试卷还未做完，确定结束考试交卷？" }).waitFor();
  const [resultRes] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/front/memberexam/getHistoryResult")),
    page.locator(".van-dialog__confirm").click(),
  ]);
  const result = ((await resultRes.json()) as { data: { errorNum: number; score: number } }).data;
  assert.equal(result.errorNum, 2);
  // at 200 % zoom (half the phone's CSS width) the accuracy's gauge stays whole
  await page
    .locator(RESULT + " .result__table td")
    .first()
    .waitFor();
  await page.setViewportSize(HALF);
  assert.deepEqual(await cutOff(page, "pages/exam/exam_complete"), []);
  await page.setViewportSize(PHONE);

  // from the result to the review of the wrong answers
  await page.locator(RESULT).getByRole("button", { name: "查看错题" }).click();
  const review = page.locator(REVIEW);
  await review.locator('[data-current="true"] .qv__verdict', { hasText: "答错" }).waitFor();
  assert.match(page.url(), /question_view\?id=\d+&historyId=\d+&type=ERROR_LIST$/);
  assert.equal(
    await page.locator(visible("pages/exam/question_view") + " .shell-titlebar__title").innerText(),
    PAPER,
  );
  assert.equal(await review.locator('[data-current="true"] .qv__pos').innerText(), "1/2");
  assert.equal(await review.locator('[data-current="true"] .qv__option--wrong').count(), 1);
  await review.locator(".review-foot").getByRole("button", { name: "解析" }).click();
  const current = review.locator('[data-current="true"]');
  await current.locator(".qv__analysis").waitFor();
  assert.match(
    await current.locator(".qv__answer").innerText(),
    new RegExp(`正确答案：${questions[0]!.answer}\\s*你的答案：[A-Z]`),
  );
  assert.match(await current.locator(".qv__points").innerText(), /^考点：/);
  // the first wrong question becomes a favourite
  await review.locator(".review-foot").getByRole("button", { name: "收藏", exact: true }).click();
  await review.locator(".review-foot").getByRole("button", { name: "取消收藏" }).waitFor();
  await settled(page);
  await screenshot(page, "question_view");
  await expectAccessible(page, "review of the wrong answers");

  await page.setViewportSize({ width: 320, height: 640 });
  assert.deepEqual(await overflowing(page, "pages/exam/question_view"), []);
  await screenshot(page, "question_view-320");
  // at 200 % zoom the footer's labels ("取消收藏", "结束查看") wrap instead of being cut
  await page.setViewportSize(HALF);
  assert.deepEqual(await cutOff(page, "pages/exam/question_view"), []);
  await page.setViewportSize({ width: 390, height: 844 });

  // back to the result, then to the paper's details: the new exam with its score
  await review.getByRole("button", { name: "结束查看" }).click();
  await page.locator(RESULT).getByRole("button", { name: "返回列表" }).click();
  await page.locator(SELECT + " h2", { hasText: PAPER }).waitFor();
  await select.getByRole("tab", { name: "考试记录" }).click();
  const row = select.locator(".records__row");
  await row.first().waitFor();
  assert.equal(await row.count(), 1);
  const cells = await row.first().locator("td").allInnerTexts();
  assert.match(cells[0]!, /^\d{4}-\d{2}-\d{2}$/);
  assert.equal(cells[1], "1分钟");
  assert.equal(cells[2], `3/${questions.length}`);
  assert.equal(cells[3], String(result.score));
  await settled(page);
  await screenshot(page, "exam_select-records");
  await expectAccessible(page, "paper details, records");
  await page.setViewportSize({ width: 320, height: 640 });
  assert.deepEqual(await overflowing(page, "pages/exam/exam_select"), []);
  await select.getByRole("tab", { name: "试卷介绍" }).click();
  assert.deepEqual(await overflowing(page, "pages/exam/exam_select"), []);
  await screenshot(page, "exam_select-320");
  await page.setViewportSize({ width: 390, height: 844 });

  // the favourite's own page, opened from the member's favourites
  await openRoute(page, "pages/exam/exam_collect");
  const stem = questions[0]!.questionTitle.replace(/<[^>]*>/g, "").trim();
  await page
    .locator(visible("pages/exam/exam_collect") + " .collect-row", { hasText: stem })
    .getByRole("button", { name: "查看" })
    .click();
  const detail = page.locator(visible("pages/exam/question_detail"));
  await detail.locator(".qv__stem").waitFor();
  assert.match(page.url(), new RegExp(`question_detail\\?id=${questions[0]!.questionId}$`));
  assert.match(await detail.locator(".qv__stem").innerText(), /^1、/);
  await detail.getByRole("button", { name: "取消收藏" }).waitFor();
  await detail.getByRole("button", { name: "解析" }).click();
  assert.equal(await detail.locator(".qv__answer").innerText(), `正确答案：${questions[0]!.answer}`);
  await settled(page);
  await screenshot(page, "question_detail");
  await expectAccessible(page, "single question");
  assert.deepEqual(policyRefusals, []);
});

test("the gesture session page: a real swipe moves on, going back with an answer asks first", async () => {
  const page = await memberPage();
  const paperId = await openPaperFromBank(page);
  await openRoute(page, `pages/exam/exam_list2?id=${paperId}`);
  const gesture = page.locator(visible("pages/exam/exam_list2"));
  await gesture.locator(".qv__pos", { hasText: "1/13" }).waitFor();
  await gesture.locator(".qv__option").first().click();
  await swipe(page, 300, 120, 400);
  await gesture.locator(".qv__pos", { hasText: "2/13" }).waitFor();
  // a short move is not a swipe
  await swipe(page, 200, 160, 400);
  assert.equal(await gesture.locator(".qv__pos").innerText(), "2/13");
  await settled(page);
  await screenshot(page, "exam_list2");
  await expectAccessible(page, "gesture session");
  await page.setViewportSize({ width: 320, height: 640 });
  assert.deepEqual(await overflowing(page, "pages/exam/exam_list2"), []);
  await page.setViewportSize({ width: 390, height: 844 });

  await page.goBack();
  await page.locator(".van-dialog", { hasText: "返回将会丢失答题数据，确定返回吗？" }).waitFor();
  await page.locator(".van-dialog__cancel").click();
  assert.match(page.url(), /exam_list2\?id=\d+$/);
  assert.equal(await gesture.locator(".qv__pos").innerText(), "2/13");
  await page.locator(visible("pages/exam/exam_list2") + ' .shell-titlebar__btn[aria-label="返回"]').click();
  await page.locator(".van-dialog__confirm").click();
  await page.locator(SELECT).waitFor();
});
