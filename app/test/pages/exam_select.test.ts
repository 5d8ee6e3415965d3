/*
 * Checks the introduction text built by buildPaperIntro, and the paper details page that shows it
 * and leads on to practice, exam and exam records. Each page test builds its own shell, whose fake
 * backend answers by path, drives the page with taps and back presses, then reads the requests
 * sent, the toasts, the page stack and the rendered text. An answer registered later for a path
 * replaces the earlier one, so a test starts from the defaults and overrides what it needs. Tests
 * about timing keep a promise open and resolve it after the user has moved on.
 */
import type { PracticeHistory } from "@exam/contract";
import { describe, expect, it } from "vitest";
import { buildPaperIntro, NO_SCORE_TABLE } from "../../src/common/paperIntro.ts";
import type { FakeAnswerAt } from "../backend.ts";
import { createTestShell, offContract, type TestShell, type Some } from "../shell.ts";
import { arrive, sheetOnItsWay, tapText, texts } from "./helpers.ts";

/**
 * These stay plain constants with literal types because FakeAnswerAt<typeof CREATE> derives the
 * type of an answer from the path itself. The same constant registers an answer and later picks
 * out the requests sent to it.
 */
const PAPER = "front/memberquestion/getQuestionsetDetail";
const CREATE = "front/memberexam/createMemberExamHistory";
const RECORDS = "front/memberexam/memberPractiseHistoryPageList";

/**
 * id and setId differ on purpose: the page is opened and the attempt created with 7, while the
 * records are asked for with 3, so mixing them up fails a test. The middle type has no questions
 * and must vanish from the introduction, leaving the third one numbered 2.
 */
const paper = {
  id: 7,
  setId: 3,
  title: "2024年真题精选",
  totalTime: 90,
  totalScore: 100,
  questionNum: 13,
  peopleNum: 2816,
  paperVos: [
    { questionTypeName: "单选题", questionNum: 10, questionScore: 2, totalScore: 20 },
    { questionTypeName: "判断题", questionNum: 0, questionScore: 1, totalScore: 0 },
    { questionTypeName: "多选题", questionNum: 3, questionScore: 2.5, totalScore: 7.5 },
  ],
};

/**
 * The day comes from the last digit of the id, which keeps it at two characters: ids 2 and 12 both
 * give 2025-03-02. Fields in over win because they are spread last.
 */
function record(id: number, over: Some<PracticeHistory> = {}): Some<PracticeHistory> {
  return {
    id,
    beginExamTime: "2025-03-0" + (id % 10) + " 09:12:00",
    useTime: 12,
    completeNum: 10,
    questionNum: 13,
    score: 88,
    ...over,
  };
}

/**
 * Starts with a stored token, a paper that loads and an empty record list. Tests change an answer
 * by calling on again for the same path, before the step that sends the request.
 */
function shell(): TestShell {
  const t = createTestShell({ storage: { token: "tok" } });
  sheetOnItsWay(t);
  t.backend
    .on(PAPER, { code: 200, msg: "", data: paper })
    .on(RECORDS, { code: 200, msg: "", total: 0, rows: [] });
  return t;
}

describe("paper introduction", () => {
  // Rows without questions are left out and do not use up a number. A missing or empty table gives
  // the fixed NO_SCORE_TABLE text, whereas a table whose types are all empty gives an empty
  // string, so the two cases must not be merged.
  it.each([
    ["no score table", undefined, NO_SCORE_TABLE],
    ["an empty score table", [], NO_SCORE_TABLE],
    [
      "single choice, then a judgement type without questions",
      [
        { questionTypeName: "单选题", questionNum: 10, questionScore: 2, totalScore: 20 },
        { questionTypeName: "判断题", questionNum: 0, questionScore: 1, totalScore: 0 },
      ],
      "<p><b>1、单选题</b></p><p>共10题，每题2分，共20分</p>",
    ],
    [
      "two types with questions are numbered 1、 and 2、, the bold closed on each name; half and zero points shown as given",
      [
        { questionTypeName: "多选题", questionNum: 3, questionScore: 2.5, totalScore: 7.5 },
        { questionTypeName: "案例分析", questionNum: 1, questionScore: 0, totalScore: 0 },
      ],
      "<p><b>1、多选题</b></p><p>共3题，每题2.5分，共7.5分</p><p><b>2、案例分析</b></p><p>共1题，每题0分，共0分</p>",
    ],
    [
      "every type without questions",
      [{ questionTypeName: "单选题", questionNum: 0, questionScore: 2, totalScore: 0 }],
      "",
    ],
    [
      "markup in a type's name stays text",
      [{ questionTypeName: '<img src=x onerror="x()">', questionNum: 1, questionScore: 1, totalScore: 1 }],
      "<p><b>1、&lt;img src=x onerror=&quot;x()&quot;&gt;</b></p><p>共1题，每题1分，共1分</p>",
    ],
  ])("%s", (_name, rows, expected) => {
    // The comparison is on the whole HTML string, so a change in tags, punctuation or escaping
    // shows up here as well as a wrong number.
    expect(buildPaperIntro(rows)).toBe(expected);
  });
});

