/*
 * Exercises the favourites list, the notes page with its memorandum box, and the page for adding a
 * note, all through a test shell whose backend answers are set in each test. A handler set again
 * for the same address replaces the earlier one, which is how a test changes what a reload
 * returns. Answers made with held() stay open until released, so a test can tap again or leave
 * while a save is still running. Results are read from the rendered page, the recorded requests,
 * the toasts and the page stack.
 */
import type { Memorandum } from "@exam/contract";
import { describe, expect, it } from "vitest";
import { createTestShell, type PageHandle, type Some, type TestShell } from "../shell.ts";
import { arrive, tapText, texts } from "./helpers.ts";

const FAVORITES = "front/memberquestion/memberFavoritePageList";
const DELETE_FAVORITE = "front/memberquestion/deleteMemberFavorite";
const NOTES = "front/memberquestion/memberQuestionNotePageList";
const DELETE_NOTE = "front/memberquestion/deleteQuestionNote";
const SAVE_NOTE = "front/memberquestion/saveQuestionNote";
const MEMO = "front/memberquestion/getMemorandum";
const SAVE_MEMO = "front/memberquestion/saveMemorandum";

const ok = { code: 200, msg: "" };
/**
 * The total equals the number of rows given, so the first page already holds the complete list.
 */
const paged = <R>(rows: R[]) => ({ code: 200, msg: "", total: rows.length, rows });

/**
 * Only the token is set here; a test must register the answers it needs before it opens a page.
 */
function shell(): TestShell {
  return createTestShell({ storage: { token: "t1" } });
}

async function typeText(page: PageHandle, placeholder: string, value: string): Promise<void> {
  const box = page.el.find(`textarea[placeholder="${placeholder}"]`);
  // Fails with the placeholder's name, which tells more than an error from setting a value on a
  // missing element.
  if (!box.exists()) throw new Error(`no text box "${placeholder}"`);
  await box.setValue(value);
}

/** An answer held back until the test lets it go. */
function held<T>(answer: T) {
  // The promise executor runs synchronously, so release is assigned before the function returns,
  // which is what the "!" relies on.
  let release!: () => void;
  const promise = new Promise<T>((r) => (release = () => r(answer)));
  return { promise, release: () => release() };
}

describe("favourites", () => {
  const rows = [
    { id: 1, dataId: 101, title: "<p>下列<b>哪项</b>正确</p>", studyTime: 0 },
    { id: 2, dataId: 102, title: "第二题", studyTime: 35 },
  ];

  it("shows each favourite's title as HTML and how many study it (0 counts as 1); 查看 opens the question", async () => {
    const t = shell();
    t.backend.on(FAVORITES, paged(rows));
    const page = await t.start("/pages/exam/exam_collect");
    expect(t.backend.last(FAVORITES)!.search).toBe("pageNum=1&pageSize=10");
    expect(page.el.find(".collect-row__title b").text()).toBe("哪项");
    expect(texts(page, ".collect-row__study")).toEqual(["1人学习", "35人学习"]);
    await tapText(t, page, "查看");
    // The question is opened by dataId (101), while a deletion further down sends the favourite's
    // own id (2). Mixing them up would address another record.
    await arrive(t, "pages/exam/question_detail?id=101");
  });

  it("删除 asks first; confirmed it deletes and reloads page 1, the last one leaves an empty page without text", async () => {
    const t = shell();
    t.backend.on(FAVORITES, paged(rows)).on(DELETE_FAVORITE, ok);
    const page = await t.start("/pages/exam/exam_collect");
    // The buttons of all rows form one flat list with two to a row, so index 1 deletes the first
    // favourite and index 3 the second.
    await page.el.findAll(".collect-row button")[1]!.trigger("click");
    await t.settle();
    expect(t.lastDialog().options).toMatchObject({
      title: "温馨提示",
      content: "确定要删除收藏吗？",
      confirmColor: "#004da0",
    });
    await t.lastDialog().cancel();
    expect(t.backend.to(DELETE_FAVORITE)).toHaveLength(0);

    await page.el.findAll(".collect-row button")[3]!.trigger("click");
    await t.settle();
    // Must be set before confirming, since the reload follows the deletion and would otherwise
    // bring back both rows.
    t.backend.on(FAVORITES, paged([]));
    await t.lastDialog().confirm();
    await t.settle();
    expect(t.backend.last(DELETE_FAVORITE)!.search).toBe("id=2");
    // One request for the first showing and one for the reload.
    expect(t.backend.to(FAVORITES)).toHaveLength(2);
    expect(page.el.findAll(".collect-row")).toHaveLength(0);
    expect(page.el.find(".records").text()).toBe("");
  });

  it("a refused deletion changes nothing and says nothing", async () => {
    const t = shell();
    t.backend.on(FAVORITES, paged(rows)).on(DELETE_FAVORITE, { code: 500, msg: "收藏不存在" });
    const page = await t.start("/pages/exam/exam_collect");
    await page.el.findAll(".collect-row button")[1]!.trigger("click");
    await t.settle();
    await t.lastDialog().confirm();
    await t.settle();
    expect(t.toasts).toEqual([]);
    // Still only the first request: a refusal does not trigger a reload.
    expect(t.backend.to(FAVORITES)).toHaveLength(1);
    expect(page.el.findAll(".collect-row")).toHaveLength(2);
  });
});

