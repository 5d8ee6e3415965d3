/*
 * These tests cover reporting a fault in a question and the list of a member's own reports, with
 * the back end replaced by registered replies. The form cases open the report form above the list
 * page, choose a type, fill in the text and submit, then look at the request body, the toasts, the
 * loading indicator and the page stack. Two of them hold the save reply back to observe what
 * happens while it is pending. The list cases check the query sent, the rendered rows, and the
 * ways to open or delete a report.
 */
import { describe, expect, it } from "vitest";
import { createTestShell, type PageHandle, type TestShell } from "../shell.ts";
import { arrive, tapText, texts } from "./helpers.ts";

const SAVE = "front/memberquestion/saveMemberQuestionCorrection";
const LIST = "front/memberquestion/memberQuestionCorrectionPageList";
const DELETE = "front/memberquestion/deleteMemberQuestionCorrection";
const SUBJECT = { id: 11, subjectName: "初级会计实务" };
const TYPES = ["错别字", "答案有误", "过期考点", "排版有误", "图片问题", "其他问题"];

/**
 * The total equals the number of rows given, so a reply always describes a list that fits in it
 * completely.
 */
const paged = <R>(rows: R[]) => ({ code: 200, msg: "", total: rows.length, rows });

/**
 * The list page lies below the form, so a successful save has somewhere to return to. Its LIST
 * reply is registered before the start because that page loads its rows when it opens.
 */
async function openForm(): Promise<{ t: TestShell; page: PageHandle }> {
  const t = createTestShell({ storage: { token: "t1", choosesubject: SUBJECT } });
  t.backend.on(LIST, paged([]));
  await t.start("/pages/exam/exam_edit");
  const page = await t.open("/pages/exam/exam_editerror?id=42");
  return { t, page };
}

it("the report's description shows its count and the limit of 1000 as the member types", async () => {
  const { page } = await openForm();
  // Four Chinese characters and one Latin letter make a count of 5.
  await describeFault(page, "答案应为B");
  expect(page.el.find(".van-field__word-limit").text()).toBe("5/1000");
});

/**
 * Matches the whole label and throws when none fits, so a renamed type fails here with a clear
 * message and not later at the submit.
 */
async function chooseType(t: TestShell, page: PageHandle, type: string): Promise<void> {
  const radio = page.el.findAll(".van-radio").find((r) => r.text() === type);
  if (!radio) throw new Error(`no type ${type}`);
  await radio.trigger("click");
  await t.settle();
}

async function describeFault(page: PageHandle, text: string): Promise<void> {
  await page.el.find('textarea[placeholder="请填写纠错内容"]').setValue(text);
}

