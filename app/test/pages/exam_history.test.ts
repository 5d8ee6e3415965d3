/*
 * Checks the practice history and mistakes pages, which read the same attempt list, the latter
 * with `errorStatus=1`. The first tests call the row functions directly with fixed attempts and
 * compare labels, titles and button addresses; the rest open the pages in a shell whose fake
 * backend serves such attempts. `shell` has to run before a page is started, because it registers
 * the list and puts the token and the current subject in storage. Later tests swap the list's
 * answer and show the page again to see what a new load changes.
 */
import { describe, expect, it } from "vitest";
import {
  historyButtons,
  historyLabels,
  historyTitle,
  mistakeButtons,
  mistakeLabels,
  type AttemptRow,
} from "../../src/common/practiceRecords.ts";
import type { PracticeHistory } from "@exam/contract";
import type { HandlerAt } from "../backend.ts";
import { createTestShell, type RecordedRequest, type Some } from "../shell.ts";
import { arrive, tapText, texts } from "./helpers.ts";

const LIST = "front/memberexam/memberPractiseHistoryPageList";
/** An attempt as the list answers it and as the rows read it. */
type Row = AttemptRow & Some<PracticeHistory>;
const SUBJECT = { id: 11, subjectName: "初级会计实务" };

/**
 * The base row: an unfinished practice with 4 of 10 questions done. The other rows spread it and
 * change only what sets them apart, so a new value here also changes the titles, times and counts
 * that many tests below expect.
 */
const practice: Row = {
  id: 3,
  questionsetDetailId: 7,
  examType: "PRACTISE",
  detailTypeName: "章节练习",
  setName: "初级全套",
  title: "第一章",
  questionNum: 10,
  completeNum: 4,
  endExamTime: "2026-12-01 10:00:00",
  completeTime: "2026-12-01 10:00:00",
  errorNum: 2,
};
/**
 * Has no `questionsetDetailId`, so the addresses built from it carry an empty `id=`. Its
 * `detailTypeName` is empty, so the one label it shows, 每日一练, can't come from that field, and its
 * title is drawn without the 初级全套 prefix.
 */
const daily: Row = {
  ...practice,
  id: 4,
  questionsetDetailId: null,
  examType: "DAY_PRACTISE",
  detailTypeName: "",
  title: "每日一练 2026-12-02",
};
/**
 * Also has 4 of 10 done, yet as an exam it offers no 继续做题 in the history, just 查看解析.
 */
const exam: Row = {
  ...practice,
  id: 5,
  questionsetDetailId: 9,
  examType: "EXAM",
  detailTypeName: "模拟试卷",
  title: "模拟卷一",
};
/**
 * With 10 of 10 done the state turns to 已完成 and 继续做题 is no longer offered.
 */
const done: Row = { ...practice, id: 6, completeNum: 10 };
const redo: Row = { ...practice, id: 8, examType: "ERROR_LIST", detailTypeName: "" };

/** `n` rows served page by page. */
function pages(n: number, row: Row = practice) {
  return (req: RecordedRequest) => {
    const page = Number(req.query.pageNum);
    const size = Number(req.query.pageSize);
    const all = Array.from({ length: n }, (_v, i) => ({ ...row, id: i + 1 }));
    // Page numbers start at 1, so page 3 of size 10 takes the indexes from 20 up to 30; with `n`
    // 23 that leaves three rows. `total` stays `n` on each page, and past the end `slice` gives an
    // empty list.
    return { code: 200, msg: "", total: n, rows: all.slice((page - 1) * size, page * size) };
  };
}

/**
 * Serves `rows` as one page, or hands a function through so that a test can answer by page number.
 * Passing `storage` replaces the default whole: `{ token: "t1" }` leaves no current subject.
 */
function shell(
  rows: Row[] | HandlerAt<typeof LIST>,
  storage: Record<string, unknown> = { token: "t1", choosesubject: SUBJECT },
) {
  const t = createTestShell({ storage });
  t.backend.on(LIST, typeof rows === "function" ? rows : { code: 200, msg: "", total: rows.length, rows });
  // a session opened from a row is still loading its sheet (one refused would go back at once)
  t.backend.on("front/memberexam/getMemberExamQuestion", () => new Promise(() => {}));
  return t;
}

