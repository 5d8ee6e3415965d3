/*
 * Authors a small set of study content through the console as an editor, then reads it back both
 * in the console and as a member who owns the set. The setup builds from the top down, subjects,
 * set, chapters and questions, and keeps their ids in shared variables. The tests run in order on
 * one database and build on each other: a member answers a question early on, which later makes
 * that question count as in use, and its edits and retirement are finally read from the audit log.
 * Running a later test alone therefore lacks what the earlier ones stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grantQuestionset, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { api } from "../practice/support.ts";
import { consoleCall, operatorWithToken } from "./console-helpers.ts";

// Content authored in the console as members then meet it: subjects, a set, its chapters, papers
// and key points, questions of every type; edits the app sees at its next load; questions in use
// retired rather than deleted, and their stored answers kept meaningful.

let t: TestServer;
let editor: string;
const ask = (path: string, body: unknown = {}) => consoleCall(t, path, body, editor);
/**
 * For steps that must succeed: it throws with the path and message, so a broken step is named at
 * once. Tests that expect a refusal use ask and look at the answer themselves.
 */
async function ok(path: string, body: unknown = {}) {
  const answer = await ask(path, body);
  if (answer.code !== 200) throw new Error(`${path}: ${answer.msg}`);
  return answer;
}

/**
 * One option per letter, so choice("AB") gives options A and B with the texts 选项A and 选项B.
 */
const choice = (codes: string) =>
  codes.split("").map((code) => ({ code, content: `<p>选项${code}</p>`, imgUrl: "" }));
/**
 * One valid question of each type. The order of the keys matters, as it becomes the order of the
 * questions in the chapter, and MULTI's answer is deliberately out of order.
 */
const QUESTIONS = {
  SINGLE: { options: choice("ABCD"), answer: "B" },
  MULTI: { options: choice("ABCD"), answer: "CA" },
  MULTI_INDEFINE: { options: choice("ABCD"), answer: "D" },
  JUDGE: {
    options: [
      { code: "A", content: "对", imgUrl: "" },
      { code: "B", content: "错", imgUrl: "" },
    ],
    answer: "A",
  },
  ANALYSIS: { options: [], answer: "<p>要点一；要点二</p>" },
} as const;

let subjectId: number;
/**
 * Set by the first test that makes a member and read again in the tests of a question in use,
 * which need that member's stored answer.
 */
let practising: Awaited<ReturnType<typeof memberWithToken>>;
let setId: number;
let leafId: number;
const questionIds: Record<string, number> = {};

beforeAll(async () => {
  t = await startTestServer();
  editor = (await operatorWithToken(t, ["editor"])).token;
  const top = await ok("console/subject/save", { subjectName: "会计考试", tags: [], picUrls: [] });
  const sub = await ok("console/subject/save", {
    parentId: top.data.id,
    subjectName: "初级会计",
    tags: ["热门", "新"],
    picUrls: ["/files/a.png"],
  });
  subjectId = sub.data.id;
  // The price goes in as text and the original price as a number; both forms are accepted and read
  // back as numbers. The second content type has no label, so the server's own label can be
  // checked.
  const set = await ok("console/questionset/save", {
    subjectId,
    setName: "初级会计题库",
    month: 12,
    price: "99.9",
    originalPrice: 199,
    iosProductId: "com.example.set1",
    contentTypes: [
      { dictValue: "CHAPTER_PRACTISE", dictLabel: "章节练习" },
      { dictValue: "SIMULATED_EXAMINATION" },
    ],
  });
  setId = set.data.id;
  const chapter = await ok("console/detail/save", {
    setId,
    type: "CHAPTER_PRACTISE",
    title: "第一章",
    sort: 1,
  });
  // Having a parent makes this the second and last level, where the questions are placed.
  const leaf = await ok("console/detail/save", {
    setId,
    parentId: chapter.data.id,
    type: "CHAPTER_PRACTISE",
    title: "第一节",
    freeFlag: true,
  });
  leafId = leaf.data.id;
  // Ids are stored by type in the order of QUESTIONS, and Object.values returns them in that order
  // for the chapter below.
  for (const [type, q] of Object.entries(QUESTIONS)) {
    const saved = await ok("console/question/save", {
      subjectId,
      questionType: type,
      questionTitle: `<p>${type} 题干</p>`,
      options: q.options,
      answer: q.answer,
      questionDesc: "<p>解析</p>",
      examPoints: "考点",
    });
    questionIds[type] = saved.data.id;
  }
  await ok("console/detail/setQuestions", { detailId: leafId, questionIds: Object.values(questionIds) });
});
afterAll(() => t.close());

