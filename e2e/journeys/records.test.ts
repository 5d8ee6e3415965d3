// The learning records against the real server with the demo content: the demo member's practice in
// the history and the mistakes, a favourite, a note through its review, an error report answered by
// the operator, the memorandum, the statistics and a key-point collection. The session page is not
// driven here: the practice and the favourite are made through its endpoints, as it would send them.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { screenshot } from "../harness/browser.ts";
import { REPO } from "../harness/server.ts";
import {
  journeyFile,
  DEMO_ACCOUNT,
  DEMO_PASSWORD,
  openHome,
  openRoute,
  toastsGone,
  visible,
  expectToast,
} from "./entry-steps.ts";

const journeys = journeyFile();
const run = promisify(execFile);

// the demo member's own subject and its free first chapter
const SUBJECT = "综合素质（小学）";
const SET = "2025年教师资格证综合素质（小学）题库";
const CHAPTER = "第一节 素质教育观";
const OTHER_MOBILE = "13912345678";

type Envelope = { code: number; msg: string; data?: any; total?: number; rows?: any[] }; // eslint-disable-line @typescript-eslint/no-explicit-any -- wire records read by field name

async function call(token: string, method: "GET" | "POST", path: string, body?: unknown): Promise<Envelope> {
  const res = await fetch(`${journeys.url}/${path}`, {
    method,
    headers: { "content-type": "application/json", Authorization: token ? `Bearer ${token}` : "" },
    body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
  });
  const env = (await res.json()) as Envelope;
  assert.equal(env.code, 200, `${path}: ${env.msg}`);
  return env;
}

let demoToken = "";
async function demo(): Promise<string> {
  if (!demoToken)
    demoToken = (
      await call("", "POST", "front/member/login", {
        loginType: "1",
        userName: DEMO_ACCOUNT,
        password: DEMO_PASSWORD,
      })
    ).data.token;
  return demoToken;
}

/** A second member, logged in by SMS code (a new mobile becomes a member). */
async function otherMember(): Promise<string> {
  const captcha = (await call("", "GET", "front/member/captchaImage")).data as { uuid: string };
  const answer = (
    (await (await fetch(`${journeys.url}/dev/captcha?uuid=${captcha.uuid}`)).json()) as {
      data: { answer: string };
    }
  ).data.answer;
  await call("", "POST", "front/member/getCode", {
    mobile: OTHER_MOBILE,
    type: "1",
    uuid: captcha.uuid,
    recode: answer,
  });
  const sms = (
    (await (await fetch(`${journeys.url}/dev/sms-outbox?mobile=${OTHER_MOBILE}`)).json()) as {
      data: { code: string };
    }
  ).data.code;
  return (await call("", "POST", "front/member/login", { loginType: "2", mobile: OTHER_MOBILE, code: sms }))
    .data.token;
}

async function itemId(keyword: string): Promise<number> {
  const res = await call(
    await demo(),
    "GET",
    `front/memberstatics/searchQuestionsetDetailList?keyword=${encodeURIComponent(keyword)}&pageNum=1&pageSize=10`,
  );
  return res.rows![0].id;
}

interface SheetQuestion {
  questionId: number;
  answer: string;
}

let chapterQuestions: SheetQuestion[] = [];
/** The questions of the free first chapter, in their order: [0] the core of quality education, [1] the teacher who only sees the best, [2] the practices that fit. */
async function chapter(): Promise<{ detailId: number; questions: SheetQuestion[] }> {
  const detailId = await itemId("素质教育观");
  if (!chapterQuestions.length)
    chapterQuestions = (
      await call(await demo(), "POST", "front/memberexam/getMemberExamQuestion", { detailId })
    ).data.questions;
  return { detailId, questions: chapterQuestions };
}

/** A code that is not `right`. */
const wrong = (right: string) => (right.includes("A") ? "C" : "A");

async function operator(...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", join(REPO, "server/src/cli/admin.ts"), ...args],
    { cwd: REPO, env: { ...process.env, DATABASE_URL: journeys.database } },
  );
  return stdout;
}

/** The demo member's app: the token stored as the login page stores it, the home screen shown. */
async function memberPage(): Promise<Page> {
  const page = await journeys.freshPage();
  const token = await demo();
  await page.addInitScript((t) => window.localStorage.setItem("app:token", JSON.stringify(t)), token);
  await openHome(page, journeys.url);
  await page.locator(visible("pages/index/index") + " .home-bar__name", { hasText: SUBJECT }).waitFor();
  return page;
}

