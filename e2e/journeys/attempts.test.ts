// One attempt per session, and exams the server hands in: a chapter entered again at once and the
// same chapter in two tabs make separate attempts, each with only its own answers; an exam whose page
// was closed is handed in once its time has run out and is listed with its score.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { screenshot } from "../harness/browser.ts";
import { REPO } from "../harness/server.ts";
import { journeyFile, openRoute, toastsGone, visible } from "./entry-steps.ts";
import {
  answerDialog,
  choose,
  expectQuestion,
  inView,
  loginAsDemo,
  RESULT,
  SESSION,
  session,
  still,
  tapFooter,
} from "./practice-steps.ts";

// The demo member owns the primary-school set: its chapter "第一节 素质教育观" holds two single choices
// (answer A each), a multiple choice (ACD) and a judgement (B); its mock paper "全真模拟卷（一）" takes 60 minutes.
const CHAPTER = 19;
const PAPER = 30;
const HISTORY = "pages/exam/exam_history";

const journeys = journeyFile();
const run = promisify(execFile);

interface Attempt {
  id: number;
  examType: string;
  questionsetDetailId: number;
  completeNum: number;
  score: number;
  ended: boolean;
}

async function call<T>(token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${journeys.url}/front/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", authorization: "Bearer " + token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const out = (await res.json()) as { code: number; msg: string; data: T; rows: T };
  assert.equal(out.code, 200, `${path}: ${out.msg}`);
  return (out.rows ?? out.data) as T;
}

const attempts = (token: string) =>
  call<Attempt[]>(token, "memberexam/memberPractiseHistoryPageList?pageNum=1&pageSize=50");

/** The member's answers in an attempt, in the sheet's order ("" = unanswered). */
async function answersOf(token: string, historyId: number): Promise<string[]> {
  const sheet = await call<{ questions: { memberAnswer: string }[] }>(
    token,
    "memberexam/getMemberExamQuestion",
    { historyId, detailId: CHAPTER },
  );
  return sheet.questions.map((q) => q.memberAnswer);
}

async function chapterSession(page: Page): Promise<void> {
  await openRoute(page, `${SESSION}?id=${CHAPTER}`);
  await expectQuestion(page, 1, 4);
}

/** "下一题": the question left is saved, the next comes into view. */
async function next(page: Page, n: number): Promise<void> {
  await inView(page).getByRole("button", { name: "下一题" }).click();
  await expectQuestion(page, n, 4);
}

async function endPractice(page: Page): Promise<string[]> {
  await tapFooter(page, "结束练习");
  await answerDialog(page, "确定结束练习", "确定");
  const result = page.locator(visible(RESULT));
  await result.locator(".result__table tbody tr").first().waitFor();
  return result.locator(".result__table tbody tr").allInnerTexts();
}

test("a chapter entered again at once, and the same chapter in two tabs, make an attempt per session", async () => {
  const first = await journeys.freshPage();
  const token = await loginAsDemo(first, journeys.url);
  const before = new Set((await attempts(token)).map((a) => a.id));
  await first.goto(journeys.url + "/");
  await first.locator(visible("pages/index/index")).waitFor();

  // entered, one answer saved, left and entered again within seconds
  await chapterSession(first);
  await choose(first, "B");
  await next(first, 2);
  await first.waitForLoadState("networkidle");
  await first.goBack();
  await first.locator(visible("pages/index/index")).waitFor();
  await chapterSession(first);
  await choose(first, "A");
  await next(first, 2);
  await first.waitForLoadState("networkidle");
  const reentered = (await attempts(token)).filter((a) => !before.has(a.id));
  assert.equal(reentered.length, 2, "two sessions, two attempts");
  assert.deepEqual(
    await Promise.all(reentered.map((a) => answersOf(token, a.id))),
    [
      ["A", "", "", ""],
      ["B", "", "", ""],
    ],
    "each attempt holds its own session's answer (newest first)",
  );
  await first.goBack();
  await first.locator(visible("pages/index/index")).waitFor();

  // two tabs of the same member on the same chapter, answering side by side
  const known = new Set((await attempts(token)).map((a) => a.id));
  const second = await first.context().newPage();
  await second.goto(journeys.url + "/");
  await second.locator(visible("pages/index/index")).waitFor();
  await chapterSession(first);
  await chapterSession(second);
  await choose(first, "B");
  await choose(second, "A");
  await Promise.all([next(first, 2), next(second, 2)]);
  await choose(first, "A");
  await next(first, 3);
  await first.waitForLoadState("networkidle");
  await second.waitForLoadState("networkidle");
  const tabs = (await attempts(token)).filter((a) => !known.has(a.id));
  assert.equal(tabs.length, 2, "two tabs, two attempts");

  // each tab's result counts only what its own screen showed
  assert.deepEqual(await endPractice(first), ["单选题\t1\t1", "多选题\t0\t0", "判断题\t0\t0"]);
  await toastsGone(first);
  await expectAccessible(first, "result of the first tab");
  await screenshot(first, "attempts-tab-one-result");
  assert.deepEqual(await endPractice(second), ["单选题\t1\t0", "多选题\t0\t0", "判断题\t0\t0"]);
  await screenshot(second, "attempts-tab-two-result");
  const ended = await Promise.all(tabs.map((a) => answersOf(token, a.id)));
  assert.deepEqual(ended.sort(), [
    ["A", "", "", ""],
    ["B", "A", "", ""],
  ]);
});