describe("paper details", () => {
  it("shows the paper's facts and its introduction; every show loads the paper again", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/exam_select?id=7");
    expect(t.backend.to(PAPER)[0]!.search).toBe("id=7");
    expect(page.el.find("h2").text()).toBe("2024年真题精选");
    expect(texts(page, ".paper__facts li")).toEqual([
      "时长：90分钟",
      "总分：100分",
      "总题：13题",
      "参与人数：2816人",
    ]);
    expect(page.el.find("[aria-selected=true]").text()).toBe("试卷介绍");
    // Four paragraphs for three score rows: a heading and a line for each of the two types that
    // have questions.
    expect(texts(page, ".paper__intro p")).toEqual([
      "1、单选题",
      "共10题，每题2分，共20分",
      "2、多选题",
      "共3题，每题2.5分，共7.5分",
    ]);
    // The records wait until their tab is opened; showing the introduction must not ask for them.
    expect(t.backend.to(RECORDS)).toHaveLength(0);

    // Covering the page with the login and going back shows it again, which sends the second
    // request for the paper.
    await t.open("/pages/login/login");
    await t.pressBack();
    expect(t.backend.to(PAPER)).toHaveLength(2);
  });

  it("a refused paper shows the server's message; 401 opens the login", async () => {
    const t = shell();
    // Set before the start, so the very first load is refused. With no earlier paper to fall back
    // on there is no heading, and the loading sign must be gone too.
    t.backend.on(PAPER, { code: 500, msg: "试卷不存在" });
    const page = await t.start("/pages/exam/exam_select?id=9");
    expect(t.toastTexts()).toEqual(["试卷不存在"]);
    expect(page.el.find("h2").exists()).toBe(false);
    expect(page.el.find(".van-loading").exists()).toBe(false);
    // a later refusal keeps the paper that was shown
    t.backend.on(PAPER, { code: 200, msg: "", data: paper });
    await t.open("/pages/login/login");
    await t.pressBack();
    // The paper has loaded by now, so this refusal hits a reload. The page should keep the title
    // it already shows.
    t.backend.on(PAPER, { code: 500, msg: "服务器开小差了" });
    await t.open("/pages/login/login");
    await t.pressBack();
    expect(page.el.find("h2").text()).toBe("2024年真题精选");
    t.backend.on(PAPER, { code: 401, msg: "请先登录" });
    await t.open("/pages/exam/exam_select?id=9");
    await arrive(t, "pages/login/login");
  });

  it("练习模式 opens a practice of the paper", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/exam_select?id=7");
    await tapText(t, page, "练习模式");
    await arrive(t, "pages/exam/exam_list?id=7");
    // Practice goes straight to the question list with the paper's id; an attempt is created for
    // the exam mode alone.
    expect(t.backend.to(CREATE)).toHaveLength(0);
  });

  it("考试模式 creates one attempt, however quickly it is tapped twice, and opens the exam on it", async () => {
    const t = shell();
    // The empty function is a placeholder until the page sends its request; the handler then swaps
    // in the promise's resolve. Calling answer before that moment would do nothing.
    let answer: (v: FakeAnswerAt<typeof CREATE>) => void = () => {};
    t.backend.on(CREATE, () => new Promise((r) => (answer = r)));
    const page = await t.start("/pages/exam/exam_select?id=7");
    const exam = page.el.findAll("button").find((b) => b.text() === "考试模式")!;
    // Nothing settles between the two clicks, so the second one lands while the first request is
    // still open. Waiting in between would not test the guard.
    await exam.trigger("click");
    await exam.trigger("click");
    await t.settle();
    expect(t.backend.to(CREATE).map((r) => r.search)).toEqual(["detailId=7"]);
    answer({ code: 200, msg: "", data: 55 });
    // The 55 the server answered travels on as historyId, next to the paper's own id 7.
    await arrive(t, "pages/exam/exam_list?id=7&historyId=55&type=EXAM");
    // Counted again after the answer, in case the second tap was merely postponed until the first
    // request finished.
    expect(t.backend.to(CREATE)).toHaveLength(1);
  });

  it("gone back while 考试模式 makes the attempt: no exam opens over the page below", async () => {
    const t = shell();
    let answer: (v: FakeAnswerAt<typeof CREATE>) => void = () => {};
    t.backend.on(CREATE, () => new Promise((r) => (answer = r)));
    // The exam page goes first, so that something lies below the paper page when it is closed.
    await t.start("/pages/exam/exam");
    const page = await t.open("/pages/exam/exam_select?id=7");
    await page.el
      .findAll("button")
      .find((b) => b.text() === "考试模式")!
      .trigger("click");
    // The page is closed while the attempt is still being created. The answer that follows must
    // not navigate, or an exam would open over a page the member has gone back to.
    await t.pressBack();
    answer({ code: 200, msg: "", data: 55 });
    await t.settle();
    expect(t.stack()).toEqual(["pages/exam/exam"]);
  });

  it("考试模式 refused shows the server's message and stays; 401 opens the login; a failure lets the member try again", async () => {
    const t = shell();
    t.backend.on(CREATE, { code: 500, msg: "只有试卷可以进行考试" });
    const page = await t.start("/pages/exam/exam_select?id=7");
    await tapText(t, page, "考试模式");
    expect(t.toastTexts()).toEqual(["只有试卷可以进行考试"]);
    expect(t.stack()).toEqual(["pages/exam/exam_select?id=7"]);
    // A failed request, unlike a refusal, carries no server message, so the app's own text is
    // expected. That the next two taps send requests at all shows the button is released after
    // both a refusal and a failure.
    t.backend.fail(CREATE);
    await tapText(t, page, "考试模式");
    expect(t.toastTexts()).toContain("网络请求失败");
    t.backend.on(CREATE, { code: 401, msg: "请先登录" });
    await tapText(t, page, "考试模式");
    await arrive(t, "pages/login/login");
  });

  it("考试记录 lists the member's exams on the paper's set, again from page 1 at every tap", async () => {
    const t = shell();
    // Page 1 holds 2 + 8 = 10 rows and page 2 the remaining 2, which matches the total of 12. The
    // list can therefore tell after two pages that nothing is left.
    t.backend.on(RECORDS, (req) =>
      req.query.pageNum === "1"
        ? {
            code: 200,
            msg: "",
            total: 12,
            rows: [
              record(1, { useTime: 0 }),
              record(2, { completeNum: offContract(null) }),
              ...Array.from({ length: 8 }, (_, i) => record(i + 3)),
            ],
          }
        : { code: 200, msg: "", total: 12, rows: [record(11), record(12, { completeNum: 0 })] },
    );
    const page = await t.start("/pages/exam/exam_select?id=7");
    await tapText(t, page, "考试记录");
    expect(page.el.find("[aria-selected=true]").text()).toBe("考试记录");
    // Query values arrive as strings. questionsetId is the paper's setId 3, not the 7 in the
    // page's address.
    expect(t.backend.to(RECORDS)[0]!.query).toEqual({
      pageNum: "1",
      pageSize: "10",
      "examTypes[0]": "EXAM",
      questionsetId: "3",
    });
    expect(texts(page, ".records th")).toEqual(["考试时间", "用时", "已做/总题", "得分"]);
    const cells = (i: number) =>
      page.el
        .findAll(".records__row")
        [i]!.findAll("td")
        .map((c) => c.text());
    // A useTime of 0 is shown as 1 minute, and the date loses its time of day.
    expect(cells(0)).toEqual(["2025-03-01", "1分钟", "10/13", "88"]);
    // A null completeNum counts as 0 answered, giving 0/13 instead of an empty or "null" cell.
    expect(cells(1)).toEqual(["2025-03-02", "12分钟", "0/13", "88"]);

    // reaching the bottom loads the next page on either tab, and stops once all are there
    await tapText(t, page, "试卷介绍");
    // The scroll happens on the introduction tab and still fetches page 2. The next tap on the
    // records starts over, hence the pages 1, 2, 1.
    await t.reachBottom();
    await tapText(t, page, "考试记录");
    expect(t.backend.to(RECORDS).map((r) => r.query.pageNum)).toEqual(["1", "2", "1"]);
    await t.reachBottom();
    expect(page.el.findAll(".records__row")).toHaveLength(12);
    expect(cells(11)).toEqual(["2025-03-02", "12分钟", "0/13", "88"]);
    // All 12 rows are there, so this scroll asks for nothing: the count stays at 4, for pages 1,
    // 2, 1, 2.
    await t.reachBottom();
    expect(t.backend.to(RECORDS)).toHaveLength(4);
  });

  it("no exams yet: 没有考试记录; an answer without rows shows the same", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/exam_select?id=7");
    await tapText(t, page, "考试记录");
    expect(page.el.find(".van-empty").text()).toBe("没有考试记录");
    // The refusal has no rows field. The list must cope with that and stay silent, unlike a
    // refused paper, which shows a toast.
    t.backend.on(RECORDS, { code: 500, msg: "失败" });
    await tapText(t, page, "考试记录");
    expect(page.el.find(".van-empty").text()).toBe("没有考试记录");
    expect(t.toasts).toEqual([]);
  });

  it("a tap on 考试记录 before the paper has answered asks for the paper's set once it is known", async () => {
    const t = shell();
    // Holding back the paper means its setId is unknown when the tab is tapped. The request has to
    // wait for it, because without a set it could not name the right records.
    let answer: (v: FakeAnswerAt<typeof PAPER>) => void = () => {};
    t.backend.on(PAPER, () => new Promise((r) => (answer = r)));
    const page = await t.start("/pages/exam/exam_select?id=7");
    await tapText(t, page, "考试记录");
    expect(t.backend.to(RECORDS)).toHaveLength(0);
    answer({ code: 200, msg: "", data: paper });
    await t.settle();
    expect(t.backend.to(RECORDS)[0]!.query.questionsetId).toBe("3");
  });
});