async function shortcut(page: Page, name: string, route: string) {
  await page.locator(visible("pages/index/index")).getByRole("button", { name }).click();
  const shown = page.locator(visible(route));
  await shown.waitFor();
  return shown;
}

/** Waits until the top page is `location` (route and query, as the address shows it). */
async function arrived(page: Page, location: string): Promise<void> {
  await page.waitForFunction((l) => decodeURIComponent(window.location.hash) === "#/" + l, location);
}

/**
 * On a page the list led to (a practice, a review): the member goes on with what is there. A practice
 * begun halfway offers to continue once its sheet is in; the offer is waited for and taken, since the
 * back key would answer it as its 从头开始 and keep the member on the page instead of going back.
 */
async function settle(page: Page, offersToContinue = false): Promise<void> {
  if (offersToContinue) {
    const offer = page.locator(".van-dialog", { hasText: "已经有做过试题" });
    await offer.waitFor();
    await offer.locator(".van-dialog__confirm").click();
    await offer.waitFor({ state: "hidden" });
  }
  await page.waitForLoadState("networkidle");
}

async function back(page: Page, route: string): Promise<void> {
  await page.goBack();
  await page.locator(visible(route)).waitFor();
}

/** The screen as a member sees it: checked by axe-core, then saved. */
async function look(page: Page, name: string): Promise<void> {
  // the page's own state, not a toast of the page before still fading out
  await toastsGone(page);
  await expectAccessible(page, name);
  await screenshot(page, name);
}

/** The same page at the narrowest phone width, then back to the usual one. */
async function narrow(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: 700 });
  // what is clipped on purpose (a one-line title) is inside its box; anything else would widen the page
  const widths = await page.evaluate(() => {
    const scroll = document.querySelector<HTMLElement>(
      "section.shell-page:not([style*='display: none']) .shell-scroll",
    )!;
    return {
      scroll: scroll.scrollWidth,
      client: scroll.clientWidth,
      body: document.documentElement.scrollWidth,
      viewport: window.innerWidth,
    };
  });
  assert.ok(
    widths.scroll <= widths.client && widths.body <= widths.viewport,
    `${name}: nothing sticks out at 320 px (${JSON.stringify(widths)})`,
  );
  await screenshot(page, `${name}-320`);
  await page.setViewportSize(size);
}

let historyId = 0;
const chapterTitle = `(${SET})${CHAPTER}`;

test("a practice with a wrong answer is in 做题记录, is continued, and its mistake is redone from 错题合集", async () => {
  const token = await demo();
  const { detailId, questions } = await chapter();
  // two of the four questions answered as the session page saves them, the second wrongly
  const [q1, q2] = questions;
  const first = await call(token, "POST", "front/memberexam/saveMemberExamQuestion", {
    detailId,
    examType: "PRACTISE",
    question: { questionId: q1!.questionId, answer: q1!.answer },
  });
  historyId = first.data;
  await call(token, "POST", "front/memberexam/saveMemberExamQuestion", {
    historyId,
    detailId,
    examType: "PRACTISE",
    question: { questionId: q2!.questionId, answer: wrong(q2!.answer) },
  });

  const page = await memberPage();
  const history = await shortcut(page, "做题记录", "pages/exam/exam_history");
  const card = history.locator(".attempt-card", { hasText: CHAPTER });
  await card.waitFor();
  assert.equal(await history.locator(".subject-header__name").innerText(), SUBJECT);
  assert.equal(await card.locator(".attempt-card__title").innerText(), chapterTitle);
  assert.deepEqual(await card.locator(".attempt-card__label").allInnerTexts(), ["章节练习", "练习"]);
  assert.match(
    await card.locator(".history-row__facts").innerText(),
    /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\u3000总共: 4题\u3000已做: 2题$/,
  );
  assert.equal(await card.locator(".history-row__state").innerText(), "未完成");
  await look(page, "exam_history");
  await narrow(page, "exam_history");

  await card.getByRole("button", { name: "继续做题" }).click();
  await arrived(page, `pages/exam/exam_list?id=${detailId}&historyId=${historyId}&type=PRACTISE`);
  await settle(page, true);
  await back(page, "pages/exam/exam_history");
  await card.getByRole("button", { name: "查看解析" }).click();
  await arrived(page, `pages/exam/question_view?historyId=${historyId}`);
  await settle(page);
  await back(page, "pages/exam/exam_history");
  await back(page, "pages/index/index");

  const mistakes = await shortcut(page, "错题合集", "pages/exam/exam_error");
  const row = mistakes.locator(".attempt-card", { hasText: CHAPTER });
  await row.waitFor();
  assert.equal(await row.locator(".error-row__count").innerText(), "错题数：1题");
  await look(page, "exam_error");
  await row.getByRole("button", { name: "重做" }).click();
  await arrived(page, `pages/exam/exam_list?id=${detailId}&historyId=${historyId}&type=ERROR_LIST`);
  await settle(page);
  await back(page, "pages/exam/exam_error");
  await row.getByRole("button", { name: "查看", exact: true }).click();
  await arrived(page, `pages/exam/question_view?id=${detailId}&historyId=${historyId}&type=ERROR_LIST`);
});

