/*
 * Tests the content pack from its text to the running app. The first group seeds a server with the
 * demo pack and reads the result through the app's routes, following the addresses of pictures,
 * videos and handouts to see that they are served. The second breaks a small valid pack one field
 * at a time and expects `readPack` to name the line and the reason. The last runs the import
 * command as a separate process on a SQLite file of its own, to check exit code, output and what
 * was written.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFields, call, login, startTestServer, type TestServer } from "./helpers.ts";
import { PackError, readPack } from "../src/db/pack/schema.ts";
import { demoPackFile } from "../src/db/seed/paths.ts";
import { runSeed } from "../src/db/seed/index.ts";
import { contentPart } from "../src/db/seed/content.ts";
import { coursesPart, DEMO_OWNED_COURSE } from "../src/db/seed/courses.ts";
import { demoMemberPart } from "../src/db/seed/demo-member.ts";

/**
 * Read once when the module loads; a missing pack therefore fails the whole run before any test
 * starts.
 */
const demoText = fs.readFileSync(demoPackFile, "utf8");

/** A small pack that the checks below break one field at a time. */
function smallPack() {
  // Built anew on every call, because the cases change it in place and must not affect one
  // another. The order of the fields matters too: the expected lines are found in the JSON text
  // written from this object. There are two levels of subjects, and the questions belong to the
  // lower one, since a question on a top-level subject is refused.
  return {
    format: "exam-content-pack",
    version: 1,
    subjects: [
      {
        key: "top",
        subjectName: "测试大类",
        tags: "甲",
        children: [{ key: "sub", subjectName: "测试小类", tags: "甲" }],
      },
    ],
    questions: [
      {
        key: "q1",
        subject: "sub",
        type: "SINGLE",
        title: "<p>一加一等于几？</p>",
        options: [
          { code: "A", content: "1" },
          { code: "B", content: "2" },
          { code: "C", content: "3" },
        ],
        answer: "B",
      },
      { key: "q2", subject: "sub", type: "ANALYSIS", title: "<p>简述理由</p>", answer: "因为……" },
    ],
    questionSets: [
      {
        subject: "sub",
        setName: "测试题库",
        price: 9.9,
        month: 6,
        contentTypes: [{ dictLabel: "章节练习", dictValue: "CHAPTER_PRACTISE" }],
        chapters: [{ title: "第一章", children: [{ title: "第一节", questions: ["q1", "q2"] }] }],
        papers: [
          {
            type: "SIMULATED_EXAMINATION",
            title: "模拟卷",
            totalTime: 30,
            scores: { SINGLE: 2 },
            questions: ["q1"],
          },
        ],
      },
    ],
  };
}

/** The line of the first occurrence of `needle` in `text`. */
const lineOf = (text: string, needle: string) => text.slice(0, text.indexOf(needle)).split("\n").length;