describe("authoring", () => {
  it("builds the two-level trees, the set with its content types, and the questions in order", async () => {
    const tree = (await ok("console/subject/tree")).data;
    expect(tree).toMatchObject([
      { subjectName: "会计考试", children: [{ subjectName: "初级会计", tags: ["热门", "新"] }] },
    ]);
    const set = (await ok("console/questionset/get", { id: setId })).data;
    expect(set).toMatchObject({
      price: 99.9,
      originalPrice: 199,
      month: 12,
      iosProductId: "com.example.set1",
    });
    // The missing label was filled in as 模拟考试 from the type's value.
    expect(set.contentTypes).toEqual([
      { dictValue: "CHAPTER_PRACTISE", dictLabel: "章节练习" },
      { dictValue: "SIMULATED_EXAMINATION", dictLabel: "模拟考试" },
    ]);
    const details = (await ok("console/detail/tree", { setId })).data;
    // The parent has become a branch through its child, while the five questions are counted on
    // the leaf that holds them.
    expect(details).toMatchObject([
      {
        title: "第一章",
        branchType: "BRANCH",
        children: [{ title: "第一节", branchType: "LEAF", freeFlag: true, questionCount: 5 }],
      },
    ]);
    // a multiple choice's answer is kept in the options' order, as the app builds a member's answer
    expect((await ok("console/question/get", { id: questionIds.MULTI })).data.answer).toBe("AC");
  });

  it("a member who bought the set practises the questions, and sees an edit of the stem at the next load", async () => {
    // The member is kept for later tests as well as used here.
    const m = (practising = await memberWithToken(t));
    await grantQuestionset(t, m.id, setId);
    const member = api(t, m);
    const sheet = await member.sheet({ detailId: leafId });
    expect(sheet.code).toBe(200);
    // The sheet follows the order given to setQuestions and does not group or sort by type itself.
    expect(sheet.data.questions.map((q: { questionType: string }) => q.questionType)).toEqual(
      Object.keys(QUESTIONS),
    );
    const single = questionIds.SINGLE;
    // This stored answer is what puts the question in use for the tests further down.
    expect((await member.save({ detailId: leafId, questionId: single, answer: "B" })).code).toBe(200);

    const current = (await ok("console/question/get", { id: single })).data;
    // The whole current record is sent back with a new stem, so type, options and answer stay as
    // they were.
    await ok("console/question/save", { ...current, questionTitle: "<p>改过的题干</p>" });
    const again = await member.sheet({ detailId: leafId });
    expect(
      again.data.questions.find((q: { questionId: number }) => q.questionId === single)?.questionTitle,
    ).toBe("<p>改过的题干</p>");
  });

  it("keeps only what the app renders of the rich text", async () => {
    const saved = await ok("console/question/save", {
      subjectId,
      questionType: "SINGLE",
      questionTitle:
        '<p onclick="steal()">题<script>steal()</script><img src="/files/x.png" onerror="steal()"><a href="javascript:steal()">链</a></p>',
      options: [
        { code: "A", content: '<iframe src="https://e.com"></iframe>甲', imgUrl: "" },
        { code: "B", content: "乙", imgUrl: "" },
      ],
      answer: "A",
    });
    // The script goes with its content, event attributes and the javascript: address are dropped,
    // and the link stays as a bare tag around its text.
    expect(saved.data.questionTitle).toBe('<p>题<img src="/files/x.png"><a>链</a></p>');
    expect(saved.data.options[0].content).toBe("甲");
    // No member has met this question, so it is really deleted and does not turn up in the later
    // lists of questions.
    await ok("console/question/delete", { id: saved.data.id });
  });

  // Each row breaks one rule and leaves the rest valid, so the message shows which check answered.
  // For example, options A and B with answer "C" fail because C is no option, not because of the
  // number of answers.
  it.each([
    ["SINGLE", choice("AB"), "AB", "单选题和判断题只有一个正确答案"],
    ["SINGLE", choice("AB"), "C", "正确答案须是选项之一"],
    ["SINGLE", choice("A"), "A", "至少需要两个选项"],
    ["SINGLE", choice("AB"), "", "请选择正确答案"],
    ["MULTI", choice("ABC"), "A", "多选题至少有两个正确答案"],
    ["JUDGE", choice("ABC"), "A", "判断题须有两个选项"],
    ["SINGLE", [...choice("A"), { code: "A", content: "x", imgUrl: "" }], "A", "选项编号不能重复"],
    ["SINGLE", [{ code: "a", content: "x", imgUrl: "" }, ...choice("B")], "B", "选项编号须是一个大写字母"],
    ["SINGLE", [{ code: "A", content: "", imgUrl: "" }, ...choice("B")], "B", "选项的内容和图片不能都为空"],
    [
      "SINGLE",
      [{ code: "A", content: "x", imgUrl: "javascript:alert(1)" }, ...choice("B")],
      "B",
      "选项图片须是站内地址或 http(s) 地址",
    ],
    ["ANALYSIS", choice("AB"), "A", "案例分析题没有选项"],
    ["ANALYSIS", [], "  ", "请填写参考答案"],
    ["ESSAY", [], "x", "题型不正确"],
  ])("refuses a %s question with options %j and answer %j", async (questionType, options, answer, msg) => {
    // The whole answer is compared, so a refusal may carry nothing besides its code and message.
    expect(
      await ask("console/question/save", {
        subjectId,
        questionType,
        questionTitle: "<p>题</p>",
        options,
        answer,
      }),
    ).toEqual({
      code: 500,
      msg,
    });
  });

  // The bodies are functions because the table is built while the tests are collected, before the
  // setup has assigned subjectId, setId and leafId; plain objects would capture undefined.
  it.each([
    [
      "a third level of subjects",
      "console/subject/save",
      () => ({ parentId: subjectId, subjectName: "三级" }),
      "科目只有两级：上级科目须是一级科目",
    ],
    [
      "a chapter under a sub-chapter",
      "console/detail/save",
      () => ({ setId, parentId: leafId, type: "CHAPTER_PRACTISE", title: "x" }),
      "章节只有两级：上级章节须是一级章节",
    ],
    [
      "a paper without a time limit",
      "console/detail/save",
      () => ({ setId, type: "SIMULATED_EXAMINATION", title: "模拟卷" }),
      "请填写考试时长",
    ],
    [
      "a price with three decimals",
      "console/questionset/save",
      () => ({ subjectId, setName: "x", price: "1.234" }),
      "售价须是最多两位小数的金额",
    ],
    [
      "an original price under the price",
      "console/questionset/save",
      () => ({ subjectId, setName: "x", price: 10, originalPrice: 5 }),
      "原价不能低于售价",
    ],
    [
      "another set's iOS product",
      "console/questionset/save",
      () => ({ subjectId, setName: "x", price: 1, iosProductId: "com.example.set1" }),
      "该 iOS 商品编号已被其他题库使用",
    ],
    [
      "a subject with content",
      "console/subject/delete",
      () => ({ id: subjectId }),
      "该科目下还有题库或试题，不能删除",
    ],
  ])("refuses %s", async (_what, path, body, msg) => {
    expect(await ask(path, body())).toEqual({ code: 500, msg });
  });

  it("a chapter with questions takes no sub-chapter, and becomes a branch once it has one", async () => {
    const top = await ok("console/detail/save", { setId, type: "CHAPTER_PRACTISE", title: "第二章" });
    // A chapter holds either questions or sub-chapters, never both. The test tries the rule from
    // both sides: first questions and then a child, later a child and then questions.
    await ok("console/detail/setQuestions", { detailId: top.data.id, questionIds: [questionIds.ANALYSIS] });
    const child = { setId, parentId: top.data.id, type: "CHAPTER_PRACTISE", title: "第二章第一节" };
    expect((await ask("console/detail/save", child)).msg).toBe("上级章节已有试题，不能再添加子章节");
    // An empty list takes the questions out again, which frees the chapter for a child.
    await ok("console/detail/setQuestions", { detailId: top.data.id, questionIds: [] });
    const added = await ok("console/detail/save", child);
    const tree = (await ok("console/detail/tree", { setId })).data;
    expect(tree.find((d: { id: number }) => d.id === top.data.id).branchType).toBe("BRANCH");
    expect(
      (
        await ask("console/detail/setQuestions", {
          detailId: top.data.id,
          questionIds: [questionIds.ANALYSIS],
        })
      ).msg,
    ).toBe("有子章节的章节不能直接放试题");
    // The branch type follows the children: with the last one gone the chapter is a leaf again.
    await ok("console/detail/delete", { id: added.data.id });
    expect(
      (await ok("console/detail/tree", { setId })).data.find((d: { id: number }) => d.id === top.data.id)
        .branchType,
    ).toBe("LEAF");
  });

  it("a paper keeps its time limit and points per type; a key-point collection its sanitised text", async () => {
    const paper = await ok("console/detail/save", {
      setId,
      type: "SIMULATED_EXAMINATION",
      title: "模拟卷一",
      totalTime: 90,
      scores: [
        { questionType: "SINGLE", score: 2 },
        { questionType: "MULTI", score: 3 },
      ],
    });
    // The ids are given with MULTI first, against the order of creation, so the list read back
    // below proves that the given order is kept.
    await ok("console/detail/setQuestions", {
      detailId: paper.data.id,
      questionIds: [questionIds.MULTI, questionIds.SINGLE],
    });
    const notes = await ok("console/detail/save", {
      setId,
      type: "EXAM_COLLECTION",
      title: "考点",
      content: "<h3>要点</h3><script>x()</script>",
    });
    const tree = (await ok("console/detail/tree", { setId })).data;
    // The points go in as a list of type and score and come back as one map keyed by type.
    expect(tree.find((d: { id: number }) => d.id === paper.data.id)).toMatchObject({
      totalTime: 90,
      scores: { SINGLE: 2, MULTI: 3 },
      questionCount: 2,
    });
    expect(tree.find((d: { id: number }) => d.id === notes.data.id).content).toBe("<h3>要点</h3>");
    expect(
      (await ok("console/detail/questions", { detailId: paper.data.id })).data.map(
        (q: { id: number }) => q.id,
      ),
    ).toEqual([questionIds.MULTI, questionIds.SINGLE]);
  });
});