describe("what a row shows and where its buttons lead", () => {
  it.each([
    [
      "an unfinished practice",
      practice,
      ["章节练习", "练习"],
      "(初级全套)第一章",
      [
        "继续做题 ../exam/exam_list?id=7&historyId=3&type=PRACTISE",
        "查看解析 ../exam/question_view?historyId=3",
      ],
    ],
    [
      "an unfinished daily practice",
      daily,
      ["每日一练"],
      "每日一练 2026-12-02",
      [
        "继续做题 ../exam/exam_list?id=&historyId=4&type=DAY_PRACTISE",
        "查看解析 ../exam/question_view?historyId=4",
      ],
    ],
    [
      "an unfinished mock exam",
      exam,
      ["模拟试卷", "模拟考试"],
      "(初级全套)模拟卷一",
      ["查看解析 ../exam/question_view?historyId=5"],
    ],
    [
      "a finished practice",
      done,
      ["章节练习", "练习"],
      "(初级全套)第一章",
      ["查看解析 ../exam/question_view?historyId=6"],
    ],
    [
      "a mock paper sat as an exam: one label",
      { ...exam, detailTypeName: "模拟考试" },
      ["模拟考试"],
      "(初级全套)模拟卷一",
      ["查看解析 ../exam/question_view?historyId=5"],
    ],
    [
      "a redo of mistakes",
      redo,
      [],
      "(初级全套)第一章",
      [
        "继续做题 ../exam/exam_list?id=7&historyId=8&type=ERROR_LIST",
        "查看解析 ../exam/question_view?historyId=8",
      ],
    ],
  ])("history: %s", (_name, row, labels, title, buttons) => {
    expect(historyLabels(row)).toEqual(labels);
    expect(historyTitle(row)).toBe(title);
    expect(historyButtons(row).map((b) => `${b.text} ${b.url}`)).toEqual(buttons);
  });

  // On the mistakes page the redo address of a practice says ERROR_LIST whatever the row's own
  // type is. For a mock exam the redo is a fresh start from the paper, addressed by
  // `questionsetDetailId` 9 with no history id.
  it.each([
    ["a practice", practice, ["章节练习"], "../exam/exam_list?id=7&historyId=3&type=ERROR_LIST"],
    ["a daily practice", daily, ["每日一练"], "../exam/exam_list?id=&historyId=4&type=ERROR_LIST"],
    [
      "a mock exam: a new exam from the paper details",
      exam,
      ["模拟试卷", "模拟考试"],
      "../exam/exam_select?id=9",
    ],
    [
      "a mock paper sat as an exam: one label",
      { ...exam, detailTypeName: "模拟考试" },
      ["模拟考试"],
      "../exam/exam_select?id=9",
    ],
  ])("mistakes: %s", (_name, row, labels, redoUrl) => {
    expect(mistakeLabels(row)).toEqual(labels);
    expect(mistakeButtons(row)).toEqual([
      {
        text: "查看",
        url: `../exam/question_view?id=${row.questionsetDetailId ?? ""}&historyId=${row.id}&type=ERROR_LIST`,
      },
      { text: "重做", url: redoUrl },
    ]);
  });
});

