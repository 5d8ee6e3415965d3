/*
 * Drives the practice and exam session page through a fake backend: loading the sheet, moving
 * between questions, saving, ending and leaving. `shell` registers the usual answers; a test that
 * needs another sheet replaces it before `open`, since the page asks for it on opening. The
 * helpers read the slot marked current and move by telling the carousel which slot is in view.
 * `swipe` keeps its position in the shared `slot`, so a test sets it to 0 before its first swipe.
 * Results are read from the recorded requests, dialogs, page stack and storage.
 */
import { describe, expect, it } from "vitest";
import { Swipe } from "vant";
import type { AnswerStatus, PracticeSheet, Question, QuestionType } from "@exam/contract";
import {
  createTestShell,
  FakeBackend,
  type FakeAnswerAt,
  type PageHandle,
  type Some,
  type TestShell,
} from "../shell.ts";
import { arrive, tapText } from "./helpers.ts";

const SHEET = "front/memberexam/getMemberExamQuestion";
const DETAIL = "front/memberquestion/getMemberQuestionDetail";
const SAVE = "front/memberexam/saveMemberExamQuestion";
const END = "front/memberexam/saveMemberExam";
const NOTES = "front/question/notePageList";
const CONFIG = "front/config/getConfig";
const FAV_ADD = "front/memberquestion/saveMemberFavorite";
const FAV_DEL = "front/memberquestion/deleteMemberFavorite";

const TYPES: Record<string, string> = {
  SINGLE: "单选题",
  MULTI: "多选题",
  JUDGE: "判断题",
  ANALYSIS: "简答题",
};

/**
 * A question worth 2 points whose correct answer is A. With `memberAnswer` left empty it counts as
 * unanswered. The title is HTML, which the page draws as text but shares with its tags.
 */
function q(
  id: number,
  type: QuestionType = "SINGLE",
  memberAnswer = "",
  answerStatus: AnswerStatus = "",
): Some<Question> & Pick<Question, "questionId" | "questionType"> {
  return {
    questionId: id,
    questionType: type,
    questionTypeName: TYPES[type],
    questionTitle: `<p>第${id}题</p>`,
    questionTypeScore: 2,
    answer: "A",
    memberAnswer,
    answerStatus,
  };
}

/**
 * Judgement questions get two options and 简答题 none, so the number of options tells a test which
 * kind of question's detail is on screen.
 */
const options = (type: string) =>
  type === "ANALYSIS"
    ? []
    : type === "JUDGE"
      ? [
          { code: "A", content: "对", imgUrl: "", checked: false },
          { code: "B", content: "错", imgUrl: "", checked: false },
        ]
      : ["A", "B", "C", "D"].map((code) => ({ code, content: code + "项", imgUrl: "", checked: false }));

interface Setup {
  questions?: ReturnType<typeof q>[];
  sheet?: Some<PracticeSheet>;
}

/** The detail of each question, with the options of its type. */
const detailAnswer =
  (types: Map<string, string>) => (req: { query: Record<string, string | undefined> }) => ({
    code: 200,
    msg: "",
    data: {
      questionDesc: `解析${req.query.questionId}`,
      examPoints: "要点",
      writtenMaterial: "",
      files: [],
      collectId: null,
      options: options(types.get(req.query.questionId!) ?? "SINGLE"),
    },
  });

/** The details answered again (after `t.backend.fail`), for the default questions. */
function shellDetail(t: TestShell): void {
  // The ids must match the types of the default questions in `shell`; an id not in the map, such
  // as 1, gets the SINGLE options.
  t.backend.on(
    DETAIL,
    detailAnswer(
      new Map([
        ["2", "MULTI"],
        ["3", "JUDGE"],
        ["4", "ANALYSIS"],
      ]),
    ),
  );
}

function shell({
  questions = [q(1), q(2, "MULTI"), q(3, "JUDGE"), q(4, "ANALYSIS")],
  sheet,
}: Setup = {}): TestShell {
  const t = createTestShell({ storage: { token: "tok" } });
  // Keys are strings because ids come back in the query as text. The map follows `questions` even
  // when `sheet` brings its own list, so there id 2 has the MULTI options and id 3 the JUDGE
  // options by default.
  const types = new Map(questions.map((x) => [String(x.questionId), x.questionType]));
  // Each save answers with a new number, 71, then 72, so a request shows which earlier answer it
  // took its `historyId` from.
  let saves = 0;
  t.backend
    .on(SHEET, {
      code: 200,
      msg: "",
      data: sheet ?? {
        questions,
        questionsetDetailVo: { id: 9, setId: 5, title: "第一章 总论", totalTime: null },
        questionsetVo: { id: 5, subjectId: 31 },
      },
    })
    .on(DETAIL, detailAnswer(types))
    .on(SAVE, () => ({ code: 200, msg: "", data: 70 + ++saves }))
    .on(END, { code: 200, msg: "", data: 88 })
    .on(CONFIG, {
      code: 200,
      msg: "",
      data: {
        appShareUrl: "https://s.test/app",
        appShareImgUrl: "https://s.test/i.png",
        appWebUrl: "https://s.test",
      },
    })
    .on(NOTES, (req) => ({
      code: 200,
      msg: "",
      total: 1,
      rows: [
        {
          id: 1,
          questionId: Number(req.query.questionId),
          content: `笔记${req.query.questionId}`,
          publishTime: "2026-01-01",
          mobile: "13812345678",
        },
      ],
    }));
  return t;
}

