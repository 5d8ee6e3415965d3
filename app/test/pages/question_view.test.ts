/*
 * Tests the review of a finished attempt: a swiper with three slots that pages through any number
 * of questions, with verdicts, notes, favourites, sharing and the answer card. The setup serves a
 * list of five questions, one of each type, and answers a notes request from the question id it
 * receives. Most tests start the page, report slot changes as the swiper would, and read the block
 * marked as current. Storage carries the list to the answer card and the chosen number back.
 */
import type { AnswerStatus, Question, QuestionType } from "@exam/contract";
import { Swipe } from "vant";
import { describe, expect, it, vi } from "vitest";
import { platform } from "../../src/shell/platform.ts";
import type { FakeAnswerAt } from "../backend.ts";
import { createTestShell, type PageHandle, type Some, type TestShell } from "../shell.ts";
import { arrive, tapText, texts } from "./helpers.ts";

const DETAIL = "front/memberexam/getMemberExamHistoryDetail";
const NOTES = "front/question/notePageList";
const CONFIG = "front/config/getConfig";
const FAV_SAVE = "front/memberquestion/saveMemberFavorite";

/**
 * Makes one unchecked option per letter: "AB" gives 选项A and 选项B. As checked is false throughout, a
 * choice seen on screen must have been restored from memberAnswer.
 */
const opts = (codes: string) =>
  codes.split("").map((code) => ({ code, content: "选项" + code, imgUrl: "", checked: false }));

/**
 * Builds a question whose texts contain its id, so an assertion can tell which question is on
 * screen. JUDGE gets two options, ANALYSIS none and the other types four; over is spread last and
 * can replace any field.
 */
function q(
  id: number,
  type: QuestionType,
  typeName: string,
  memberAnswer: string,
  answerStatus: AnswerStatus,
  answer: string,
  over: Some<Question> = {},
): Some<Question> {
  return {
    questionId: id,
    questionType: type,
    questionTypeName: typeName,
    questionTitle: `<p>第${id}题</p>`,
    questionTypeScore: 2,
    answer,
    memberAnswer,
    answerStatus,
    questionDesc: `<p>解析${id}</p>`,
    examPoints: `考点${id}`,
    writtenMaterial: "",
    files: [],
    collectId: null,
    options: type === "ANALYSIS" ? [] : opts(type === "JUDGE" ? "AB" : "ABCD"),
    ...over,
  };
}

/**
 * Covers the verdicts too: 1 and 3 are wrong, 2 is right, 4 was left unanswered, and 5 has an
 * answer but no verdict. Five questions in three slots also force the slots to be reused.
 */
const QUESTIONS = [
  q(1, "SINGLE", "单选题", "B", "N", "A", {
    writtenMaterial: "<p>一段材料</p>",
    files: [{ fileUrl: "/p1.png" }],
  }),
  q(2, "MULTI", "多选题", "AC", "Y", "AC"),
  q(3, "MULTI_INDEFINE", "不定项", "BD", "N", "B"),
  q(4, "JUDGE", "判断题", "", "", "A"),
  q(5, "ANALYSIS", "案例分析", "我的论述", "", "要点"),
];

/**
 * The list is cloned for each shell, so a page that writes into the received questions cannot
 * change QUESTIONS for the next test.
 */
function shell(questions: Some<Question>[] = QUESTIONS): TestShell {
  const t = createTestShell({ storage: { token: "tok" } });
  t.backend
    .on(DETAIL, {
      code: 200,
      msg: "",
      data: {
        historyId: 8,
        title: "2024年真题精选",
        examType: "EXAM",
        questionList: structuredClone(questions),
      },
    })
    .on(NOTES, (req) => ({
      code: 200,
      msg: "",
      total: 1,
      rows: [
        {
          id: Number(req.query.questionId),
          questionId: Number(req.query.questionId),
          content: "笔记" + req.query.questionId,
          publishTime: "2026-01-02 10:00:00",
          mobile: "13912345678",
        },
      ],
    }))
    .on(CONFIG, {
      code: 200,
      msg: "",
      data: { appShareUrl: "https://s.test/share", appShareImgUrl: "", appWebUrl: "" },
    })
    .on(FAV_SAVE, { code: 200, msg: "", data: 77 });
  return t;
}