describe("practice history", () => {
  it("asks for the current subject's attempts and draws each card", async () => {
    const t = shell([practice, daily, exam, done]);
    const page = await t.start("/pages/exam/exam_history");
    expect(t.backend.last(LIST)!.search).toBe("pageNum=1&pageSize=10&subjectId=11");
    expect(page.el.find(".subject-header__name").text()).toBe("初级会计实务");
    expect(texts(page, ".attempt-card__title")).toEqual([
      "(初级全套)第一章",
      "每日一练 2026-12-02",
      "(初级全套)模拟卷一",
      "(初级全套)第一章",
    ]);
    expect(texts(page, ".history-row__facts")[0]).toBe("2026-12-01 10:00:00\u3000总共: 10题\u3000已做: 4题");
    expect(texts(page, ".history-row__state")).toEqual(["未完成", "未完成", "未完成", "已完成"]);
    expect(page.el.findAll(".history-row__state--open")).toHaveLength(3);
    expect(page.el.findAll(".attempt-card").map((c) => c.findAll("button").map((b) => b.text()))).toEqual([
      ["继续做题", "查看解析"],
      ["继续做题", "查看解析"],
      ["查看解析"],
      ["查看解析"],
    ]);
    expect(page.text()).not.toContain("没有做题记录");
  });

  it("a handed-in exam shows its score; one still running does not", async () => {
    // The exam still running carries a score of 0, which must not be drawn as if it were a result.
    const t = shell([
      { ...exam, ended: true, score: 12.5 },
      { ...exam, id: 15, ended: false, score: 0 },
    ]);
    const page = await t.start("/pages/exam/exam_history");
    expect(texts(page, ".history-row__facts")).toEqual([
      "2026-12-01 10:00:00\u3000总共: 10题\u3000已做: 4题\u3000得分: 12.5分",
      "2026-12-01 10:00:00\u3000总共: 10题\u3000已做: 4题",
    ]);
  });

  it("继续做题 opens the session with the attempt's type; 查看解析 the review", async () => {
    const t = shell([daily]);
    const page = await t.start("/pages/exam/exam_history");
    await tapText(t, page, "继续做题");
    await arrive(t, "pages/exam/exam_list?id=&historyId=4&type=DAY_PRACTISE");
    await t.pressBack();
    await tapText(t, page, "查看解析");
    await arrive(t, "pages/exam/question_view?historyId=4");
  });

  it("says it is loading until the first page answers, then that it is empty", async () => {
    // Assigned when the list request reaches the handler, so it may be called only after the page
    // has started.
    let release!: () => void;
    const t = shell([]);
    t.backend.on(
      LIST,
      () => new Promise((r) => (release = () => r({ code: 200, msg: "", total: 0, rows: [] }))),
    );
    const page = await t.start("/pages/exam/exam_history");
    expect(page.el.find(".empty-list__loading").text()).toBe("加载中...");
    // While the answer is open the empty text must be absent, or a member with attempts would
    // briefly be told there are none.
    expect(page.text()).not.toContain("没有做题记录");
    release();
    await t.settle();
    expect(page.el.find(".empty-list__loading").exists()).toBe(false);
    expect(page.el.find(".empty-list").text()).toBe("没有做题记录");
  });

  it("without a current subject: an empty header, no subjectId, the empty text", async () => {
    const t = shell([], { token: "t1" });
    const page = await t.start("/pages/exam/exam_history");
    expect(t.backend.last(LIST)!.search).toBe("pageNum=1&pageSize=10");
    expect(page.el.find(".subject-header__name").text()).toBe("");
    expect(page.el.find(".empty-list").text()).toBe("没有做题记录");
  });

  it("a subject chosen through 切换 is asked for on return", async () => {
    const t = shell([practice]);
    const page = await t.start("/pages/exam/exam_history");
    await tapText(t, page, "切换");
    await arrive(t, "pages/select/tikuselect?type=2");
    // Writes the new subject straight to storage instead of tapping one on the selection page; the
    // history page reads it when it shows again.
    t.storage.set("choosesubject", { id: 12, subjectName: "经济法基础" });
    await t.pressBack();
    expect(t.backend.to(LIST).map((r) => r.query.subjectId)).toEqual(["11", "12"]);
    expect(page.el.find(".subject-header__name").text()).toBe("经济法基础");
  });

  it("pages on at the bottom, stops at the last page; pull-down reloads page 1 for the same subject", async () => {
    const t = shell(pages(23));
    const page = await t.start("/pages/exam/exam_history");
    // 23 rows fill pages of 10, 10 and 3, so the first two calls ask for pages 2 and 3 and the
    // third asks for nothing.
    await t.reachBottom();
    await t.reachBottom();
    await t.reachBottom();
    expect(t.backend.to(LIST).map((r) => r.query.pageNum)).toEqual(["1", "2", "3"]);
    expect(page.el.findAll(".attempt-card")).toHaveLength(23);
    // A changed subject in storage is taken up when the page shows again; a pull-down is not such
    // a showing.
    t.storage.set("choosesubject", { id: 99, subjectName: "别的" });
    await t.pullDown();
    // the pull-down keeps the subject shown
    expect(t.backend.last(LIST)!.search).toBe("pageNum=1&pageSize=10&subjectId=11");
    // Page 1 replaces the 23 rows instead of being added to them.
    expect(page.el.findAll(".attempt-card")).toHaveLength(10);
  });

  it("a refusal toasts its msg and keeps the rows; a 401 opens login", async () => {
    const t = shell([practice]);
    const page = await t.start("/pages/exam/exam_history");
    // Login serves here as a page to come back from, so that showing the history again triggers a
    // load, now with the refusal in place.
    await t.open("/pages/login/login");
    t.backend.on(LIST, { code: 500, msg: "查询失败" });
    await t.pressBack();
    expect(t.toastTexts()).toEqual(["查询失败"]);
    expect(page.el.findAll(".attempt-card")).toHaveLength(1);
    t.backend.on(LIST, { code: 401, msg: "" });
    await t.pullDown();
    expect(t.stack().at(-1)).toBe("pages/login/login");
  });
});