describe("notes and memorandum", () => {
  const notes = [
    {
      id: 5,
      content: "记住口诀",
      publishTime: "2026-12-01 09:00:00",
      questionTitle: "<p>资产<i>定义</i></p>",
    },
    { id: 6, content: "第二条", publishTime: "2026-12-02 09:00:00" },
  ];

  // The default applies only when no argument is given. Passing null is different: the backend
  // then answers successfully but without a memorandum.
  function notesShell(memo: Some<Memorandum> | null = { content: "考前复习第三章" }) {
    const t = shell();
    t.backend
      .on(NOTES, paged(notes))
      .on(MEMO, { code: 200, msg: "", data: memo })
      .on(DELETE_NOTE, ok)
      .on(SAVE_MEMO, ok);
    return t;
  }

  it("lists the notes with category 2, the question as HTML; the box and 查看 open the note", async () => {
    const t = notesShell();
    const page = await t.start("/pages/exam/exam_note");
    expect(t.backend.last(NOTES)!.search).toBe("pageNum=1&pageSize=10&categoryId=2");
    expect(texts(page, ".record-card__content")).toEqual(["记住口诀", "第二条"]);
    expect(texts(page, ".record-card__time")).toEqual(["2026-12-01 09:00:00", "2026-12-02 09:00:00"]);
    expect(page.el.find(".record-card__title i").text()).toBe("定义");
    // The second note has no questionTitle; its title element is still there, but empty.
    expect(page.el.findAll(".record-card__title")[1]!.text()).toBe("");
    await page.el.find(".record-card__question").trigger("click");
    await arrive(t, "pages/exam/exam_view?id=5");
    await t.pressBack();
    await tapText(t, page, "查看");
    await arrive(t, "pages/exam/exam_view?id=5");
  });

  it("deleting the last note after 确定删除该笔记 shows 没有笔记信息", async () => {
    const t = notesShell();
    const page = await t.start("/pages/exam/exam_note");
    // The second button on a card deletes, here on the note with id 5.
    await page.el.findAll(".record-card")[0]!.findAll(".record-actions__btn")[1]!.trigger("click");
    await t.settle();
    expect(t.lastDialog().options).toMatchObject({ title: "温馨提示", content: "确定删除该笔记" });
    t.backend.on(NOTES, paged([]));
    await t.lastDialog().confirm();
    await t.settle();
    expect(t.backend.last(DELETE_NOTE)!.search).toBe("id=5");
    expect(page.el.find(".empty-list").text()).toBe("没有笔记信息");
  });

  it("the stored memorandum replaces unsaved text at every showing; an empty answer changes nothing", async () => {
    const t = notesShell();
    const page = await t.start("/pages/exam/exam_note");
    // A function, so that each check finds the text box as it is rendered at that moment.
    const box = () => page.el.find<HTMLTextAreaElement>('textarea[placeholder="请填备忘录内容"]');
    expect(box().element.value).toBe("考前复习第三章");
    await typeText(page, "请填备忘录内容", "没保存的字");
    // Covering the page and coming back shows it again, and that makes it ask for the memorandum
    // anew. The stored text then overwrites what was typed.
    await t.open("/pages/exam/exam_view?id=5");
    await t.pressBack();
    expect(box().element.value).toBe("考前复习第三章");
    // With no data in the answer there is nothing to put in the box, so the typed text has to
    // survive the same round trip.
    t.backend.on(MEMO, { code: 200, msg: "", data: null });
    await typeText(page, "请填备忘录内容", "又改了");
    await t.open("/pages/exam/exam_view?id=5");
    await t.pressBack();
    expect(box().element.value).toBe("又改了");
  });

  it("saves the memorandum as typed (blanks alone too) under 备忘录保存中; an empty field sends nothing", async () => {
    const t = notesShell(null);
    const page = await t.start("/pages/exam/exam_note");
    // The memorandum was answered with null, so the box is empty at this point.
    await tapText(t, page, "保存");
    expect(t.backend.to(SAVE_MEMO)).toHaveLength(0);
    expect(t.toasts).toEqual([]);

    const answer = held(ok);
    t.backend.on(SAVE_MEMO, () => answer.promise);
    await typeText(page, "请填备忘录内容", "   ");
    await tapText(t, page, "保存");
    expect(t.loading?.title).toBe("备忘录保存中");
    // The first save is still unanswered, so this tap must not send a second one; the single body
    // below proves it.
    await tapText(t, page, "保存");
    answer.release();
    await t.settle();
    // Three blanks count as content here, unlike in a note, where blank text is refused.
    expect(t.backend.to(SAVE_MEMO).map((r) => r.body)).toEqual([{ content: "   " }]);
    expect(t.toastTexts()).toEqual(["保存成功"]);
    expect(t.loading).toBeNull();
    expect(t.stack()).toEqual(["pages/exam/exam_note"]);
  });

  it("a refused memorandum save toasts the msg and keeps the text", async () => {
    const t = notesShell(null);
    t.backend.on(SAVE_MEMO, { code: 500, msg: "备忘录不能超过5000个字" });
    const page = await t.start("/pages/exam/exam_note");
    await typeText(page, "请填备忘录内容", "太长的备忘录");
    await tapText(t, page, "保存");
    expect(t.toastTexts()).toEqual(["备忘录不能超过5000个字"]);
    // The text must stay in the box, so the member can shorten it instead of typing it again.
    expect(page.el.find<HTMLTextAreaElement>("textarea").element.value).toBe("太长的备忘录");
  });
});