/**
 * Several slots can be in the document at once, so a plain lookup by class could read a neighbour.
 * The marker limits it to the question in view.
 */
const shown = (page: PageHandle) => page.el.find('[data-current="true"]');
const checked = (page: PageHandle) =>
  shown(page)
    .findAll('[aria-checked="true"]')
    .map((o) => o.attributes("data-code"));

/**
 * Emits the change event that Vant's Swipe sends once a slide has come to rest, with no gesture or
 * animation. The argument is a slot from 0 to 2, not a question number; the page works out the
 * direction from the slot it was on.
 */
async function swipeTo(t: TestShell, page: PageHandle, slot: number): Promise<void> {
  page.el.findComponent(Swipe).vm.$emit("change", slot);
  await t.settle();
}

describe("review of an attempt", () => {
  it("loads the attempt with the loading text, takes its title, and shows the first question with stem before pictures", async () => {
    const t = shell();
    let answer: (v: FakeAnswerAt<typeof DETAIL>) => void = () => {};
    // The request stays open until the test calls answer, which leaves time to look at the loading
    // state. The resolver is captured when the request is made, so answer has no effect before the
    // page has started.
    t.backend.on(DETAIL, () => new Promise((r) => (answer = r)));
    const page = await t.start("/pages/exam/question_view?id=3&historyId=8&type=ERROR_LIST");
    // The type in the page address travels as examType; the id in the address is not sent.
    expect(t.backend.to(DETAIL)[0]!.query).toEqual({ historyId: "8", examType: "ERROR_LIST" });
    // While the answer is pending the page carries its default title, and the attempt's own title
    // replaces it later.
    expect(page.instance.title).toBe("试题记录");
    expect(t.loading?.title).toBe("试题载入中...");
    answer({
      code: 200,
      msg: "",
      data: {
        historyId: 8,
        title: "2024年真题精选",
        examType: "EXAM",
        questionList: structuredClone(QUESTIONS),
      },
    });
    await t.settle();
    expect(t.loading).toBeNull();
    expect(page.instance.title).toBe("2024年真题精选");
    const block = shown(page);
    expect(block.find(".qv__pos").text()).toBe("1/5");
    expect(block.find(".qv__material").text()).toBe("文字材料：一段材料");
    const html = block.html();
    // Compares positions in the markup: the stem has to come before the picture for the order on
    // screen to be right.
    expect(html.indexOf("qv__stem")).toBeLessThan(html.indexOf("/p1.png"));
    expect(page.text()).not.toContain("上一题");
    expect(page.text()).not.toContain("下一题");
  });

  it("opened from the history it asks for every question as PRACTISE", async () => {
    const t = shell();
    await t.start("/pages/exam/question_view?historyId=8");
    // Without a type in the address, examType falls back to PRACTISE.
    expect(t.backend.to(DETAIL)[0]!.query).toEqual({ historyId: "8", examType: "PRACTISE" });
  });

  it("marks each answer by the verdict, per type, and restores the choices", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/question_view?historyId=8");
    const seen: [string, (string | undefined)[], string[]][] = [];
    // Each round reads the question in view and then moves on by one. The slots reported are 1, 2,
    // 0, 1, 2: slot 0 holds question 1 first and question 4 after the third move. The last move
    // happens after question 5 has been read and affects no assertion.
    for (let i = 0; i < QUESTIONS.length; i++) {
      const block = shown(page);
      seen.push([
        block.find(".qv__verdict").exists() ? block.find(".qv__verdict").text() : "",
        checked(page),
        block
          .findAll(".qv__option--wrong, .qv__option--right")
          .map((o) => o.classes().find((c) => c.endsWith("wrong") || c.endsWith("right"))!),
      ]);
      await swipeTo(t, page, (i + 1) % 3);
    }
    // The marks follow the verdict of the whole question, not each option. Question 3 has the
    // answer B and the choice BD with verdict N, so both B and D are marked wrong, although B is
    // part of the answer.
    expect(seen).toEqual([
      ["答错", ["B"], ["qv__option--wrong"]],
      ["答对", ["A", "C"], ["qv__option--right", "qv__option--right"]],
      ["答错", ["B", "D"], ["qv__option--wrong", "qv__option--wrong"]],
      ["未作答", [], []],
      ["", [], []], // an essay is not judged: no mark
    ]);
  });

  it("swiping forward on the last question shows the first, back on the first the last", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/question_view?historyId=8");
    // From slot 0, slot 2 is one step back around the ring of three, so the first question gives
    // way to the last, 5/5. The following report of slot 0 is one step forward and wraps to 1/5.
    await swipeTo(t, page, 2);
    expect(shown(page).find(".qv__pos").text()).toBe("5/5");
    await swipeTo(t, page, 0);
    expect(shown(page).find(".qv__pos").text()).toBe("1/5");
    // a report of the slot already in view does not move
    await swipeTo(t, page, 0);
    expect(shown(page).find(".qv__pos").text()).toBe("1/5");
  });

  it("解析 opens every panel for every question, with the notes of the question on screen", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/question_view?historyId=8");
    expect(shown(page).findAll(".qv__panel")).toHaveLength(0);
    await tapText(t, page, "解析");
    // The member's answer stands beside the correct one here, so a wrong choice can be compared at
    // once.
    expect(shown(page).find(".qv__answer").text()).toBe("正确答案：A 你的答案：B");
    expect(shown(page).find(".qv__analysis").text()).toBe("解析解析1考点：考点1");
    expect(texts(page, '[data-current="true"] .qv__note-text')).toEqual(["笔记1"]);
    // The panels stay open across the swipe, and the newly shown question fetches its own notes.
    await swipeTo(t, page, 1);
    expect(shown(page).find(".qv__answer").text()).toBe("正确答案：AC 你的答案：AC");
    expect(texts(page, '[data-current="true"] .qv__note-text')).toEqual(["笔记2"]);
    // One request for each question viewed with the panels open, in the order of viewing; nothing
    // is fetched ahead for the neighbours.
    expect(t.backend.to(NOTES).map((r) => r.query.questionId)).toEqual(["1", "2"]);
    await tapText(t, page, "解析");
    await swipeTo(t, page, 2);
    expect(shown(page).findAll(".qv__panel")).toHaveLength(0);
    // Question 3 came into view with the panels closed, so its notes were not requested and the
    // count stays at two.
    expect(t.backend.to(NOTES)).toHaveLength(2);
  });

  it("nothing is sent by tapping options or typing into an essay; only the screen changes", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/question_view?historyId=8");
    const before = t.backend.requests.length;
    await shown(page).find('[data-code="A"]').trigger("click");
    // The choice stays at B although A was tapped: options cannot be changed in a review.
    expect(checked(page)).toEqual(["B"]);
    await swipeTo(t, page, 2); // the last: the essay
    const box = shown(page).find("textarea");
    expect((box.element as HTMLTextAreaElement).value).toBe("我的论述");
    await box.setValue("改写");
    expect((box.element as HTMLTextAreaElement).value).toBe("改写");
    // Leaves the essay and returns to it, so that a save triggered by moving away would show up in
    // the request count as well.
    await swipeTo(t, page, 0);
    await swipeTo(t, page, 2);
    expect(t.backend.requests).toHaveLength(before);
  });

  it("答题卡 hands the list to the card and takes the chosen number back", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/question_view?historyId=8");
    await tapText(t, page, "答题卡");
    await arrive(t, "pages/exam/exam_card");
    // The card receives the questions through storage, not through its address, so key and field
    // names are shared between the two pages.
    const stored = t.storage.get("questionList") as {
      questionId: number;
      memberAnswer: string;
      answerStatus: string;
    }[];
    expect(stored.map((s) => [s.questionId, s.memberAnswer, s.answerStatus])).toEqual([
      [1, "B", "N"],
      [2, "AC", "Y"],
      [3, "BD", "N"],
      [4, "", ""],
      [5, "我的论述", ""],
    ]);
    // Plays the part of the card, which leaves the chosen number in storage. The number counts
    // from 1: 3 leads to 3/5, the question with the choice BD.
    t.storage.set("questionIndex", 3);
    await t.pressBack();
    // The number is removed once it has been used, otherwise a later showing would jump to
    // question 3 again.
    expect(t.storage.has("questionIndex")).toBe(false);
    expect(shown(page).find(".qv__pos").text()).toBe("3/5");
    expect(checked(page)).toEqual(["B", "D"]);
  });

  it("shares with the attempt's title; 收藏 then 取消收藏; 结束查看 goes back", async () => {
    const t = shell();
    await t.start("/pages/exam/exam_select?id=3");
    const page = await t.open("/pages/exam/question_view?historyId=8");
    const open = vi.spyOn(platform().share, "openSharePanel");
    await tapText(t, page, "分享");
    // The attempt's title is used for sharing, and the summary is the stem of the question in view
    // with its tags.
    expect(open).toHaveBeenCalledWith(
      expect.objectContaining({
        title: "2024年真题精选",
        summary: "<p>第1题</p>",
        href: "https://s.test/share",
      }),
    );
    await tapText(t, page, "收藏");
    // Adding a favourite is keyed by the question id.
    expect(t.backend.to(FAV_SAVE)[0]!.search).toBe("questionId=1");
    expect(page.el.find(".review-foot__btn--on").text()).toBe("取消收藏");
    await tapText(t, page, "结束查看");
    await arrive(t, "pages/exam/exam_select?id=3");
  });

  it("an empty attempt: 没有习题 with only a confirm button, then back", async () => {
    // An empty list is a successful answer with nothing to show, so the page needs its own way
    // out. The dialog has a single button, and confirming it goes back one page.
    const t = shell([]);
    await t.start("/pages/exam/exam_select?id=3");
    await t.open("/pages/exam/question_view?historyId=8&type=ERROR_LIST");
    expect(t.lastDialog().options).toMatchObject({
      title: "温馨提示",
      content: "没有习题",
      showCancel: false,
      confirmColor: "#004da0",
    });
    await t.lastDialog().confirm();
    await arrive(t, "pages/exam/exam_select?id=3");
  });

  it("an empty attempt answering after the member went back asks nothing and pops no other page", async () => {
    const t = shell();
    let answer!: () => void;
    // The promise keeps the answer back until the member has left the page. Order matters:
    // pressBack comes first, then answer().
    const held = new Promise<void>((r) => (answer = r));
    t.backend.on(DETAIL, async () => {
      await held;
      return { code: 200, msg: "", data: { historyId: 8, title: "", examType: "EXAM", questionList: [] } };
    });
    await t.start("/pages/exam/exam_select?id=3");
    await t.open("/pages/exam/question_view?historyId=8&type=ERROR_LIST");
    await t.pressBack();
    answer();
    await t.settle();
    expect(t.dialogs).toHaveLength(0);
    // Going back for an empty attempt pops whatever page is on top. Done after the page is gone,
    // it would remove the page below, so the stack must still hold that one.
    expect(t.stack()).toEqual(["pages/exam/exam_select?id=3"]);
  });

  it("a refused attempt shows the message and leaves the page empty; 401 opens the login", async () => {
    const t = shell();
    t.backend.on(DETAIL, { code: 500, msg: "练习记录不存在" });
    const page = await t.start("/pages/exam/question_view?historyId=99");
    expect(t.toastTexts()).toEqual(["练习记录不存在"]);
    expect(page.el.find(".qv").exists()).toBe(false);
    // A refused load brings no title, so the default one stays.
    expect(page.instance.title).toBe("试题记录");
    t.backend.on(DETAIL, { code: 401, msg: "请先登录" });
    await t.open("/pages/exam/question_view?historyId=99");
    await arrive(t, "pages/login/login");
  });
});