describe("the demo content pack", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    await runSeed(t.db, t.config, [contentPart, demoMemberPart, coursesPart], t.clock.now);
  });
  afterAll(() => t.close());

  it("holds at least 150 questions of all five types, with options, analysis and test points", async () => {
    const pack = readPack(demoText);
    expect(pack.questions.length).toBeGreaterThanOrEqual(150);
    const types = new Set(pack.questions.map((q) => q.type));
    // Compares the sorted set exactly, so a sixth type would fail here as well as a missing one.
    expect([...types].sort()).toEqual(["ANALYSIS", "JUDGE", "MULTI", "MULTI_INDEFINE", "SINGLE"]);
    expect(pack.questions.every((q) => q.analysis && q.examPoints)).toBe(true);
    expect(pack.questions.some((q) => q.material)).toBe(true);
    expect(pack.questions.some((q) => q.pictures.length > 0)).toBe(true);
    for (const picture of pack.questions.flatMap((q) => q.pictures)) {
      // The address is passed as the message, so that a failure names the picture that is missing.
      expect((await t.app.inject({ method: "GET", url: picture })).statusCode, picture).toBe(200);
    }
  });

  it("loads subjects with tags, sets with every content type, and the pages' articles and adverts", async () => {
    const tree = (await call(t, "GET", "front/subject/getAllList")).data;
    expect(tree.length).toBeGreaterThanOrEqual(3);
    // Every top-level subject needs tags and at least two children; the content types below are
    // then looked up for the first child of the first subject.
    expect(tree.every((s) => s.tags && s.children!.length >= 2)).toBe(true);
    const first = tree[0]!.children![0]!;
    for (const type of [
      "CHAPTER_PRACTISE",
      "YEARS_REAL_QUESTION",
      "SIMULATED_EXAMINATION",
      "SPRINT_EXAMINATION",
      "EXAM_COLLECTION",
    ]) {
      const { data } = await call(t, "POST", "front/subject/getSubjectQuestionSetDetails", {
        body: { subjectId: first.id, type },
      });
      expect(data.details.length, type).toBeGreaterThan(0);
      // Chapter practice is checked for its nesting: the first entry is a branch with at least one
      // leaf among its children.
      if (type === "CHAPTER_PRACTISE")
        expectFields(data.details[0], {
          branchType: "BRANCH",
          children: expect.arrayContaining([expect.objectContaining({ branchType: "LEAF" })]),
        });
      // `expect.any(Number)` refuses null and numbers sent as text, whatever the values are.
      expectFields(data.questionsetVo, {
        preferentialPrice: expect.any(Number),
        decutePoint: expect.any(Number),
        month: expect.any(Number),
      });
    }
    for (const code of ["app_index_header", "user_center_header"]) {
      const adverts = (await call(t, "GET", `front/adv/getAdvListByCode?code=${code}`)).data;
      expect(adverts.length).toBeGreaterThan(0);
      // The adverts' pictures come from the pack's own addresses, so the test app itself has to
      // serve them.
      expect((await t.app.inject({ method: "GET", url: adverts[0].advUrl })).statusCode).toBe(200);
    }
    // These ids are fixed: the seed must give the categories the same numbers, or the lists asked
    // for here come back empty.
    for (const categoryId of [1, 2, 3, 4, 6])
      expect(
        (await call(t, "GET", "front/article/pagelist", { query: { categoryId } })).total,
        String(categoryId),
      ).toBeGreaterThan(0);
    expect(
      (await call(t, "GET", "front/article/getTypeListByParentId?fatherId=1")).data.length,
    ).toBeGreaterThan(0);
    expect((await call(t, "GET", "front/config/getByAppTyppe?appType=IOS")).data!.appVersionNo).toBe(182);
    expect(
      (await call(t, "GET", "front/dict/getDictListByCode?code=qualification&subjectId=")).data.length,
    ).toBeGreaterThan(2);
    expect((await call(t, "GET", "front/region/getAllList")).data[0]!.children!.length).toBeGreaterThan(0);
  });

  it("answers a paper's score table from its question types", async () => {
    // Ordering by id makes the choice of paper the same at every run.
    const paper = await t.db
      .selectFrom("questionset_detail")
      .select("id")
      .where("type", "=", "YEARS_REAL_QUESTION")
      .orderBy("id")
      .executeTakeFirstOrThrow();
    const { paperScoreTable } = await import("../src/services/catalogue.ts");
    const table = await paperScoreTable(t.db, paper.id);
    // The rows come in this order of types, not alphabetically, and the paper chosen must contain
    // all five.
    expect(table.paperVos.map((r) => r.questionType)).toEqual([
      "SINGLE",
      "MULTI",
      "MULTI_INDEFINE",
      "JUDGE",
      "ANALYSIS",
    ]);
    // The total is recomputed from the rows: 10 questions at 2 points and 3 at 5 points, for
    // instance, would make 20 + 15 = 35.
    expect(table.totalScore).toBe(table.paperVos.reduce((n, r) => n + r.questionNum * r.questionScore, 0));
  });

  it("gives the demo member the documented password and one owned set", async () => {
    const token = await login(t, { account: "demo", password: "demo1234" });
    expectFields((await call(t, "GET", "front/member/getCurrMember", { token })).data, {
      mobile: "13800000000",
    });
    const bought = (await call(t, "POST", "front/memberquestion/getBuyedQuestionsetList", { token })).data;
    // Exactly one set, so that the app can be shown with owned and unowned sets side by side.
    expect(bought).toHaveLength(1);
    expect(bought[0]!.subjectVo!.subjectName).toBe("综合素质（小学）");
  });

  it("gives the demo member one course to study, its videos playable and its handout downloadable", async () => {
    const token = await login(t, { account: "demo", password: "demo1234" });
    const mine = (await call(t, "GET", "front/video/getVideoCourseListByMemberId", { token })).data;
    expect(mine.map((c: { courseName: string }) => c.courseName)).toEqual([DEMO_OWNED_COURSE]);
    // A page of 100 is meant to take in all the videos of the course, because the handout may
    // belong to any of them.
    const videos = (
      await call(t, "GET", "front/video/getVideoList", {
        token,
        query: { courseId: mine[0].id, pageNo: 1, pageSize: 100 },
      })
    ).rows!;
    // Asked with the member's token: the playable address is read for a member who owns the
    // course.
    const info = (
      await call(t, "GET", `front/video/getVideoInfoByIdAndMemberId?id=${videos[0].id}`, { token })
    ).data;
    expect((await t.app.inject({ method: "GET", url: info.videoUrl })).statusCode).toBe(200);
    // Takes the first video that has any files. If none had, `find` would give undefined and the
    // test would fail here.
    const handout = videos.find((v: { filesVoList: unknown[] }) => v.filesVoList.length)!.filesVoList[0]
      .fileUrl;
    expect((await t.app.inject({ method: "GET", url: handout })).statusCode).toBe(200);
    const evaluations = (
      await call(t, "GET", "front/video/getCourseEvalateList", {
        query: { courseId: mine[0].id, pageNo: 1, pageSize: 10, verifyStatus: "VERIFY_PASSED" },
      })
    ).rows!;
    // The course list is public, so the mobile is masked: 13800000000 keeps its first three and
    // last four digits.
    expect(evaluations.map((e: { mobile: string }) => e.mobile)).toEqual(["138****0000"]);
  });
});