describe("adding a note", () => {
  async function openAdd(t: TestShell) {
    // The note list is opened first so that a successful save has a page to go back to. SAVE_NOTE
    // is left to the test that needs it.
    t.backend.on(NOTES, paged([])).on(MEMO, { code: 200, msg: "", data: null });
    await t.start("/pages/exam/exam_note");
    const page = await t.open("/pages/exam/exam_add?id=42");
    return page;
  }

  it("shows the count and the limit of 2000 as the member types, and takes no more", async () => {
    const t = shell();
    const page = await openAdd(t);
    expect(page.el.find(".van-field__word-limit").text()).toBe("0/2000");
    await typeText(page, "请填写笔记内容", "先看定义");
    expect(page.el.find(".van-field__word-limit").text()).toBe("4/2000");
    // 2100 characters go in and the counter stops at 2000, so the surplus 100 are cut off.
    await typeText(page, "请填写笔记内容", "记".repeat(2100));
    expect(page.el.find(".van-field__word-limit").text()).toBe("2000/2000");
  });

  it("a blank note is refused with 请填写笔记内容 and nothing is sent", async () => {
    const t = shell();
    const page = await openAdd(t);
    await tapText(t, page, "保存");
    // Spaces and a line break alone are as blank as the untouched box tried before, so the same
    // toast appears a second time.
    await typeText(page, "请填写笔记内容", "  \n ");
    await tapText(t, page, "保存");
    expect(t.toastTexts()).toEqual(["请填写笔记内容", "请填写笔记内容"]);
    expect(t.backend.to(SAVE_NOTE)).toHaveLength(0);
  });

  it("sends the text untrimmed once, however often 保存 is tapped; 保存成功 and back", async () => {
    const t = shell();
    const page = await openAdd(t);
    // The backend's message is longer than the toast expected below: on success the page shows its
    // own 保存成功.
    const answer = held({ code: 200, msg: "保存成功，审核通过后将公开显示", data: 9 });
    t.backend.on(SAVE_NOTE, () => answer.promise);
    await typeText(page, "请填写笔记内容", " 先看定义 ");
    await tapText(t, page, "保存");
    await tapText(t, page, "保存");
    answer.release();
    await t.settle();
    // The blanks around the text are kept, since trimming serves only to detect an empty note. The
    // questionId is the string from the page's address.
    expect(t.backend.to(SAVE_NOTE).map((r) => r.body)).toEqual([{ questionId: "42", content: " 先看定义 " }]);
    expect(t.toastTexts()).toEqual(["保存成功"]);
    expect(t.stack()).toEqual(["pages/exam/exam_note"]);
  });

  it("gone back while the note is sent, its success goes back no further than the member did", async () => {
    const t = shell();
    t.backend.on(NOTES, paged([])).on(MEMO, { code: 200, msg: "", data: null });
    // Three pages deep on purpose. The member's own step back leaves the note list on top; a
    // second step caused by the late success would leave only the index page, and with a shorter
    // stack that could go unnoticed.
    await t.start("/pages/index/index");
    await t.open("/pages/exam/exam_note");
    const page = await t.open("/pages/exam/exam_add?id=42");
    const answer = held({ code: 200, msg: "", data: 9 });
    t.backend.on(SAVE_NOTE, () => answer.promise);
    await typeText(page, "请填写笔记内容", "先看定义");
    await tapText(t, page, "保存");
    await t.pressBack();
    answer.release();
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index", "pages/exam/exam_note"]);
    // The success is still announced, although the page that sent the note has been left.
    expect(t.toastTexts()).toEqual(["保存成功"]);
  });

  it("a refusal toasts the msg and keeps the text for another try; a 401 opens login", async () => {
    const t = shell();
    const page = await openAdd(t);
    t.backend.on(SAVE_NOTE, { code: 500, msg: "试题不存在" });
    await typeText(page, "请填写笔记内容", "笔记");
    await tapText(t, page, "保存");
    expect(t.toastTexts()).toEqual(["试题不存在"]);
    expect(page.el.find<HTMLTextAreaElement>("textarea").element.value).toBe("笔记");
    t.backend.on(SAVE_NOTE, { code: 401, msg: "" });
    // Tapped without retyping, which also shows that the refusal has released the button for
    // another try.
    await tapText(t, page, "保存");
    expect(t.stack().at(-1)).toBe("pages/login/login");
  });

  it("the text box has an accessible name", async () => {
    const t = shell();
    const page = await openAdd(t);
    const box = page.el.find("textarea");
    // The attribute holds an element id, so the name counts only if an element with that id is
    // really on the page.
    const label = page.el.find("#" + box.attributes("aria-labelledby"));
    expect(label.text()).toBe("笔记内容");
  });
});
