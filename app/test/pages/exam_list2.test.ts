/*
 * Drives the question page at exam_list2 through a test shell with a scripted backend, after first
 * checking swipeMove on its own as a plain function. A page test builds its shell with shell(),
 * opens the page with open(), acts through taps or gesture(), and then reads the rendered text,
 * recorded requests, dialogs, toasts and page stack. Answers stay in the page until the session
 * ends, so several tests also check that nothing was sent to SAVE.
 */
import { describe, expect, it } from "vitest";
import { swipeMove } from "../../src/common/swipeGesture.ts";
import type { PracticeSheet, Question, QuestionType } from "@exam/contract";
import { createTestShell, type PageHandle, type Some, type TestShell } from "../shell.ts";
import { arrive, tapText } from "./helpers.ts";

const SHEET = "front/memberexam/getMemberExamQuestion";
const DETAIL = "front/memberquestion/getMemberQuestionDetail";
const SAVE = "front/memberexam/saveMemberExamQuestion";
const END = "front/memberexam/saveMemberExam";
const CONFIG = "front/config/getConfig";

/**
 * The title carries markup so that a test can tell stripped text from raw HTML. The score of 2
 * shows up only in the exam test, as "(2分)" after the stem.
 */
function q(id: number, type: QuestionType = "SINGLE", memberAnswer = ""): Some<Question> {
  return {
    questionId: id,
    questionType: type,
    questionTypeName: type === "MULTI" ? "多选题" : "单选题",
    questionTitle: `<b>第${id}题</b>`,
    questionTypeScore: 2,
    answer: "A",
    memberAnswer,
    answerStatus: "",
  };
}

const OPTIONS = ["A", "B", "C"].map((code) => ({
  code,
  content: `<i>${code}项</i>`,
  imgUrl: "",
  checked: false,
}));

/**
 * The overrides are spread last and only at the top level: a questionsetDetailVo passed in
 * replaces the whole default object, and one passed as undefined removes it. DETAIL clones OPTIONS
 * for each answer, so a changed checked flag cannot carry over to another question or test.
 */
function shell(sheet: Some<PracticeSheet> = {}): TestShell {
  const t = createTestShell({ storage: { token: "tok" } });
  t.backend
    .on(SHEET, {
      code: 200,
      msg: "",
      data: {
        questions: [q(1), q(2, "MULTI"), q(3)],
        questionsetDetailVo: { id: 9, setId: 5, title: "第一章 总论", totalTime: null },
        questionsetVo: { id: 5, subjectId: 31 },
        ...sheet,
      },
    })
    .on(DETAIL, (req) => ({
      code: 200,
      msg: "",
      data: {
        questionDesc: `<p>解析<img src="/a.png" style="width:9px"></p>`,
        examPoints: "要点",
        writtenMaterial: req.query.questionId === "1" ? "<p>材料</p>" : "",
        files: [],
        collectId: null,
        options: structuredClone(OPTIONS),
      },
    }))
    .on(END, { code: 200, msg: "", data: 88 })
    .on(CONFIG, { code: 200, msg: "", data: {} });
  return t;
}

async function open(t: TestShell, url = "/pages/exam/exam_list2?id=9"): Promise<PageHandle> {
  // A page has to lie beneath the one under test, because the tests for going back expect the
  // stack to shrink to exactly this one.
  await t.start("/pages/exam/exam");
  return t.open(url);
}

/**
 * Looks the element up on each call, so it gives the question that is current now, not the one
 * shown at opening.
 */
const stem = (p: PageHandle) => p.el.find(".qv__stem").text();

/** A finger put down at (x0, y0), moved to (x1, y1) when given, and lifted. */
async function gesture(
  t: TestShell,
  p: PageHandle,
  x0: number,
  y0: number,
  to?: [number, number],
): Promise<void> {
  const area = p.el.find(".gesture");
  await area.trigger("touchstart", { touches: [{ pageX: x0, pageY: y0 }] });
  // Without a target no touchmove is sent, which makes the gesture a tap.
  if (to) await area.trigger("touchmove", { touches: [{ pageX: to[0], pageY: to[1] }] });
  // The lift carries no touch points, so the end position can only come from the last touchmove.
  await area.trigger("touchend", { touches: [] });
  await t.settle();
}

describe("the swipe rule", () => {
  // Both limits are strict. From x 200 to 140 is 60 px left with 10 px of drift and gives "next";
  // 200 to 150 is exactly 50 px and gives null, and so does a 100 px move that drifts exactly 50
  // px.
  it.each([
    ["60 px left, 10 px drift", { startX: 200, startY: 100, endX: 140, endY: 110, isSwipe: true }, "next"],
    ["60 px right", { startX: 100, startY: 100, endX: 160, endY: 95, isSwipe: true }, "prev"],
    ["60 px left with 60 px drift", { startX: 200, startY: 100, endX: 140, endY: 160, isSwipe: true }, null],
    ["exactly 50 px", { startX: 200, startY: 100, endX: 150, endY: 100, isSwipe: true }, null],
    ["drift of exactly 50 px", { startX: 200, startY: 100, endX: 100, endY: 50, isSwipe: true }, null],
    ["a vertical move", { startX: 100, startY: 300, endX: 100, endY: 100, isSwipe: true }, null],
    ["no move seen", { startX: 200, startY: 100, endX: 0, endY: 0, isSwipe: false }, null],
  ])("%s", (_name, record, expected) => {
    expect(swipeMove(record)).toBe(expected);
  });
});