test("a question marked as favourite is in 试题收藏 and opens the single-question page", async () => {
  const favourite = (await chapter()).questions[0]!.questionId;
  await call(await demo(), "POST", `front/memberquestion/saveMemberFavorite?questionId=${favourite}`);
  const page = await memberPage();
  // this time from the question-bank tab's shortcuts
  await page.locator(".shell-tabbar__tab", { hasText: "VIP题库" }).click();
  await page.locator(visible("pages/exam/exam") + " .record-collect").click();
  const favourites = page.locator(visible("pages/exam/exam_collect"));
  const card = favourites.locator(".collect-row", { hasText: "素质教育的核心是" });
  await card.waitFor();
  assert.equal(await card.locator(".collect-row__study").innerText(), "1人学习");
  await look(page, "exam_collect");
  await card.getByRole("button", { name: "查看", exact: true }).click();
  await arrived(page, `pages/exam/question_detail?id=${favourite}`);
});

test("a note waits for review, shows in 我的笔记, and once approved other members read it under the masked mobile", async () => {
  const page = await memberPage();
  await shortcut(page, "我的笔记", "pages/exam/exam_note");
  // the session's note button opens the editor for its question
  const noted = (await chapter()).questions[1]!.questionId;
  await openRoute(page, `pages/exam/exam_add?id=${noted}`);
  const add = page.locator(visible("pages/exam/exam_add"));
  await add.getByRole("button", { name: "保存" }).click();
  await expectToast(page, "请填写笔记内容");
  await add.getByRole("textbox", { name: "笔记内容" }).fill("关注每一个学生，面向全体");
  await toastsGone(page);
  await look(page, "exam_add");
  await add.getByRole("button", { name: "保存" }).dblclick();
  const notes = page.locator(visible("pages/exam/exam_note"));
  await notes.waitFor();
  await expectToast(page, "保存成功");
  const card = notes.locator(".record-card", { hasText: "关注每一个学生" });
  await card.waitFor();
  assert.equal(
    await notes.locator(".record-card", { hasText: "关注每一个学生" }).count(),
    1,
    "a double tap stores one note",
  );
  assert.match(await card.locator(".record-card__title").innerText(), /王老师在班级中只关注成绩好的学生/);

  // the memorandum is kept for the next visit
  await notes.getByRole("textbox", { name: "备忘录内容" }).fill("周末复习第二章");
  await notes.getByRole("button", { name: "保存" }).click();
  await expectToast(page, "保存成功");
  await toastsGone(page);
  await look(page, "exam_note");
  await narrow(page, "exam_note");

  await card.getByRole("button", { name: "查看", exact: true }).click();
  const view = page.locator(visible("pages/exam/exam_view"));
  await view.locator(".labelled-lines__line", { hasText: "关注每一个学生" }).waitFor();
  assert.deepEqual(await view.locator(".labelled-lines__line").allInnerTexts(), [
    "试题：\n王老师在班级中只关注成绩好的学生，对其他学生不闻不问。这违背了素质教育（　　）的要求。",
    "笔记内容：\n关注每一个学生，面向全体",
  ]);
  await look(page, "exam_view");

  // waiting for review: nobody else sees it yet
  const other = await otherMember();
  const publicNotes = () =>
    call(
      other,
      "GET",
      `front/question/notePageList?questionId=${noted}&verifyStatus=VERIFY_PASSED&pageNum=1&pageSize=10`,
    );
  assert.equal((await publicNotes()).total, 0);
  const note = (
    await call(
      await demo(),
      "GET",
      "front/memberquestion/memberQuestionNotePageList?pageNum=1&pageSize=10&categoryId=2",
    )
  ).rows!.find((n) => n.questionId === noted);
  assert.equal(note.verifyStatus, "VERIFY_WAITING");
  assert.match(await operator("notes", "approve", String(note.id)), new RegExp(`note ${note.id} approved`));
  const shown = (await publicNotes()).rows!;
  assert.deepEqual(
    shown.map((n) => [n.content, n.mobile]),
    [["关注每一个学生，面向全体", "138****0000"]],
  );

  // the memorandum comes back on the next showing
  await back(page, "pages/exam/exam_note");
  assert.equal(await notes.getByRole("textbox", { name: "备忘录内容" }).inputValue(), "周末复习第二章");
});