/** Opens the session below the question-bank tab, as a member comes to it. */
async function open(t: TestShell, url = "/pages/exam/exam_list?id=9"): Promise<PageHandle> {
  // The tab below gives the session something to go back to; the guards and the automatic returns
  // are checked against that stack.
  await t.start("/pages/exam/exam");
  return t.open(url);
}

/**
 * The carousel holds three slots at once, so queries must be kept to the current one, or they
 * would also find the neighbours' stems.
 */
const cur = (p: PageHandle) => p.el.find('[data-current="true"]');
const stem = (p: PageHandle) => cur(p).find(".qv__stem").text();
const slotStems = (p: PageHandle) => [0, 1, 2].map((s) => p.el.find(`[data-slot="${s}"] .qv__stem`).text());

/** The carousel reports slot `k` in view, as after a swipe. */
async function report(t: TestShell, k: number): Promise<void> {
  // (the question-bank tab below has a carousel of its own)
  const carousel = t.wrapper!.findAllComponents(Swipe).find((w) => w.classes("session__swiper"));
  // Emits the component's own event instead of moving a finger, so the page handles it as a
  // finished swipe.
  carousel!.vm.$emit("change", k);
  await t.settle();
}

/**
 * Mirrors the slot the carousel is at. It outlives a test, so one that has swiped leaves its last
 * value behind for the next.
 */
let slot = 0;
async function swipe(t: TestShell, dir: 1 | -1): Promise<void> {
  // Adding 2 modulo 3 is one step back without a negative remainder: from slot 0 it gives 2.
  slot = (slot + (dir === 1 ? 1 : 2)) % 3;
  await report(t, slot);
}

async function choose(t: TestShell, p: PageHandle, code: string): Promise<void> {
  await cur(p).find(`[data-code="${code}"]`).trigger("click");
  await t.settle();
}

const saved = (t: TestShell) => t.backend.to(SAVE).map((r) => r.body as Record<string, unknown>);