describe("mistakes", () => {
  it("a daily practice reads as one: its own label, its title alone; a row without labels leaves no gap", async () => {
    const t = shell([daily, redo]);
    const page = await t.start("/pages/exam/exam_error");
    const [dailyCard, redoCard] = page.el.findAll(".attempt-card");
    expect(dailyCard!.findAll(".attempt-card__label").map((l) => l.text())).toEqual(["每日一练"]);
    expect(dailyCard!.find(".attempt-card__title").text()).toBe("每日一练 2026-12-02");
    // The label box itself must be absent, not merely empty, for the row to leave no gap.
    expect(redoCard!.find(".attempt-card__labels").exists()).toBe(false);
  });

  it("asks with errorStatus 1 on every load and draws each card", async () => {
    // 12 rows need a second page, so the bottom load has something to ask for before the pull-down
    // returns to page 1.
    const t = shell(pages(12, exam));
    const page = await t.start("/pages/exam/exam_error");
    await t.reachBottom();
    await t.pullDown();
    expect(t.backend.to(LIST).map((r) => r.search)).toEqual([
      "pageNum=1&pageSize=10&subjectId=11&errorStatus=1",
      "pageNum=2&pageSize=10&subjectId=11&errorStatus=1",
      "pageNum=1&pageSize=10&subjectId=11&errorStatus=1",
    ]);
    const card = page.el.find(".attempt-card");
    expect(card.findAll(".attempt-card__label").map((l) => l.text())).toEqual(["模拟试卷", "模拟考试"]);
    expect(card.find(".error-row__time").text()).toBe("2026-12-01 10:00:00");
    expect(card.find(".error-row__count").text()).toBe("错题数：2题");
    expect(card.findAll("button").map((b) => b.text())).toEqual(["查看", "重做"]);
  });

  it("查看 reviews the mistakes; 重做 of an exam opens the paper details, of a practice the redo", async () => {
    const t = shell([exam]);
    const page = await t.start("/pages/exam/exam_error");
    await tapText(t, page, "查看");
    await arrive(t, "pages/exam/question_view?id=9&historyId=5&type=ERROR_LIST");
    await t.pressBack();
    await tapText(t, page, "重做");
    await arrive(t, "pages/exam/exam_select?id=9");
    // The new answer is picked up on return, so the exam card gives way to a practice card and the
    // same 重做 leads to another kind of page.
    t.backend.on(LIST, { code: 200, msg: "", total: 1, rows: [practice] });
    await t.pressBack();
    await tapText(t, page, "重做");
    await arrive(t, "pages/exam/exam_list?id=7&historyId=3&type=ERROR_LIST");
  });

  it("an empty answer shows 没有错题记录", async () => {
    const t = shell([]);
    const page = await t.start("/pages/exam/exam_error");
    expect(page.el.find(".empty-list").text()).toBe("没有错题记录");
  });
});