describe("refusing a bad pack with the line at fault", () => {
  type Pack = ReturnType<typeof smallPack>;
  // A case holds the name, the change to the pack, a piece of the JSON text at the line at fault,
  // and a part of the message. The first occurrence of the piece counts, so the duplicate key
  // needs three lines of text to pass over the first `"key": "q1"`; its indents match the one
  // space per level used below. A missing field has no line of its own, so `totalTime` is reported
  // at the first field of its paper.
  const cases: [string, (p: Pack) => void, string, string][] = [
    [
      "an answer that is not an option",
      (p) => (p.questions[0].answer = "D"),
      '"answer": "D"',
      "答案 D 含有不存在的选项",
    ],
    [
      "answer codes out of list order",
      (p) => Object.assign(p.questions[0], { type: "MULTI", answer: "CB" }),
      '"answer": "CB"',
      "答案应按选项顺序书写：BC",
    ],
    ["an unknown question type", (p) => (p.questions[0].type = "ESSAY"), '"type": "ESSAY"', "题型应为"],
    [
      "a question of an unknown subject",
      (p) => (p.questions[1].subject = "nowhere"),
      '"subject": "nowhere"',
      '科目 "nowhere" 不在本内容包中',
    ],
    [
      "a question on a top-level subject",
      (p) => (p.questions[1].subject = "top"),
      '"subject": "top"',
      "是一级科目",
    ],
    [
      "a duplicate question key",
      (p) => (p.questions[1].key = "q1"),
      '"key": "q1",\n   "subject": "sub",\n   "type": "ANALYSIS"',
      '题目键 "q1" 重复',
    ],
    [
      "a chapter naming a missing question",
      (p) => (p.questionSets[0].chapters[0].children[0].questions[1] = "q9"),
      '"q9"',
      '题目 "q9" 不在本内容包中',
    ],
    ["a negative price", (p) => (p.questionSets[0].price = -1), '"price": -1', "不能小于 0"],
    [
      "a price with fractions of a fen",
      (p) => (p.questionSets[0].price = 9.999),
      '"price": 9.999',
      "最多 2 位小数",
    ],
    [
      "a paper without a duration",
      (p) => delete (p.questionSets[0].papers[0] as { totalTime?: number }).totalTime,
      '"type": "SIMULATED_EXAMINATION"',
      "totalTime）：不能为空",
    ],
    ["a misspelt field", (p) => Object.assign(p.questionSets[0], { setNmae: "x" }), '"setNmae"', "未知字段"],
    [
      "a script address for a picture",
      (p) => Object.assign(p.questions[0], { pictures: ["javascript:alert(1)"] }),
      '"javascript:alert(1)"',
      "站内地址",
    ],
  ];

  it.each(cases)("refuses %s", (_name, breakIt, needle, message) => {
    const pack = smallPack();
    breakIt(pack);
    // The same text goes to `readPack` and to `lineOf`; with another indent the line numbers and
    // the three-line piece would no longer fit.
    const text = JSON.stringify(pack, null, 1);
    // Guards `lineOf`: for a piece that does not occur, `indexOf` gives -1 and the line computed
    // would be meaningless.
    expect(text).toContain(needle);
    let error: unknown;
    // Caught by hand because class, line and message are all checked. If nothing is thrown,
    // `error` stays undefined and the first check below fails.
    try {
      readPack(text);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(PackError);
    expect((error as PackError).line).toBe(lineOf(text, needle));
    expect((error as PackError).message).toContain(message);
  });

  it("names the line of a JSON syntax error", () => {
    // A doubled comma makes the text invalid JSON, so the parser fails before any field is
    // checked. The message must still begin with the line.
    const text = JSON.stringify(smallPack(), null, 1).replace(
      '"setName": "测试题库",',
      '"setName": "测试题库",,',
    );
    expect(() => readPack(text)).toThrow(new RegExp(`^第 ${lineOf(text, ",,")} 行`));
  });

  it("accepts the small pack as it is", () => {
    // Prices are read into whole fen: 9.9 becomes 990. This also shows that the refusals above
    // come from the changes and not from the pack itself.
    expect(readPack(JSON.stringify(smallPack())).questionSets[0].priceFen).toBe(990);
  });
});

// Left out when the tests run on Postgres, since the command is given a SQLite file as its
// database here.
describe.skipIf(process.env.TEST_DIALECT === "postgres")("npm run import", () => {
  // The promise resolves with the output on exit code 0 and rejects otherwise, with `code` and
  // `stderr` on the error.
  const run = promisify(execFile);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-import-"));
  // Set after the inherited variables so that these values win; otherwise the command could write
  // to the database of the surrounding environment.
  const env = { ...process.env, DATABASE_URL: path.join(dir, "exam.sqlite"), LOG_LEVEL: "silent" };
  const cli = path.resolve(import.meta.dirname, "../src/cli/import.ts");
  const tsx = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  async function subjectsIn(file: string): Promise<number> {
    // Opens the file directly and read-only, apart from the app's own database code, so that it
    // sees what the command really left on disk.
    const { default: SQLite } = await import("better-sqlite3");
    const db = new SQLite(file, { readonly: true });
    try {
      return (db.prepare("select count(*) as n from subject").get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  // Each run starts a process of its own, which is slow, hence the timeout of 60 seconds.
  it("refuses a bad pack with its line and writes nothing, then imports a good one", async () => {
    const bad = smallPack();
    bad.questions[0].answer = "Z";
    const badFile = path.join(dir, "bad.json");
    fs.writeFileSync(badFile, JSON.stringify(bad, null, 2));
    // Turns the expected rejection into a value. Should the command succeed by mistake, the result
    // has no `code` and the next check fails.
    const failed = await run(tsx, [cli, badFile], { env }).catch(
      (err: { code: number; stderr: string }) => err,
    );
    expectFields(failed, { code: 1 });
    // Besides the line, the message gives the path of the field within the pack, counting from 0.
    expect((failed as { stderr: string }).stderr).toMatch(
      /第 \d+ 行（\$\.questions\[0\]\.answer）：答案 Z 含有不存在的选项/,
    );
    expect((failed as { stderr: string }).stderr).toContain("nothing was imported");

    const goodFile = path.join(dir, "good.json");
    fs.writeFileSync(goodFile, JSON.stringify(smallPack()));
    const ok = await run(tsx, [cli, goodFile], { env });
    // The two subjects are the top-level one and its child.
    expect(ok.stdout).toContain("added 2 subjects, 2 questions, 1 question sets");
    // The same file was the target of both runs, so a total of 2 means that the refused pack left
    // no subjects behind.
    expect(await subjectsIn(env.DATABASE_URL)).toBe(2);
  }, 60000);
});