describe("a question in use", () => {
  it("keeps its type and option codes, but its texts and answer can be corrected", async () => {
    const id = questionIds.SINGLE; // answered by the member above
    // The refused attempts below spread this record, so each differs from the stored question in
    // just the part under test.
    const current = (await ok("console/question/get", { id })).data;
    expect(current.inUse).toBe(true);
    expect(await ask("console/question/save", { ...current, questionType: "MULTI", answer: "AB" })).toEqual({
      code: 500,
      msg: "该题已有学员作答或收藏，不能修改题型或选项编号；如需大改，请停用后新建",
    });
    // A fifth option adds the code E, which counts as changing the codes even though A to D
    // remain.
    expect((await ask("console/question/save", { ...current, options: choice("ABCDE") })).code).toBe(500);
    expect((await ok("console/question/save", { ...current, answer: "C" })).data.answer).toBe("C");
  });

  it("is retired, not deleted: out of every chapter, the member's answer kept; an unused one is deleted", async () => {
    const used = questionIds.SINGLE;
    // Counts the member's questions in the subject through the member's own address, so the effect
    // of retiring is seen from the app's side.
    const total = async () =>
      (await api(t, practising).get("memberstatics/subjectstatics")).data.find(
        (s: { subjectName: string }) => s.subjectName === "初级会计",
      )?.totalNum;
    const before = await total();
    const retired = await ok("console/question/delete", { id: used });
    expect(retired.data).toBe("retired");
    const q = (await ok("console/question/get", { id: used })).data;
    // The question was in the chapter and in the mock paper; an empty usedIn shows that it left
    // both.
    expect(q).toMatchObject({ retired: true, usedIn: [] });
    const answers = await t.db
      .selectFrom("exam_answer")
      .select("id")
      .where("question_id", "=", used)
      .execute();
    expect(answers.length).toBe(1);
    // Retiring takes one question out of the subject's total, although the answer to it is still
    // stored.
    expect(await total()).toBe(before! - 1);
    // out of the tables of questions in use, in those of the retired
    const inUse = (await ok("console/question/list", { subjectId })).rows!.map((r: { id: number }) => r.id);
    expect(inUse).not.toContain(used);
    // Exactly one retired question is expected, so a question retired by an earlier test would
    // break this.
    expect(
      (await ok("console/question/list", { subjectId, retired: "Y" })).rows!.map((r: { id: number }) => r.id),
    ).toEqual([used]);
    expect((await ask("console/detail/setQuestions", { detailId: leafId, questionIds: [used] })).msg).toBe(
      "已停用的试题不能放入章节或试卷",
    );

    // a question in no member's attempt (the member's sheet above listed all five of its chapter)
    const unused = (
      await ok("console/question/save", {
        subjectId,
        questionType: "JUDGE",
        questionTitle: "<p>新题</p>",
        ...QUESTIONS.JUDGE,
      })
    ).data.id;
    // The same address deletes for good when no member has the question, and its answer tells
    // which of the two happened.
    expect((await ok("console/question/delete", { id: unused })).data).toBe("deleted");
    expect((await ask("console/question/get", { id: unused })).msg).toBe("试题不存在");
  });

  it("every change is in the audit log with the record before and after", async () => {
    const admin = await operatorWithToken(t, ["admin"]);
    const log = await consoleCall(
      t,
      "console/audit/list",
      { targetType: "question", targetId: questionIds.SINGLE },
      admin.token,
    );
    // Newest first: retired, answer corrected to C, stem edited, created. The refused saves in
    // between left no entry.
    expect(log.rows!.map((r: { action: string }) => r.action)).toEqual([
      "retire",
      "update",
      "update",
      "create",
    ]);
    // Index 2 is therefore the edit of the stem, the older of the two updates.
    const edit = log.rows![2];
    expect(edit.before.questionTitle).toBe("<p>SINGLE 题干</p>");
    expect(edit.after.questionTitle).toBe("<p>改过的题干</p>");
  });
});

