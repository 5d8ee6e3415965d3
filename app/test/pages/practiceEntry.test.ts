// The tap into practice: "去练习" on the question-bank tab asks the member gate, and while it is asked
// the session's file loads and its sheet is already on its way; the gate's answer alone decides
// whether the session opens.
import { describe, expect, it } from "vitest";
import { createTestShell, type TestShell } from "../shell.ts";
import { arrive, tap } from "./helpers.ts";

const GATE = "front/member/getCurrMember";
const SHEET = "front/memberexam/getMemberExamQuestion";
const SESSION = "pages/exam/exam_list";

const chapter = {
  id: 1,
  label: "第一章 会计概述",
  type: "CHAPTER_PRACTISE" as const,
  branchType: "BRANCH" as const,
  questionNum: 1,
  children: [{ id: 101, label: "第一节 会计概念", branchType: "LEAF" as const, questionNum: 1, buyed: true }],
};

type GateAnswer = { code: number; msg: string; data?: { id: number } };

/** The bank tab of a member (or a guest, without a token) whose gate answers only when told to. */
function bank(opts: { token?: boolean } = {}) {
  const t = createTestShell({
    storage: {
      ...(opts.token === false ? {} : { token: "t1" }),
      choosesubject: { id: 11, subjectName: "初级会计实务" },
    },
  });
  let answerGate: (a: GateAnswer) => void = () => {};
  t.backend
    .on("front/dict/getDictListByCode", { code: 200, msg: "", data: [] })
    .on("front/subject/getSubjectQuestionSetDetails", {
      code: 200,
      msg: "",
      data: {
        details: [chapter],
        questionsetVo: { id: 7, setName: "题库", buyed: true },
        subjectVo: { id: 11, subjectName: "", picUrls: [] },
      },
    })
    .on("front/config/getConfig", { code: 200, msg: "", data: {} })
    .on(SHEET, {
      code: 200,
      msg: "",
      data: {
        questions: [
          {
            questionId: 9,
            questionType: "SINGLE",
            questionTypeName: "单选题",
            questionTitle: "<p>第9题</p>",
            answer: "A",
            memberAnswer: "",
            answerStatus: "",
          },
        ],
        questionsetDetailVo: { title: "第一节 会计概念", setId: 7 },
      },
    })
    .on("front/memberquestion/getMemberQuestionDetail", {
      code: 200,
      msg: "",
      data: { options: [{ code: "A", content: "甲", imgUrl: "", checked: false }] },
    });
  t.backend.on(GATE, () => new Promise<never>((resolve) => (answerGate = resolve as never)));
  return {
    t,
    async tapPractice() {
      const page = await t.start("/pages/exam/exam");
      await tap(t, page, ".item-btns__open");
    },
    async answer(a: GateAnswer) {
      answerGate(a);
      await t.settle();
    },
  };
}

const sheets = (t: TestShell) => t.backend.to(SHEET);

describe("the tap into practice", () => {
  it("while the gate is asked, the session's file loads and its sheet is sent; the session is not made", async () => {
    const { t, tapPractice, answer } = bank();
    await tapPractice();
    expect(t.pageFileRequests).toContain(SESSION);
    expect(sheets(t).map((r) => r.body)).toEqual([{ historyId: "", detailId: "101" }]);
    // the page is not there, nor anything it does on load
    expect(t.stack()).toEqual(["pages/exam/exam"]);
    expect(t.loading).toBeFalsy();
    expect(t.backend.to("front/memberquestion/getMemberQuestionDetail")).toHaveLength(0);

    await answer({ code: 200, msg: "", data: { id: 5 } });
    await arrive(t, `${SESSION}?id=101`);
    // the session took the sheet sent during the gate instead of asking again
    expect(sheets(t)).toHaveLength(1);
    expect(t.top().text()).toContain("第9题");
  });

  it("a refusal opens the login page and the session never; a later session asks for its own sheet", async () => {
    const { t, tapPractice, answer } = bank();
    await tapPractice();
    await answer({ code: 401, msg: "请先登录" });
    await arrive(t, "pages/login/login");
    expect(t.stack()).toEqual(["pages/exam/exam", "pages/login/login"]);
    expect(t.toastTexts()).toEqual([]);

    // the sheet sent before the refusal is forgotten: a session opened now asks for its own
    t.pressBack();
    await t.settle();
    await t.open(`/${SESSION}?id=101`);
    await t.settle();
    expect(sheets(t)).toHaveLength(2);
  });

  it("no answer from the gate: the member stays on the bank, told once by the request layer", async () => {
    const { t, tapPractice } = bank();
    t.backend.fail(GATE);
    await tapPractice();
    expect(t.stack()).toEqual(["pages/exam/exam"]);
    expect(t.toastTexts()).toEqual(["网络请求失败"]);
  });

  it("a guest sends no sheet before the gate sends them to the login page", async () => {
    const { t, tapPractice, answer } = bank({ token: false });
    await tapPractice();
    await answer({ code: 401, msg: "请先登录" });
    await arrive(t, "pages/login/login");
    expect(sheets(t)).toHaveLength(0);
  });
});