/**
 * The demo member begins the paper's exam, answers the first question and moves on to the second;
 * it returns once the network is quiet.
 */
async function examAtSecondQuestion(): Promise<{ page: Page; token: string; historyId: number }> {
  const page = await journeys.freshPage();
  const token = await loginAsDemo(page, journeys.url);
  const historyId = await call<number>(token, `memberexam/createMemberExamHistory?detailId=${PAPER}`, {});
  await page.goto(`${journeys.url}/#/${SESSION}?id=${PAPER}&historyId=${historyId}&type=EXAM`);
  await expectQuestion(page, 1, 15);
  await choose(page, "A");
  await inView(page).getByRole("button", { name: "下一题" }).click();
  await expectQuestion(page, 2, 15);
  await page.waitForLoadState("networkidle");
  return { page, token, historyId };
}

/** Moves an exam's start back, as if the member had begun it `minutes` earlier. */
async function startedEarlier(historyId: number, minutes: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "e2e-exam-"));
  const file = join(dir, "started-earlier.mts");
  writeFileSync(
    file,
    `import { loadConfig } from ${JSON.stringify(join(REPO, "server/src/config.ts"))};
import { openDatabase } from ${JSON.stringify(join(REPO, "server/src/db/connection.ts"))};
const db = openDatabase(loadConfig().database);
const ms = ${minutes * 60_000};
await db
  .updateTable("exam_history")
  .set((eb) => ({ begin_time: eb("begin_time", "-", ms), last_active_at: eb("last_active_at", "-", ms) }))
  .where("id", "=", ${historyId})
  .execute();
await db.destroy();
`,
  );
  try {
    await run(process.execPath, ["--import", "tsx", file], {
      cwd: join(REPO, "server"),
      env: { ...process.env, DATABASE_URL: journeys.database },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test("an exam whose page was closed is handed in once its time has run out; the history shows its score", async () => {
  const { page, token, historyId } = await examAtSecondQuestion();
  assert.equal(await session(page).locator(".countdown__time").count(), 1);
  const context = page.context();
  await page.close();

  // the paper's 60 minutes and the grace pass with nobody on the page
  await startedEarlier(historyId, 63);
  const late = await fetch(`${journeys.url}/front/memberexam/saveMemberExamQuestion`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer " + token },
    body: JSON.stringify({
      historyId,
      detailId: PAPER,
      examType: "EXAM",
      question: { questionId: 1, answer: "A" },
    }),
  });
  assert.deepEqual(await late.json(), {
    code: 500,
    msg: "考试时间已到，系统已自动交卷，不能再修改答案",
  });

  // the app started again on the exam it was showing: handed in, it offers only the result
  const again = await context.newPage();
  await again.goto(`${journeys.url}/#/${SESSION}?id=${PAPER}&historyId=${historyId}&type=EXAM`);
  await answerDialog(again, "该考试已交卷，不能再修改答案", "确定");
  await again.locator(visible(RESULT)).locator(".result__kind", { hasText: "模拟考试" }).waitFor();
  await again.goto(journeys.url + "/");
  await again.locator(visible("pages/index/index")).waitFor();
  await again.locator(visible("pages/index/index")).getByRole("button", { name: "做题记录" }).click();
  const history = again.locator(visible(HISTORY));
  const card = history.locator(".attempt-card", { hasText: "全真模拟卷（一）" }).first();
  await card.waitFor();
  const exam = (await attempts(token)).find((a) => a.id === historyId)!;
  assert.equal(exam.ended, true);
  assert.equal(exam.completeNum, 1, "the answer saved before the page closed");
  assert.match(await card.locator(".history-row__facts").innerText(), new RegExp(`得分: ${exam.score}分$`));
  assert.equal(await card.locator(".attempt-card__label", { hasText: "模拟考试" }).count(), 1);
  await toastsGone(again);
  await expectAccessible(again, "history with an exam handed in by the server");
  await screenshot(again, "attempts-history-exam-score");
  await again.setViewportSize({ width: 320, height: 700 });
  await screenshot(again, "attempts-history-exam-score-320");
});

test("an exam left open past its time: the next answer is refused with the reason and the result follows", async () => {
  const { page, token, historyId } = await examAtSecondQuestion();
  // the phone slept through the paper's time; the page's own clock has not run out
  await startedEarlier(historyId, 63);
  await choose(page, "A");
  await inView(page).getByRole("button", { name: "下一题" }).click();
  const dialog = page.locator(".van-dialog", { hasText: "考试时间已到，系统已自动交卷，不能再修改答案" });
  await dialog.waitFor();
  await toastsGone(page);
  await still(page);
  await screenshot(page, "attempts-exam-time-up-refused");
  await answerDialog(page, "考试时间已到，系统已自动交卷，不能再修改答案", "确定");
  const result = page.locator(visible(RESULT));
  await result.locator(".result__kind", { hasText: "模拟考试" }).waitFor();
  const exam = (await attempts(token)).find((a) => a.id === historyId)!;
  assert.equal(exam.ended, true);
  assert.equal(exam.completeNum, 1, "only the answer saved in time");
});