describe("the session page", () => {
  it("loads the sheet with its indicator, takes its title and shows the first question with its detail", async () => {
    const t = shell();
    t.backend.on(SHEET, () => {
      // Checked inside the answer, because that is when the request is out and the indicator must
      // be up.
      expect(t.loading?.title).toBe("试题载入中....");
      return {
        code: 200,
        msg: "",
        data: {
          questions: [q(1)],
          questionsetDetailVo: { id: 9, setId: 5, title: "第一章 总论" },
          questionsetVo: { subjectId: 31 },
        },
      };
    });
    const p = await open(t);
    expect(t.backend.last(SHEET)!.body).toEqual({ historyId: "", detailId: "9" });
    expect(t.loading).toBeNull();
    expect(p.instance.title).toBe("第一章 总论");
    expect(t.backend.last(DETAIL)!.query).toEqual({ detailId: "9", questionId: "1" });
    expect(stem(p)).toBe("1、第1题"); // no score outside exams
    expect(cur(p).find(".qv__pos").text()).toBe("1/1");
    expect(cur(p).findAll("[data-code]")).toHaveLength(4);
    expect(t.dialogs).toHaveLength(0);
  });

  it.each([
    ["a 401", { code: 401, msg: "请登录" }, [], "pages/login/login"],
    // a session without questions has nothing to offer: after the toast, back where the member came from
    [
      "a refusal",
      { code: 500, msg: "您还未购买该题库或已过期，请购买后再练习" },
      ["您还未购买该题库或已过期，请购买后再练习"],
      "pages/exam/exam",
    ],
    ["an unknown item", { code: 500, msg: "章节或试卷不存在" }, ["章节或试卷不存在"], "pages/exam/exam"],
    ["no answer", FakeBackend.TRANSPORT_FAILURE, ["网络请求失败"], "pages/exam/exam_list?id=9"],
  ] as [string, FakeAnswerAt<typeof SHEET>, string[], string][])(
    "%s of the sheet",
    async (_n, answer, toasts, top) => {
      const t = shell();
      t.backend.on(SHEET, answer);
      const p = await open(t);
      // With no answer at all the session stays open, unlike a refusal, which toasts and then goes
      // back.
      await arrive(t, top);
      expect(t.toastTexts()).toEqual(toasts);
      // A failed sheet draws no question and must ask for no detail, since there is no question to
      // ask about.
      expect(p.el.find(".qv").exists()).toBe(false);
      expect(t.backend.to(DETAIL)).toHaveLength(0);
      expect(t.loading).toBeNull();
    },
  );

  it("an empty sheet says so and goes back", async () => {
    const t = shell({ questions: [] });
    await open(t);
    expect(t.lastDialog().options).toMatchObject({
      title: "温馨提示",
      content: "该章节或者试卷没有可练习习题",
      showCancel: false,
      confirmColor: "#004da0",
    });
    // Confirming is what goes back; the dialog has no cancel, so it offers no way to stay on an
    // empty session.
    await t.lastDialog().confirm();
    expect(t.stack()).toEqual(["pages/exam/exam"]);
  });

  it.each([
    ["answered halfway", [q(1, "SINGLE", "A"), q(2), q(3), q(4)], ["pages/exam/exam"]],
    ["empty", [], ["pages/exam/exam"]],
  ])(
    "a sheet (%s) answering after the member went back raises no dialog and pops nothing more",
    async (_, questions, stack) => {
      const t = shell({ questions });
      let answer!: () => void;
      // Holds the sheet back until the member has left. Answered at once, it would be handled
      // while the page is still open, where a continue dialog or an empty-sheet dialog is the
      // right result.
      const held = new Promise<void>((r) => (answer = r));
      t.backend.on(SHEET, async () => {
        await held;
        return {
          code: 200,
          msg: "",
          data: {
            questions,
            questionsetDetailVo: { id: 9, setId: 5, title: "第一章 总论", totalTime: null },
          },
        };
      });
      await open(t);
      await t.pressBack();
      answer();
      await t.settle();
      expect(t.dialogs).toHaveLength(0);
      expect(t.stack()).toEqual(stack);
    },
  );

  // Continuing goes to the first unanswered question after an answered start: A, B, empty, empty
  // leads to 3. A sheet whose first question is open, or where at most the last one is, begins at
  // the first question without asking.
  it.each([
    // answers of the sheet, dialog shown, question after "继续做题"
    [["A", "", "", ""], true, 2],
    [["A", "B", "", ""], true, 3],
    [["", "A", "", ""], false, 1],
    [["A", "A", "A", ""], false, 1],
    [["A", "A", "A", "A"], false, 1],
  ])("answers %j: continue-or-restart dialog %s", async (answers, dialog, at) => {
    const t = shell({ questions: answers.map((a, i) => q(i + 1, "SINGLE", a)) });
    const p = await open(t);
    if (!dialog) {
      expect(t.dialogs).toHaveLength(0);
      expect(stem(p)).toBe("1、第1题");
      return;
    }
    expect(t.lastDialog().options).toMatchObject({
      title: "温馨提示",
      content: "已经有做过试题，继续做题，还是从头开始?",
      confirmText: "继续做题",
      cancelText: "从头开始",
    });
    await t.lastDialog().confirm();
    expect(stem(p)).toBe(`${at}、第${at}题`);
    expect(t.backend.last(DETAIL)!.query.questionId).toBe(String(at));
  });

  it("a question whose detail got no answer while the network was gone gets it when the network is back", async () => {
    const t = shell();
    const p = await open(t);
    slot = 0;
    t.setOnline(false);
    // Offline the question itself is still shown, because it came with the sheet; what is absent
    // are the options from its detail.
    await swipe(t, 1);
    expect(stem(p)).toBe("2、第2题");
    expect(cur(p).findAll("[data-code]")).toHaveLength(0);
    t.setOnline(true);
    await t.settle();
    expect(t.backend.last(DETAIL)!.query.questionId).toBe("2");
    expect(
      cur(p)
        .findAll("[data-code]")
        .map((o) => o.attributes("data-code")),
    ).toEqual(["A", "B", "C", "D"]);
    // back once more: a question with its detail is not asked again
    const asked = t.backend.to(DETAIL).length;
    t.setOnline(false);
    t.setOnline(true);
    await t.settle();
    expect(t.backend.to(DETAIL)).toHaveLength(asked);
  });

  it("a question that could not be loaded says so, and 重试 asks for it again", async () => {
    const t = shell();
    const p = await open(t);
    slot = 0;
    // Set only after opening, so question 1 already has its detail and question 2 is the one that
    // fails.
    t.backend.fail(DETAIL);
    await swipe(t, 1);
    // The last 重试 is the button's label, joined to the message by reading the text of the whole
    // box.
    expect(cur(p).find(".qv__failed").text()).toBe("试题加载失败，请检查网络后重试重试");
    // only the question in view says so
    expect(p.el.findAll(".qv__failed")).toHaveLength(1);
    shellDetail(t);
    const asked = t.backend.to(DETAIL).length;
    await cur(p).find(".qv__retry").trigger("click");
    await t.settle();
    expect(t.backend.to(DETAIL)).toHaveLength(asked + 1);
    expect(cur(p).find(".qv__failed").exists()).toBe(false);
    expect(cur(p).findAll("[data-code]")).toHaveLength(4);
  });

  it("从头开始 starts at the first question; saved answers are restored on their options", async () => {
    // A stored multiple choice answer is its letters in a row, so BD must check options B and D.
    // As question 1 is answered and 2 and 3 are not, the page asks first, and cancelling means
    // starting over.
    const t = shell({ questions: [q(1, "MULTI", "BD"), q(2), q(3)] });
    const p = await open(t);
    await t.lastDialog().cancel();
    expect(stem(p)).toBe("1、第1题");
    expect(
      cur(p)
        .findAll('[aria-checked="true"]')
        .map((o) => o.attributes("data-code")),
    ).toEqual(["B", "D"]);
  });

  // One and two questions are the tight cases: there are fewer questions than slots, so a question
  // stands in more than one slot at once. With two questions and number 2 in view, both neighbours
  // are question 1.
  it.each([1, 2, 3, 5])(
    "the carousel over %i questions wraps at both ends and reuses its slots",
    async (n) => {
      const t = shell({ questions: Array.from({ length: n }, (_, i) => q(i + 1)) });
      const p = await open(t);
      slot = 0;
      const seen: number[] = [];
      // Swipes once more than there are questions, so the walk passes the end: with 5 it reads 2,
      // 3, 4, 5, 1, 2.
      for (let i = 0; i < n + 1; i++) {
        await swipe(t, 1);
        seen.push(Number(stem(p).split("、")[0]));
      }
      // forward past the last question comes back to the first
      expect(seen).toEqual(Array.from({ length: n + 1 }, (_, i) => ((i + 1) % n) + 1));
      // every slot shows its question: the one in view and its wrapped neighbours
      const at = Number(stem(p).split("、")[0]);
      // Question numbers start at 1 but remainders at 0, hence the shifts. For 5 questions with
      // number 1 in view, `next` is 2 and `prev` is ((1 - 2 + 5) % 5) + 1 = 5.
      const next = (at % n) + 1;
      const prev = ((at - 2 + n) % n) + 1;
      const stems = slotStems(p);
      expect(stems[slot]).toBe(`${at}、第${at}题`);
      // Slots go round too: the one after the current holds the next question, and the one two
      // further, which is also the one before, holds the previous.
      expect(stems[(slot + 1) % 3]).toBe(`${next}、第${next}题`);
      expect(stems[(slot + 2) % 3]).toBe(`${prev}、第${prev}题`);
      // and back before the first shows the last
      while (Number(stem(p).split("、")[0]) !== 1) await swipe(t, -1);
      await swipe(t, -1);
      expect(stem(p)).toBe(`${n}、第${n}题`);
      // each report saved the question left and asked the detail of the one in view
      expect(saved(t)).toHaveLength(t.backend.to(DETAIL).length - 1);
    },
  );

  it("the buttons are not offered at the ends", async () => {
    const t = shell({ questions: [q(1), q(2), q(3)] });
    const p = await open(t);
    // Swiping wraps round, but the buttons stop: the first question has no 上一题 and the last no
    // 下一题.
    const steps = () =>
      cur(p)
        .findAll(".session__step")
        .map((b) => b.text());
    expect(steps()).toEqual(["下一题"]);
    await tapText(t, p, "下一题");
    expect(steps()).toEqual(["上一题", "下一题"]);
    await tapText(t, p, "下一题");
    expect(steps()).toEqual(["上一题"]);
  });

  it("a practice entered with the item alone names the attempt its first save returned from then on, also in its address", async () => {
    const t = shell();
    const p = await open(t);
    slot = 0;
    await choose(t, p, "B");
    // Leaving question 1 sends the first save, answered 71; leaving question 2 sends the second,
    // which already names 71 and is answered 72.
    await swipe(t, 1);
    await swipe(t, 1);
    // the page's own session key, the same on every save: it finds the attempt before the id is known
    const key = saved(t)[0]!.sessionKey;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(saved(t)).toEqual([
      {
        detailId: "9",
        questionsetId: 5,
        historyId: "",
        subjectId: 31,
        examType: "PRACTISE",
        sessionKey: key,
        question: { questionId: 1, answer: "B" },
      },
      {
        detailId: "9",
        questionsetId: 5,
        historyId: "71",
        subjectId: 31,
        examType: "PRACTISE",
        sessionKey: key,
        question: { questionId: 2 },
      },
    ]);
    // The address follows the latest answer, both in the page stack and in the browser history.
    // The fake backend gives a new number for each save, which is why it reads 72 here.
    expect(t.stack().at(-1)).toBe("pages/exam/exam_list?id=9&historyId=72");
    expect(t.history.at(-1)).toBe("pages/exam/exam_list?id=9&historyId=72");
  });

  it("the chapter entered again is a session of its own: its saves carry another key", async () => {
    const t = shell();
    let p = await open(t);
    slot = 0;
    await choose(t, p, "B");
    await swipe(t, 1);
    await t.pressBack();
    await t.settle();
    p = await t.open("/pages/exam/exam_list?id=9");
    slot = 0;
    await choose(t, p, "C");
    await swipe(t, 1);
    const [first, second] = saved(t);
    // Both sessions begin with no id, so the key is what keeps their attempts apart.
    expect([first!.historyId, second!.historyId]).toEqual(["", ""]);
    expect(second!.sessionKey).not.toBe(first!.sessionKey);
  });

  it("下一题 saves once: the carousel's own report of that move neither saves nor moves again", async () => {
    const t = shell();
    let release!: () => void;
    // Keeps the save open, so the carousel's report arrives while it is still under way.
    t.backend.on(SAVE, () => new Promise((r) => (release = () => r({ code: 200, msg: "", data: 71 }))));
    const p = await open(t);
    await choose(t, p, "C");
    await tapText(t, p, "下一题");
    expect(stem(p)).toBe("2、第2题");
    await report(t, 1); // the carousel reports the slot the button moved to
    expect(stem(p)).toBe("2、第2题");
    expect(saved(t)).toHaveLength(1);
    release();
    await t.settle();
    await tapText(t, p, "上一题");
    expect(stem(p)).toBe("1、第1题");
    expect(saved(t).map((b) => b.question)).toEqual([{ questionId: 1, answer: "C" }, { questionId: 2 }]);
    expect(saved(t)[1]!.historyId).toBe("71");
    expect(cur(p).find('[aria-checked="true"]').attributes("data-code")).toBe("C"); // the choice is kept
  });

  it("下一题 and 上一题 save only the question left, also when the save is answered before the carousel reports the move", async () => {
    const t = shell();
    const p = await open(t);
    await choose(t, p, "B");
    await tapText(t, p, "下一题");
    await report(t, 1); // the save has its answer by now: the flag is up again
    await choose(t, p, "A");
    await tapText(t, p, "上一题");
    await report(t, 0);
    expect(stem(p)).toBe("1、第1题");
    expect(saved(t).map((b) => b.question)).toEqual([
      { questionId: 1, answer: "B" },
      { questionId: 2, answer: "A" },
    ]);
  });

  it("a slow detail for a question already left does not replace the one on screen", async () => {
    const t = shell();
    const held: Record<string, () => void> = {};
    const p = await open(t);
    // The handler is replaced after opening, so question 1 has its detail; from here each answer
    // waits under its question id until the test lets it go.
    t.backend.on(
      DETAIL,
      (req) =>
        new Promise(
          (r) =>
            (held[req.query.questionId!] = () =>
              r({
                code: 200,
                msg: "",
                data: {
                  questionDesc: "慢",
                  options: options(req.query.questionId === "3" ? "JUDGE" : "MULTI"),
                },
              })),
        ),
    );
    await tapText(t, p, "下一题"); // to 2
    await tapText(t, p, "下一题"); // to 3, a judgement with two options
    // Question 3 is answered first and 2 after it, the reverse of the order asked. Were the late
    // one taken, four options would stand where two belong.
    held["3"]!();
    await t.settle();
    held["2"]!();
    await t.settle();
    expect(stem(p)).toBe("3、第3题");
    expect(
      cur(p)
        .findAll("[data-code]")
        .map((o) => o.text()),
    ).toEqual(["A对", "B错"]);
  });

  it("panels by mode and the reveal toggle; the notes follow the question on screen", async () => {
    const t = shell();
    const p = await open(t);
    const footer = () => p.el.findAll(".session__footer button").map((b) => b.text());
    expect(footer()).toEqual(["答题卡", "解析", "分享", "收藏", "结束练习"]);
    expect(cur(p).find(".qv__panel").exists()).toBe(false);
    await tapText(t, p, "解析");
    expect(cur(p).find(".qv__answer").text()).toContain("你的答案：");
    expect(cur(p).find(".qv__notes").text()).toContain("笔记1");
    expect(t.backend.last(NOTES)!.query).toEqual({
      questionId: "1",
      verifyStatus: "VERIFY_PASSED",
      pageNum: "1",
      pageSize: "10",
    });
    await tapText(t, p, "下一题");
    expect(cur(p).find(".qv__panel").exists()).toBe(false); // the toggle is per question
    await tapText(t, p, "上一题");
    expect(cur(p).find(".qv__notes").text()).toContain("笔记1");
    const asked = t.backend.to(NOTES).map((r) => r.query.questionId);
    expect(asked.length).toBeGreaterThan(1);
    // Question 2 was passed with its panel closed, so no notes were asked for it; the repeats are
    // all for question 1.
    expect(new Set(asked)).toEqual(new Set(["1"]));

    await tapText(t, p, "背题模式");
    expect(footer()).toEqual(["答题卡", "分享", "收藏"]);
    expect(cur(p).find(".qv__answer").text()).not.toContain("你的答案：");
    expect(cur(p).find(".qv__notes").exists()).toBe(true); // turned on in practice mode, it stays on
    await tapText(t, p, "下一题");
    expect(cur(p).find(".qv__analysis").exists()).toBe(true);
    // A question whose notes were not opened in practice mode gets the analysis here but not the
    // notes.
    expect(cur(p).find(".qv__notes").exists()).toBe(false);
  });

  it("favourite and share act on the question on screen", async () => {
    const t = shell();
    // The id answered here, 501, is what removing the favourite must send, not the question id.
    t.backend.on(FAV_ADD, { code: 200, msg: "", data: 501 }).on(FAV_DEL, { code: 200, msg: "" });
    const p = await open(t);
    await tapText(t, p, "收藏");
    expect(t.backend.last(FAV_ADD)!.search).toBe("questionId=1");
    await tapText(t, p, "取消");
    expect(t.backend.last(FAV_DEL)!.search).toBe("id=501");
    expect(p.el.find(".session__footer").text()).toContain("收藏");
    await tapText(t, p, "分享");
    // `href` and `webUrl` come from two fields of the config, and the summary is the question's
    // title with its markup left in.
    expect(t.shares).toEqual([
      {
        href: "https://s.test/app",
        title: "第一章 总论",
        summary: "<p>第1题</p>",
        imageUrl: "https://s.test/i.png",
        webUrl: "https://s.test",
      },
    ]);
  });

  it("the answer card gets the list; the number it hands back becomes current without a save, and the end carries it", async () => {
    const t = shell();
    const p = await open(t);
    await choose(t, p, "A");
    await tapText(t, p, "答题卡");
    await arrive(t, "pages/exam/exam_card");
    // The list goes through storage and carries the answer just chosen, although no save has sent
    // it yet.
    const list = t.storage.get("questionList") as { questionId: number; memberAnswer: string }[];
    expect(list.map((x) => [x.questionId, x.memberAnswer])).toEqual([
      [1, "A"],
      [2, ""],
      [3, ""],
      [4, ""],
    ]);
    // The stored number counts from 1, so 3 means question 3. It has to be removed once read, or
    // it would apply again at the next showing.
    t.storage.set("questionIndex", 3);
    await t.pressBack(); // the card goes back after storing the number; nothing is lost by that
    expect(t.dialogs).toHaveLength(0);
    expect(t.storage.has("questionIndex")).toBe(false);
    expect(stem(p)).toBe("3、第3题");
    expect(saved(t)).toHaveLength(0);
    await tapText(t, p, "结束练习");
    expect(t.lastDialog().options).toMatchObject({ title: "温馨提示", content: "确定结束练习" });
    await t.lastDialog().confirm();
    // Only answered questions are sent. The jump made no save, so this is the first time the A of
    // question 1 leaves the page, still with an empty `historyId`.
    expect(t.backend.last(END)!.body).toEqual({
      detailId: "9",
      questionsetId: 5,
      historyId: "",
      subjectId: 31,
      examType: "PRACTISE",
      sessionKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      questions: [{ questionId: 1, answer: "A" }],
    });
    await arrive(t, "pages/exam/exam_complete?historyId=88");
    // The result takes the session's place in the stack, so going back from it does not reopen an
    // ended practice.
    expect(t.stack()).toEqual(["pages/exam/exam", "pages/exam/exam_complete?historyId=88"]);
  });

  it("a practice ended with nothing answered sends nothing and goes to the question-bank tab", async () => {
    const t = shell();
    const p = await open(t);
    await tapText(t, p, "结束练习");
    await t.lastDialog().confirm();
    // With nothing to send, the session closes without an end request and without a result page.
    expect(t.backend.to(END)).toHaveLength(0);
    expect(t.stack()).toEqual(["pages/exam/exam"]);
  });

  it("a withdrawn answer not yet sent is guarded before that tab switch", async () => {
    const t = shell({ questions: [q(1, "MULTI"), q(2)] });
    const p = await open(t);
    await choose(t, p, "A");
    // The second click takes A back. Nothing is answered now, yet the change has not been sent, so
    // the guard must still count it.
    await choose(t, p, "A");
    await tapText(t, p, "结束练习");
    await t.lastDialog().confirm();
    expect(t.lastDialog().options).toMatchObject({
      title: "提示",
      content: "返回将会丢失答题数据，确定返回吗？",
    });
    await t.lastDialog().cancel();
    expect(t.stack().at(-1)).toBe("pages/exam/exam_list?id=9");
  });

  it("a failed end keeps every answer and may be sent again, naming the same attempt", async () => {
    const t = shell();
    t.backend.on(END, { code: 500, msg: "服务器开小差了，请稍后再试" });
    const p = await open(t);
    slot = 0;
    await choose(t, p, "D");
    // The swipe saves D and gets the id 71, which both ends must name.
    await swipe(t, 1);
    await tapText(t, p, "结束练习");
    await t.lastDialog().confirm();
    expect(t.toastTexts()).toEqual(["服务器开小差了，请稍后再试"]);
    expect(t.stack().at(-1)).toBe("pages/exam/exam_list?id=9&historyId=71");
    t.backend.on(END, { code: 200, msg: "", data: 71 });
    await tapText(t, p, "结束练习");
    await t.lastDialog().confirm();
    // The end repeats an answer that a save already carried, and a refused end leaves the list as
    // it was for the next try.
    expect(t.backend.to(END).map((r) => r.body as { historyId: string; questions: unknown[] })).toEqual([
      expect.objectContaining({ historyId: "71", questions: [{ questionId: 1, answer: "D" }] }),
      expect.objectContaining({ historyId: "71", questions: [{ questionId: 1, answer: "D" }] }),
    ]);
    await arrive(t, "pages/exam/exam_complete?historyId=71");
  });

  it("a double tap on the end's confirm sends one end save", async () => {
    const t = shell();
    let release!: () => void;
    t.backend.on(END, () => new Promise((r) => (release = () => r({ code: 200, msg: "", data: 88 }))));
    const p = await open(t);
    await choose(t, p, "A");
    await tapText(t, p, "结束练习");
    await t.lastDialog().confirm();
    // The first end is still unanswered here, so this second round must not send another.
    await tapText(t, p, "结束练习");
    await t.lastDialog().confirm();
    release();
    await t.settle();
    expect(t.backend.to(END)).toHaveLength(1);
  });

  describe("the back guard", () => {
    it("asks before the back key loses an unsent answer; cancel stays with it, 确定 leaves", async () => {
      const t = shell();
      const p = await open(t);
      await choose(t, p, "B");
      await t.pressBack();
      expect(t.lastDialog().options).toMatchObject({
        title: "提示",
        content: "返回将会丢失答题数据，确定返回吗？",
        confirmColor: "#004da0",
      });
      await t.lastDialog().cancel();
      expect(t.stack()).toEqual(["pages/exam/exam", "pages/exam/exam_list?id=9"]);
      // A cancelled back must leave the browser history as it was too, or the address and the page
      // shown would drift apart.
      expect(t.history).toEqual(["pages/exam/exam", "pages/exam/exam_list?id=9"]);
      expect(cur(p).find('[aria-checked="true"]').attributes("data-code")).toBe("B");
      // the title bar's back is guarded alike
      await p.el.find('.shell-titlebar__btn[aria-label="返回"]').trigger("click");
      await t.settle();
      await t.lastDialog().confirm();
      expect(t.stack()).toEqual(["pages/exam/exam"]);
    });

    it("guards the title bar's way home on a page opened alone, as after a reload", async () => {
      const t = shell();
      // Started alone, the page has nothing below it, so its title bar offers 首页 where the test
      // above uses 返回.
      const p = await t.start("/pages/exam/exam_list?id=9");
      await choose(t, p, "B");
      await p.el.find('.shell-titlebar__btn[aria-label="首页"]').trigger("click");
      await t.settle();
      expect(t.lastDialog().options.content).toBe("返回将会丢失答题数据，确定返回吗？");
      await t.lastDialog().cancel();
      expect(t.stack()).toEqual(["pages/exam/exam_list?id=9"]);
      await p.el.find('.shell-titlebar__btn[aria-label="首页"]').trigger("click");
      await t.settle();
      await t.lastDialog().confirm();
      expect(t.stack()).toEqual(["pages/index/index"]);
    });

    it("lets go at once when every answer has been carried by a save", async () => {
      const t = shell();
      const p = await open(t);
      await choose(t, p, "B");
      await tapText(t, p, "下一题");
      await t.pressBack();
      expect(t.dialogs).toHaveLength(0);
      expect(t.stack()).toEqual(["pages/exam/exam"]);
    });
  });

  describe("an exam", () => {
    // `totalTime` is in minutes: 90 reads 01:30:00 and 1 runs out after 60 seconds. The id in
    // `memberExamVo` goes back as `examId` when the exam is handed in.
    const examSheet = (totalTime: number | null, questions = [q(1), q(2)]) => ({
      questions,
      questionsetDetailVo: { id: 9, setId: 5, title: "2025年真题", totalTime },
      questionsetVo: { subjectId: 31 },
      memberExamVo: { id: 300 },
    });

    it("shows the points, no reveal toggle, 交卷 in both modes; handing in with nothing answered is still sent", async () => {
      const t = shell({ sheet: examSheet(90) });
      const p = await open(t, "/pages/exam/exam_list?id=9&historyId=44&type=EXAM");
      expect(stem(p)).toBe("1、第1题(2分)");
      expect(p.el.find(".countdown").text()).toBe("01:30:00");
      const footer = () => p.el.findAll(".session__footer button").map((b) => b.text());
      expect(footer()).toEqual(["答题卡", "分享", "收藏", "交卷"]);
      await tapText(t, p, "背题模式");
      expect(footer()).toEqual(["答题卡", "分享", "收藏", "交卷"]);
      expect(cur(p).find(".qv__answer").exists()).toBe(true); // recite mode shows the answers in exams too
      await tapText(t, p, "交卷");
      expect(t.lastDialog().options.content).toBe("试卷还未做完，确定结束考试交卷？");
      await t.lastDialog().confirm();
      // An empty list is still sent, where a practice in the same state sends no end at all.
      expect(t.backend.last(END)!.body).toEqual({
        detailId: "9",
        questionsetId: 5,
        historyId: "44",
        subjectId: 31,
        examType: "EXAM",
        sessionKey: expect.stringMatching(/^[0-9a-f]{32}$/),
        questions: [],
        examId: 300,
      });
    });

    it("a finished paper asks 确定结束考试交卷？", async () => {
      const t = shell({ sheet: examSheet(90, [q(1, "SINGLE", "A"), q(2, "SINGLE", "B")]) });
      const p = await open(t, "/pages/exam/exam_list?id=9&historyId=44&type=EXAM");
      await tapText(t, p, "交卷");
      expect(t.lastDialog().options.content).toBe("确定结束考试交卷？");
    });

    it("time up: one dialog with only a confirm, then the hand-in", async () => {
      const t = shell({ sheet: examSheet(1) });
      const p = await open(t, "/pages/exam/exam_list?id=9&historyId=44&type=EXAM");
      await choose(t, p, "C");
      // Stops a second short of the minute to show that nothing fires early; the next step takes
      // the last second.
      await t.advance(59_000);
      expect(t.dialogs).toHaveLength(0);
      expect(p.el.find(".countdown").text()).toBe("00:00:01");
      await t.advance(1_000);
      expect(t.dialogs.map((d) => d.options)).toEqual([
        expect.objectContaining({
          title: "温馨提示",
          content: "考试时间到，系统将自动交卷",
          showCancel: false,
        }),
      ]);
      await t.advance(5_000);
      expect(t.dialogs).toHaveLength(1);
      await t.lastDialog().confirm();
      expect(t.backend.last(END)!.body).toMatchObject({
        examType: "EXAM",
        questions: [{ questionId: 1, answer: "C" }],
        examId: 300,
      });
      await arrive(t, "pages/exam/exam_complete?historyId=88");
    });

    it("time up while the answer card covers the page: the result replaces the session, not the card", async () => {
      const t = shell({ sheet: examSheet(1) });
      const p = await open(t, "/pages/exam/exam_list?id=9&historyId=44&type=EXAM");
      await tapText(t, p, "答题卡");
      await arrive(t, "pages/exam/exam_card");
      await t.advance(60_000);
      await t.lastDialog().confirm();
      await arrive(t, "pages/exam/exam_complete?historyId=88");
      // Both the session and the card above it are gone, so the member can't go back into an exam
      // already handed in.
      expect(t.stack()).toEqual(["pages/exam/exam", "pages/exam/exam_complete?historyId=88"]);
    });

    it("a save refused because the server handed the exam in says so once and shows the result", async () => {
      // Three questions, so that the second swipe leaves another question and sends another
      // refused save while the dialog stands.
      const t = shell({ sheet: examSheet(90, [q(1), q(2), q(3)]) });
      const p = await open(t, "/pages/exam/exam_list?id=9&historyId=44&type=EXAM");
      slot = 0;
      t.backend.on(SAVE, { code: 500, msg: "考试时间已到，系统已自动交卷，不能再修改答案" });
      await choose(t, p, "A");
      await swipe(t, 1);
      expect(t.lastDialog().options).toMatchObject({
        title: "温馨提示",
        content: "考试时间已到，系统已自动交卷，不能再修改答案",
        showCancel: false,
      });
      // a second refusal while the dialog stands asks nothing more
      await swipe(t, 1);
      expect(t.dialogs).toHaveLength(1);
      await t.lastDialog().confirm();
      // The result is opened under 44, the id from the address, since the refused save gave none.
      await arrive(t, "pages/exam/exam_complete?historyId=44");
      expect(t.stack()).toEqual(["pages/exam/exam", "pages/exam/exam_complete?historyId=44"]);
      expect(t.backend.to(END)).toHaveLength(0);
    });

    it("an exam opened again after it was handed in says so and shows its result", async () => {
      // The sheet's history entry carries `ended`, so the dialog comes on opening, before an
      // answer is given or a save refused.
      const sheet = { ...examSheet(90), memberExamHistoryVo: { id: 44, title: "2025年真题", ended: true } };
      const t = shell({ sheet });
      await open(t, "/pages/exam/exam_list?id=9&historyId=44&type=EXAM");
      expect(t.lastDialog().options).toMatchObject({
        content: "该考试已交卷，不能再修改答案",
        showCancel: false,
      });
      await t.lastDialog().confirm();
      await arrive(t, "pages/exam/exam_complete?historyId=44");
    });

    it("a practice's refused save stays silent", async () => {
      const t = shell();
      const p = await open(t);
      slot = 0;
      // The same kind of refusal that opens a dialog in an exam; in a practice neither a dialog
      // nor a toast may follow.
      t.backend.on(SAVE, { code: 500, msg: "该考试已交卷，不能再修改答案" });
      await choose(t, p, "A");
      await swipe(t, 1);
      expect(t.dialogs).toHaveLength(0);
      expect(t.toasts).toHaveLength(0);
    });

    it("a sheet without a duration never times up", async () => {
      // There is no `questionsetDetailVo`, hence no `totalTime`. Taking the absent duration for 0
      // would end the exam at once, so an hour must pass without a dialog.
      const t = shell({ sheet: { questions: [q(1)], memberExamVo: { id: 300 } } });
      await open(t, "/pages/exam/exam_list?historyId=44&type=EXAM");
      await t.advance(3_600_000);
      expect(t.dialogs).toHaveLength(0);
    });
  });

  // Each row gives the address, the body its sheet is asked with, the `detailId` its details use
  // and whether `examId` goes with the end. The daily practice has no item, so it sends an empty
  // `detailId` for the sheet and 0 for the details; the redo asks with `answerStatus` N and names
  // no `detailId` there.
  it.each([
    [
      "DAY_PRACTISE",
      "/pages/exam/exam_list?historyId=12&type=DAY_PRACTISE",
      { historyId: "12", detailId: "" },
      "0",
      false,
    ],
    [
      "ERROR_LIST",
      "/pages/exam/exam_list?id=9&historyId=12&type=ERROR_LIST",
      { historyId: "12", answerStatus: "N" },
      "9",
      true,
    ],
  ])(
    "%s asks its sheet, details and end as its kind says",
    async (type, url, sheetBody, detailId, withExamId) => {
      // Without `questionsetVo` and `questionsetDetailVo`, the title, the questionset id 5 and the
      // subject id 31 can only come from `memberExamHistoryVo`.
      const t = shell({
        sheet: {
          questions: [q(1, "SINGLE", "B", "N"), q(2)],
          memberExamHistoryVo: { id: 12, title: "每日一练（2026-01-01）", questionsetId: 5, subjectId: 31 },
          memberExamVo: { id: 301 },
        },
      });
      const p = await open(t, url);
      expect(t.backend.last(SHEET)!.body).toEqual(sheetBody);
      expect(p.instance.title).toBe("每日一练（2026-01-01）");
      expect(t.backend.last(DETAIL)!.query.detailId).toBe(detailId);
      await tapText(t, p, "结束练习");
      await t.lastDialog().confirm();
      const end = t.backend.last(END)!.body as Record<string, unknown>;
      expect(end).toMatchObject({
        historyId: "12",
        questionsetId: 5,
        subjectId: 31,
        examType: type,
        questions: [{ questionId: 1, answer: "B" }],
      });
      // Both sheets carry `memberExamVo`, so its presence alone does not decide; of the two, just
      // the redo passes the id on.
      expect("examId" in end).toBe(withExamId);
    },
  );
});