describe("gesture session page", () => {
  it("asks the sheet by detailId without an indicator and shows the question on the page, texts as plain text", async () => {
    const t = shell();
    const p = await open(t);
    // detailId is the string "9" because it comes from the page's query, and historyId is sent
    // empty when the address has none.
    expect(t.backend.to(SHEET)[0]!.body).toEqual({ historyId: "", detailId: "9" });
    expect(p.instance.title).toBe("第一章 总论");
    expect(p.el.find(".van-swipe").exists()).toBe(false);
    expect(stem(p)).toBe("1、第1题");
    // The option's code "A" followed by its content "A项", with the tags gone.
    expect(p.el.find('[data-code="A"]').text()).toBe("AA项");
    expect(p.el.find(".qv__material").text()).toBe("文字材料材料");
    await tapText(t, p, "解析");
    // the analysis as HTML, without the picture rewrite; no 反馈纠错
    expect(p.el.find(".qv__analysis img").attributes("class")).toBeUndefined();
    expect(p.el.find(".qv__answer").text()).toBe("正确答案：A 你的答案：");
  });

  it("the redo of mistakes is asked by detailId too, with no loading indicator while it is asked", async () => {
    const t = shell();
    let release: () => void = () => {};
    // The executor runs at once, so release already resolves this promise before the page is
    // opened. Until it is called, the sheet request stays unanswered.
    const held = new Promise<void>((r) => (release = r));
    t.backend.on(SHEET, async () => {
      await held;
      return {
        code: 200,
        msg: "",
        data: {
          questions: [q(1)],
          memberExamHistoryVo: { title: "错题重做", questionsetId: 5, subjectId: 31 },
        },
      };
    });
    // The sheet is still held back when this returns, so the next two checks see the page in the
    // middle of its request.
    const p = await open(t, "/pages/exam/exam_list2?id=9&historyId=40&type=ERROR_LIST");
    expect(t.backend.to(SHEET)[0]!.body).toEqual({ historyId: "40", detailId: "9" });
    expect(t.loading).toBeNull();
    release();
    await t.settle();
    // This answer has no questionsetDetailVo, so the title is taken from memberExamHistoryVo.
    expect(p.instance.title).toBe("错题重做");
  });

  it("a swipe left moves on, right moves back; a tap, a short or a slanted move does nothing; the ends say so", async () => {
    const t = shell();
    const p = await open(t);
    await gesture(t, p, 200, 100, [140, 110]);
    expect(stem(p)).toBe("2、第2题");
    // A question's detail is asked when it becomes current: the first on opening, the second after
    // the swipe.
    expect(t.backend.to(DETAIL).map((r) => r.query.questionId)).toEqual(["1", "2"]);
    await gesture(t, p, 200, 100); // a tap
    await gesture(t, p, 200, 100, [150, 100]); // exactly 50 px
    await gesture(t, p, 200, 100, [140, 160]); // too slanted
    expect(stem(p)).toBe("2、第2题");
    await gesture(t, p, 200, 100, [140, 100]);
    expect(stem(p)).toBe("3、第3题");
    await gesture(t, p, 200, 100, [100, 100]);
    expect(t.toastTexts()).toEqual(["已经是最后一个题目"]);
    expect(stem(p)).toBe("3、第3题");
    // Two swipes of 80 px to the right lead from question 3 back to question 1.
    await gesture(t, p, 100, 100, [180, 100]);
    await gesture(t, p, 100, 100, [180, 100]);
    expect(stem(p)).toBe("1、第1题");
    await gesture(t, p, 100, 100, [180, 100]);
    // The toast list grows over the whole test, so the earlier message is still in front.
    expect(t.toastTexts()).toEqual(["已经是最后一个题目", "已经是第一个题目"]);
    // the gesture is forgotten after each end: a tap after a swipe is not a swipe again
    await gesture(t, p, 100, 100);
    expect(stem(p)).toBe("1、第1题");
    // a touch the system takes over moves nothing, and is forgotten too
    const area = p.el.find(".gesture");
    // Sent by hand because gesture() finishes with touchend. These 100 px to the left would move
    // on if the touch ended normally.
    await area.trigger("touchstart", { touches: [{ pageX: 200, pageY: 100 }] });
    await area.trigger("touchmove", { touches: [{ pageX: 100, pageY: 100 }] });
    await area.trigger("touchcancel", { touches: [] });
    await gesture(t, p, 200, 100);
    expect(stem(p)).toBe("1、第1题");
    expect(t.backend.to(SAVE)).toHaveLength(0);
  });

  it("上一题 and 下一题 move without saving; answers go only with the end save, all in one", async () => {
    const t = shell();
    const p = await open(t);
    // The first question offers no way back.
    expect(p.text()).not.toContain("上一题");
    await p.el.find('[data-code="B"]').trigger("click");
    await tapText(t, p, "下一题");
    // Question 2 is a MULTI one, so both taps count. C is tapped before A, yet the end save sends
    // "AC", in option order and not in tap order.
    await p.el.find('[data-code="C"]').trigger("click");
    await p.el.find('[data-code="A"]').trigger("click");
    await tapText(t, p, "上一题");
    expect(p.el.find('[aria-checked="true"]').attributes("data-code")).toBe("B");
    expect(t.backend.to(SAVE)).toHaveLength(0);
    await tapText(t, p, "结束练习");
    await t.lastDialog().confirm();
    await arrive(t, "pages/exam/exam_complete?historyId=88");
    // Question 3 was never answered and is left out of the list. The 88 that END returns becomes
    // the historyId of the completion page, and of the sessionKey only the form is checked, 32 hex
    // digits.
    expect(t.backend.to(END).map((r) => r.body)).toEqual([
      {
        detailId: "9",
        questionsetId: 5,
        historyId: "",
        subjectId: 31,
        examType: "PRACTISE",
        sessionKey: expect.stringMatching(/^[0-9a-f]{32}$/),
        questions: [
          { questionId: 1, answer: "B" },
          { questionId: 2, answer: "AC" },
        ],
      },
    ]);
  });

  it("going back with an answer asks first; cancel keeps it, 确定 leaves and sends nothing", async () => {
    const t = shell();
    const p = await open(t);
    await p.el.find('[data-code="B"]').trigger("click");
    // The back press here and the title bar button below must both raise the same question.
    await t.pressBack();
    expect(t.lastDialog().options).toMatchObject({
      title: "提示",
      content: "返回将会丢失答题数据，确定返回吗？",
    });
    await t.lastDialog().cancel();
    expect(t.stack()).toEqual(["pages/exam/exam", "pages/exam/exam_list2?id=9"]);
    expect(p.el.find('[aria-checked="true"]').attributes("data-code")).toBe("B");
    await p.el.find('.shell-titlebar__btn[aria-label="返回"]').trigger("click");
    await t.settle();
    await t.lastDialog().confirm();
    expect(t.stack()).toEqual(["pages/exam/exam"]);
    expect(t.backend.to(SAVE)).toHaveLength(0);
    expect(t.backend.to(END)).toHaveLength(0);
  });

  it("going back with nothing answered leaves at once", async () => {
    const t = shell();
    await open(t);
    await t.pressBack();
    expect(t.dialogs).toHaveLength(0);
    expect(t.stack()).toEqual(["pages/exam/exam"]);
  });

  it("an exam shows its clock with the question and hands in when time is up; one without a duration never does", async () => {
    // A totalTime of 1 is one minute: the clock starts at 00:01:00 and the 60,000 ms advanced
    // below run it out.
    const t = shell({
      questionsetDetailVo: { id: 9, setId: 5, title: "真题", totalTime: 1 },
      memberExamVo: { id: 300 },
    });
    const p = await open(t, "/pages/exam/exam_list2?id=9&historyId=44&type=EXAM");
    expect(p.el.find(".qv__stem").text()).toBe("1、第1题(2分)");
    expect(p.el.find(".gesture__block .countdown").text()).toBe("00:01:00");
    await t.advance(60_000);
    expect(t.lastDialog().options).toMatchObject({
      content: "考试时间到，系统将自动交卷",
      showCancel: false,
    });
    // The dialog has no cancel, and confirming hands in even with nothing answered, hence the
    // empty questions list.
    await t.lastDialog().confirm();
    await arrive(t, "pages/exam/exam_complete?historyId=88");
    expect(t.backend.to(END)[0]!.body).toMatchObject({
      historyId: "44",
      examType: "EXAM",
      examId: 300,
      questions: [],
    });

    // The undefined overrides the default set details, so no totalTime reaches the page. Were a
    // missing duration counted as zero, the dialog would turn up within the five seconds.
    const u = shell({
      questionsetDetailVo: undefined,
      memberExamHistoryVo: { title: "模拟", questionsetId: 5, subjectId: 31 },
      memberExamVo: { id: 301 },
    });
    await open(u, "/pages/exam/exam_list2?id=9&historyId=45&type=EXAM");
    await u.advance(5_000);
    expect(u.dialogs).toHaveLength(0);
    expect(u.backend.to(END)).toHaveLength(0);
  });

  it("the answer card's choice becomes current on return", async () => {
    const t = shell();
    const p = await open(t);
    await tapText(t, p, "答题卡");
    await arrive(t, "pages/exam/exam_card");
    // Stands in for a tap on the card, which passes the choice back through storage. The page must
    // remove the key once it is used, or a later return could jump again.
    t.storage.set("questionIndex", 3);
    await t.pressBack();
    expect(stem(p)).toBe("3、第3题");
    expect(t.storage.has("questionIndex")).toBe(false);
  });
});