test("an error report is sent once, listed, and the operator's reply is read in it", async () => {
  const page = await memberPage();
  await openRoute(page, "pages/exam/exam_edit");
  const list = page.locator(visible("pages/exam/exam_edit"));
  // the demo content's answered report
  await list.locator(".record-card", { hasText: "希望解析里补充一下出处" }).waitFor();
  const reported = (await chapter()).questions[2]!.questionId;
  await openRoute(page, `pages/exam/exam_editerror?id=${reported}`);
  const form = page.locator(visible("pages/exam/exam_editerror"));
  await form.getByRole("button", { name: "提交" }).click();
  await expectToast(page, "请选择纠错类型");
  await form.getByRole("radio", { name: "答案有误" }).click();
  await form.getByRole("textbox", { name: "纠错内容" }).fill("C 选项也应算对");
  await toastsGone(page);
  await look(page, "exam_editerror");
  await narrow(page, "exam_editerror");
  await form.getByRole("button", { name: "提交" }).dblclick();
  await list.waitFor();
  const card = list.locator(".record-card", { hasText: "C 选项也应算对" });
  await card.waitFor();
  assert.equal(
    await list.locator(".record-card", { hasText: "C 选项也应算对" }).count(),
    1,
    "a double tap sends one report",
  );
  await toastsGone(page);
  await look(page, "exam_edit");

  await card.getByRole("button", { name: "查看", exact: true }).click();
  const view = page.locator(visible("pages/exam/exam_editview"));
  await view.locator(".labelled-lines__line", { hasText: "暂未回复" }).waitFor();
  const reports = await call(
    await demo(),
    "GET",
    "front/memberquestion/memberQuestionCorrectionPageList?pageNum=1&pageSize=10",
  );
  assert.equal(reports.total, 2);
  const report = reports.rows!.find((r) => r.questionId === reported);
  await operator("corrections", "reply", String(report.id), "已核实，答案已更正，谢谢反馈");
  // the view reads the report again when it is shown again
  await back(page, "pages/exam/exam_edit");
  await card.getByRole("button", { name: "查看", exact: true }).click();
  await view.locator(".labelled-lines__line", { hasText: "已核实，答案已更正，谢谢反馈" }).waitFor();
  assert.deepEqual(await view.locator(".labelled-lines__line").allInnerTexts(), [
    "试题：\n下列做法中，符合素质教育要求的有（　　）。",
    "纠错类型：\n答案有误",
    "纠错内容：\nC 选项也应算对",
    "平台回复：\n已核实，答案已更正，谢谢反馈",
  ]);
  await look(page, "exam_editview");
});

test("统计分析 counts what was answered, noted and kept; a key-point collection shows its rich text", async () => {
  const page = await memberPage();
  await openRoute(page, "pages/exam/exam_count");
  const count = page.locator(visible("pages/exam/exam_count"));
  const card = count.locator(".count-card", { hasText: SUBJECT });
  await card.waitFor();
  const sent = (
    (await call(await demo(), "GET", "front/memberstatics/subjectstatics")).data as {
      subjectName: string;
      totalNum: number;
      practiseRate: number;
      correctRate: number;
    }[]
  ).find((s) => s.subjectName === SUBJECT)!;
  // the demo content's practice (5 answered, 3 right), note and favourite, and this file's 2 answers (1 right), note and favourite
  assert.deepEqual(await card.locator(".count-card__figure").allInnerTexts(), [
    `总题数\n${sent.totalNum}题`,
    "已答\n7题",
    "答对\n4题",
    "答错\n3题",
    "笔记\n2题",
    "收藏\n2题",
  ]);
  assert.equal(sent.correctRate, 57.1);
  assert.deepEqual(await card.locator(".van-circle__text").allInnerTexts(), [
    `${sent.practiseRate}%`,
    "57.1%",
  ]);
  await look(page, "exam_count");
  await narrow(page, "exam_count");

  const collection = await itemId("答题模板");
  await openRoute(page, `pages/exam/exam_collective?id=${collection}`);
  const points = page.locator(visible("pages/exam/exam_collective"));
  await points.locator(".collective__title", { hasText: "职业理念答题模板" }).waitFor();
  assert.ok(
    (await points.locator(".collective__content").innerText()).length > 20,
    "the collection's text is shown",
  );
  await look(page, "exam_collective");
});