describe("the questions' table", () => {
  it("pages, sorts and filters on the server, a keyword's % and _ taken literally", async () => {
    const all = await ok("console/question/list", {
      subjectId,
      retired: "ALL",
      pageSize: 2,
      sortBy: "id",
      sortOrder: "asc",
    });
    expect(all.total).toBeGreaterThanOrEqual(4);
    expect(all.rows!.length).toBe(2);
    expect(all.rows![0].id).toBeLessThan(all.rows![1].id);
    expect(
      (await ok("console/question/list", { questionType: "ANALYSIS" })).rows!.map(
        (r: { id: number }) => r.id,
      ),
    ).toEqual([questionIds.ANALYSIS]);
    // As a wildcard the underscore would also match the space in "MULTI 题干" and give two
    // questions; taken literally it finds the stem of MULTI_INDEFINE alone.
    expect((await ok("console/question/list", { keyword: "MULTI_" })).total).toBe(1);
    // No question's text contains a percent sign, while as a wildcard it would match them all.
    expect((await ok("console/question/list", { keyword: "%" })).total).toBe(0);
    // The sort field is checked against known names and refused before it can become part of a
    // query.
    expect((await ask("console/question/list", { sortBy: "question_title; drop table question" })).msg).toBe(
      "排序字段不正确",
    );
  });
});