describe("the report form", () => {
  it("offers the six types, none chosen, under 纠错类型", async () => {
    const { page } = await openForm();
    expect(page.el.find(".record-form__heading").text()).toBe("纠错类型");
    expect(texts(page, ".van-radio")).toEqual(TYPES);
    expect(page.el.findAll('[aria-checked="true"]')).toHaveLength(0);
  });

  // The first tap has no type, so only the type is asked for. The second has a type but three
  // spaces as text, which count as empty. The two toasts in this order prove both checks.
  it("checks the type first, then the text; blanks are no text; nothing is sent", async () => {
    const { t, page } = await openForm();
    await tapText(t, page, "提交");
    await chooseType(t, page, "答案有误");
    await describeFault(page, "   ");
    await tapText(t, page, "提交");
    expect(t.toastTexts()).toEqual(["请选择纠错类型", "请填写纠错内容"]);
    expect(t.backend.to(SAVE)).toHaveLength(0);
  });

  it("sends the type as its text and the description as typed, once per double tap; 保存成功 and back", async () => {
    const { t, page } = await openForm();
    let release!: () => void;
    // The reply stays pending until release is called. release is assigned only when the save
    // request reaches this handler, so calling it before the submit would fail.
    t.backend.on(SAVE, () => new Promise((r) => (release = () => r({ code: 200, msg: "提交成功" }))));
    await chooseType(t, page, "答案有误");
    await describeFault(page, " 答案应为B ");
    await tapText(t, page, "提交");
    expect(t.loading?.title).toBe("纠错信息提交中...");
    // This second tap falls while the first request is still open; the single body expected below
    // shows that it sent nothing.
    await tapText(t, page, "提交");
    release();
    await t.settle();
    // questionId is the string from the page's query, not a number. The spaces around the text
    // survive, so trimming serves the blank check only and does not alter what is sent.
    expect(t.backend.to(SAVE).map((r) => r.body)).toEqual([
      { questionId: "42", errorCorrection: "答案有误", errorContent: " 答案应为B " },
    ]);
    expect(t.loading).toBeNull();
    // The toast is the page's own text; the reply's 提交成功 is not shown.
    expect(t.toastTexts()).toEqual(["保存成功"]);
    expect(t.stack()).toEqual(["pages/exam/exam_edit"]);
  });

  it("gone back while the report is sent, its success goes back no further than the member did", async () => {
    const t = createTestShell({ storage: { token: "t1", choosesubject: SUBJECT } });
    t.backend.on(LIST, paged([]));
    // A third page lies at the bottom so that one step back too many would show: the stack would
    // then end at the index page.
    await t.start("/pages/index/index");
    await t.open("/pages/exam/exam_edit");
    const page = await t.open("/pages/exam/exam_editerror?id=42");
    let release!: () => void;
    t.backend.on(SAVE, () => new Promise((r) => (release = () => r({ code: 200, msg: "" }))));
    await chooseType(t, page, "错别字");
    await describeFault(page, "第二个选项有错字");
    await tapText(t, page, "提交");
    // The member leaves before the reply arrives, so the form is already gone when the success is
    // handled.
    await t.pressBack();
    release();
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index", "pages/exam/exam_edit"]);
  });

  it("a refusal hides the indicator, toasts the msg and keeps the input", async () => {
    const { t, page } = await openForm();
    t.backend.on(SAVE, { code: 500, msg: "试题不存在" });
    await chooseType(t, page, "其他问题");
    await describeFault(page, "图看不清");
    await tapText(t, page, "提交");
    expect(t.loading).toBeNull();
    expect(t.toastTexts()).toEqual(["试题不存在"]);
    expect(page.el.find<HTMLTextAreaElement>("textarea").element.value).toBe("图看不清");
    expect(t.stack().at(-1)).toBe("pages/exam/exam_editerror?id=42");
  });
});

describe("my reports", () => {
  // The first title holds markup and the second row has no title at all, so both shapes must
  // render.
  const rows = [
    {
      id: 3,
      errorContent: "第二个选项有错字",
      submitTime: "2026-12-01 08:00:00",
      questionTitle: "<p>资产的<b>定义</b></p>",
    },
    { id: 4, errorContent: "答案不对", submitTime: "2026-12-02 08:00:00" },
  ];

  it("asks for the current subject's reports and opens one from its box or 查看", async () => {
    const t = createTestShell({ storage: { token: "t1", choosesubject: SUBJECT } });
    t.backend.on(LIST, paged(rows));
    const page = await t.start("/pages/exam/exam_edit");
    // The subjectId is the id of the stored choosesubject, 11.
    expect(t.backend.last(LIST)!.search).toBe("pageNum=1&pageSize=10&subjectId=11");
    expect(page.el.find(".subject-header__name").text()).toBe("初级会计实务");
    expect(texts(page, ".record-card__content")).toEqual(["第二个选项有错字", "答案不对"]);
    // Finding a b element shows that the title is rendered as HTML and not as escaped text.
    expect(page.el.find(".record-card__title b").text()).toBe("定义");
    await page.el.findAll(".record-card__question")[1]!.trigger("click");
    await arrive(t, "pages/exam/exam_editview?id=4");
    await t.pressBack();
    // Both rows are listed, and this tap opens id 3, the first one; the box tapped before belonged
    // to the second, id 4.
    await tapText(t, page, "查看");
    await arrive(t, "pages/exam/exam_editview?id=3");
  });

  it("without a subject asks without subjectId; deleting the last report shows 没有纠错信息", async () => {
    const t = createTestShell({ storage: { token: "t1" } });
    t.backend.on(LIST, paged(rows.slice(0, 1))).on(DELETE, { code: 200, msg: "删除成功" });
    const page = await t.start("/pages/exam/exam_edit");
    expect(t.backend.last(LIST)!.search).toBe("pageNum=1&pageSize=10");
    await page.el.findAll(".record-actions__btn")[1]!.trigger("click");
    await t.settle();
    expect(t.lastDialog().options).toMatchObject({ title: "温馨提示", content: "确定删除该错题反馈" });
    // The empty reply is put in place before confirming, so a list request that follows the
    // deletion already finds no rows.
    t.backend.on(LIST, paged([]));
    await t.lastDialog().confirm();
    await t.settle();
    expect(t.backend.last(DELETE)!.search).toBe("id=3");
    expect(page.el.find(".empty-list").text()).toBe("没有纠错信息");
  });
});
