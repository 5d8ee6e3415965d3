/*
 * Takes content packs from JSON text through readPack and importPack and checks the result in
 * three places: the import report, the database rows and the answers the app gives. A record's id
 * in the pack is stored as ext_id, and by it a later import finds the row to change or retire. The
 * first group shares one server and depends on order, since its second test works on the rows its
 * first one imported. The export tests use two servers, one seeded and one not, to follow a pack
 * from export to import and back to an equal export. The last group needs no server, because bad
 * ids are refused while the text is read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, grantQuestionset, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { readPack, PackError } from "../../src/db/pack/schema.ts";
import { importPack } from "../../src/db/pack/import.ts";
import { exportSubject } from "../../src/db/pack/export.ts";
import { runAdminCommand } from "../admin-command.ts";
import { changedAnything, reportLine, type ImportReport } from "../../src/db/pack/report.ts";
import { runSeed } from "../../src/db/seed/index.ts";
import { contentPart } from "../../src/db/seed/content.ts";

/** A pack whose every record has an id: two subjects, three questions, two sets. */
function idPack() {
  // Each call builds a new object, so a test can edit its copy freely. The links matter to the
  // tests below: q3 hangs on two sections, q2 on ch-1-1 alone, and q1 on ch-1-1 and the paper.
  return {
    format: "exam-content-pack",
    version: 1,
    adverts: [{ id: "adv-1", positionCode: "app_index_header", advUrl: "/content/a.png" }],
    subjects: [
      {
        id: "top",
        subjectName: "测试大类",
        children: [{ id: "sub", subjectName: "测试小类" }],
      },
    ],
    questions: [
      {
        id: "q1",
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
      { id: "q2", subject: "sub", type: "ANALYSIS", title: "<p>简述理由</p>", answer: "因为……" },
      {
        id: "q3",
        subject: "sub",
        type: "JUDGE",
        title: "<p>天是蓝的</p>",
        options: [
          { code: "A", content: "对" },
          { code: "B", content: "错" },
        ],
        answer: "A",
      },
    ],
    questionSets: [
      {
        id: "set-1",
        subject: "sub",
        setName: "测试题库",
        price: 9.9,
        contentTypes: [{ dictLabel: "章节练习", dictValue: "CHAPTER_PRACTISE" }],
        chapters: [
          {
            id: "ch-1",
            title: "第一章",
            children: [
              { id: "ch-1-1", title: "第一节", freeFlag: "Y", questions: ["q1", "q2", "q3"] },
              { id: "ch-1-2", title: "第二节", questions: ["q3"] },
            ],
          },
        ],
        papers: [
          {
            id: "paper-1",
            type: "SIMULATED_EXAMINATION",
            title: "模拟卷",
            totalTime: 30,
            scores: { SINGLE: 2 },
            questions: ["q1"],
          },
        ],
      },
      { id: "set-2", subject: "sub", setName: "冲刺题库", price: 19.9 },
    ],
  };
}
/**
 * Inferred from the literal above. Fields that just some records have, such as options, chapters
 * and papers, come out optional, which is why the tests write ! after them.
 */
type IdPack = ReturnType<typeof idPack>;

/**
 * The text is parsed before the transaction opens, so a PackError leaves the database untouched.
 * An error thrown inside importPack rolls back the whole import.
 */
async function importText(t: TestServer, text: string): Promise<ImportReport> {
  const pack = readPack(text);
  return t.db.transaction().execute((trx) => importPack(trx, pack, t.clock.now));
}
const importJson = (t: TestServer, pack: object) => importText(t, JSON.stringify(pack, null, 2));

/**
 * Read before and after an import, this shows writes that a row count misses, such as an update in
 * place.
 */
const revision = async (t: TestServer) =>
  Number((await t.db.selectFrom("content_revision").select("revision").executeTakeFirstOrThrow()).revision);
/**
 * There is no filter, so retired questions and disabled sets are counted too.
 */
const rows = async (t: TestServer, table: "subject" | "question" | "questionset" | "questionset_detail") =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Gives undefined when the row is gone, and still finds a retired one. The tests use this to tell
 * deleting from retiring.
 */
const byExt = (t: TestServer, ext: string) =>
  t.db.selectFrom("question").selectAll().where("ext_id", "=", ext).executeTakeFirst();

describe("importing a pack with ids again", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("adds it the first time and finds everything unchanged the second", async () => {
    const first = await importJson(t, idPack());
    expect(first.subjects).toMatchObject({ added: 2, changed: 0 });
    expect(first.questions).toMatchObject({ added: 3 });
    expect(first.questionSets).toMatchObject({ added: 2 });
    // Chapters, sections and papers share this count: ch-1, ch-1-1, ch-1-2 and paper-1 make 4.
    expect(first.chapters).toMatchObject({ added: 4 });
    // The cast just satisfies the parameter type; at run time each of the four names reaches the
    // query as it is.
    const counts = await Promise.all(
      ["subject", "question", "questionset", "questionset_detail"].map((tb) => rows(t, tb as "subject")),
    );
    // Taken between the two imports, so that the comparison below measures the second one alone.
    const before = await revision(t);

    const second = await importJson(t, idPack());
    // The second argument is the message shown on failure, so a broken run prints what the import
    // thought had changed.
    expect(changedAnything(second), reportLine(second)).toBe(false);
    expect(reportLine(second)).toBe("nothing changed");
    expect(second.questions.unchanged).toBe(3);
    // Not one question, option, link or dictionary row was written: the content kept in memory stays.
    expect(await revision(t)).toBe(before);
    expect(
      await Promise.all(
        ["subject", "question", "questionset", "questionset_detail"].map((tb) => rows(t, tb as "subject")),
      ),
    ).toEqual(counts);
  });

  it("changes in place, retires what members used and deletes what they did not", async () => {
    const member = await memberWithToken(t);
    // Nothing is imported before this lookup: set-1 must still be there from the test above.
    const set = await t.db
      .selectFrom("questionset")
      .select("id")
      .where("ext_id", "=", "set-1")
      .executeTakeFirstOrThrow();
    await grantQuestionset(t, member.id, set.id);
    const section = await t.db
      .selectFrom("questionset_detail")
      .select("id")
      .where("ext_id", "=", "ch-1-1")
      .executeTakeFirstOrThrow();
    // Both rows are read before the edited pack goes in, so their ids can be compared with what is
    // there afterwards.
    const q1 = (await byExt(t, "q1"))!;
    const q2 = (await byExt(t, "q2"))!;
    // Called with the same two ids before and after the import. The first call matters: the server
    // may by then hold the old text in memory, and the second call must not return it.
    const detail = () =>
      call(t, "POST", "front/memberquestion/getMemberQuestionDetail", {
        token: member.token,
        query: { detailId: section.id, questionId: q1.id },
      });
    expect((await detail()).data.questionTitle).toBe("<p>一加一等于几？</p>");
    // The member marks q2: it is in use from now on.
    expect(
      (
        await call(t, "POST", "front/memberquestion/saveMemberFavorite", {
          token: member.token,
          query: { questionId: q2.id },
        })
      ).code,
    ).toBe(200);

    const edited: IdPack = idPack();
    edited.questions[0].title = "<p>一加二等于几？</p>";
    // Index 2 is option C, which also becomes the answer. Title, option and answer all change, yet
    // the report counts one changed question.
    edited.questions[0].options![2]!.content = "3（正确）";
    edited.questions[0].answer = "C";
    edited.questions.splice(1, 2); // q2 (marked) and q3 (unused) leave the pack
    // ch-1-1 keeps q1 alone and ch-1-2 is dropped, while ch-1 and paper-1 stay as they were.
    edited.questionSets[0].chapters![0]!.children = [
      { id: "ch-1-1", title: "第一节", freeFlag: "Y", questions: ["q1"] },
    ];
    edited.questionSets.splice(1, 1);
    const report = await importJson(t, edited);
    // The report counts both ways of leaving as retired: q2, whose row is kept, and q3, whose row
    // is deleted.
    expect(report.questions).toMatchObject({ added: 0, changed: 1, retired: 2, unchanged: 0 });
    expect(report.chapters).toMatchObject({ changed: 1, retired: 1 });
    // set-1 counts as unchanged although a section inside it changed, because chapters are
    // reported apart from their set. The retired one is set-2.
    expect(report.questionSets).toMatchObject({ retired: 1, unchanged: 1 });
    expect(reportLine(report)).toBe(
      "added nothing; changed 1 questions, 1 chapters and papers; retired 2 questions, 1 question sets, 1 chapters and papers",
    );

    // The same row, so the member's records keep naming it; the app shows the new text at once.
    expect((await byExt(t, "q1"))!.id).toBe(q1.id);
    expect((await detail()).data.questionTitle).toBe("<p>一加二等于几？</p>");
    const kept = (await byExt(t, "q2"))!;
    expect(kept.retired).toBe(1);
    // A retired question keeps its row for the member's records but hangs on no section any more.
    expect(
      await t.db
        .selectFrom("questionset_detail_question")
        .select("id")
        .where("question_id", "=", kept.id)
        .execute(),
    ).toEqual([]);
    // No member had used q3, so its row is deleted and not just flagged.
    expect(await byExt(t, "q3")).toBeUndefined();
    // A set that leaves the pack keeps its row and is switched off through enabled. If the row
    // were missing, executeTakeFirstOrThrow would fail the test.
    expect(
      (
        await t.db
          .selectFrom("questionset")
          .select("enabled")
          .where("ext_id", "=", "set-2")
          .executeTakeFirstOrThrow()
      ).enabled,
    ).toBe(0);

    // q2 and set-2 are still in the database but not in this pack. They must not be retired a
    // second time, or every later import would report a change.
    expect(changedAnything(await importJson(t, edited))).toBe(false);

    // The first pack again brings q2 back into use and q3 anew.
    const back = await importJson(t, idPack());
    // The one added is q3, whose row had been deleted. The two changed are q1, which gets its old
    // text back, and q2, which is no longer retired.
    expect(back.questions).toMatchObject({ added: 1, changed: 2 });
    // The id is the old one, so the member's mark from above still points at this question.
    expect((await byExt(t, "q2"))!).toMatchObject({ id: kept.id, retired: 0 });
    expect(back.questionSets).toMatchObject({ changed: 1 });
  });

  it("adds a pack without ids at every import, as it always did", async () => {
    const pack = idPack() as Record<string, unknown> & IdPack;
    // Builds a copy without the id keys at any depth. Other strings stay, so the lists of
    // questions still say q1, q2 and q3 and have to be rewritten below.
    const strip = (o: unknown): unknown =>
      Array.isArray(o)
        ? o.map(strip)
        : o && typeof o === "object"
          ? Object.fromEntries(
              Object.entries(o)
                .filter(([k]) => k !== "id")
                .map(([k, v]) => [k, strip(v)]),
            )
          : o;
    const plain = strip(pack) as IdPack;
    // With the ids gone, records need another name to refer to each other by, which is key. The
    // questions still say subject "sub", so the child subject must carry exactly that key.
    plain.subjects[0] = {
      ...plain.subjects[0],
      key: "top",
      children: [{ ...plain.subjects[0].children[0], key: "sub" }],
    } as never;
    // Numbers the questions k0, k1 and k2, in the place of q1, q2 and q3.
    plain.questions.forEach((q, i) => Object.assign(q, { key: `k${i}` }));
    plain.questionSets[0].chapters![0]!.children[0]!.questions = ["k0", "k1", "k2"];
    plain.questionSets[0].chapters![0]!.children[1]!.questions = ["k2"];
    plain.questionSets[0].papers![0]!.questions = ["k0"];
    // The table already holds subjects from the tests above, so the check is on the growth: two
    // imports of two subjects each make 4.
    const before = await rows(t, "subject");
    await importJson(t, plain);
    const report = await importJson(t, plain);
    expect(report.subjects.added).toBe(2);
    expect(await rows(t, "subject")).toBe(before + 4);
  });
});

describe("a subject's kinds of practice", () => {
  it("lists each once when two of its sets name it", async () => {
    const t = await startTestServer();
    try {
      const pack = idPack();
      // set-1 already names CHAPTER_PRACTISE. With set-2 naming it again beside a second kind, the
      // two sets give three entries but two distinct values.
      Object.assign(pack.questionSets[1]!, {
        contentTypes: [
          { dictLabel: "章节练习", dictValue: "CHAPTER_PRACTISE" },
          { dictLabel: "模拟考试", dictValue: "SIMULATED_EXAMINATION" },
        ],
      });
      await importJson(t, pack);
      const sub = await t.db
        .selectFrom("subject")
        .select("id")
        .where("ext_id", "=", "sub")
        .executeTakeFirstOrThrow();
      const { data } = await call(t, "GET", "front/dict/getDictListByCode", {
        query: { code: "question_set_content_type", subjectId: sub.id },
      });
      // toEqual also fixes the order, not just the absence of a repeat.
      expect(data.map((e) => e.dictValue)).toEqual(["CHAPTER_PRACTISE", "SIMULATED_EXAMINATION"]);
    } finally {
      await t.close();
    }
  });
});

describe("exporting a subject", () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    [a, b] = await Promise.all([startTestServer(), startTestServer()]);
    // Only a gets the seed content. b stays without it, so what the import adds there can be
    // compared with the size of the pack.
    await runSeed(a.db, a.config, [contentPart], a.clock.now);
  });
  afterAll(() => Promise.all([a.close(), b.close()]));

  it("makes a pack that builds the same content elsewhere and changes nothing at home", async () => {
    const top = await a.db
      .selectFrom("subject")
      .select("id")
      .where("parent_id", "=", 0)
      .orderBy("sort")
      .executeTakeFirstOrThrow();
    const exported = await a.db.transaction().execute((trx) => exportSubject(trx, top.id));
    const text = JSON.stringify(exported, null, 2);
    const pack = readPack(text);
    // Keeps the test from passing on next to nothing; the check with every below would hold for an
    // empty list as well.
    expect(pack.questions.length).toBeGreaterThan(20);
    expect(pack.questionSets.length).toBeGreaterThan(0);
    // A question without an id would be added again on import, so the "nothing changed" check at
    // home depends on this.
    expect(pack.questions.every((q) => q.id)).toBe(true);

    const home = await importText(a, text);
    expect(changedAnything(home), reportLine(home)).toBe(false);

    const elsewhere = await importText(b, text);
    expect(elsewhere.questions.added).toBe(pack.questions.length);
    // Row ids may differ between the servers, so b's subject is looked up there and not taken from
    // a.
    const topB = await b.db
      .selectFrom("subject")
      .select("id")
      .where("parent_id", "=", 0)
      .executeTakeFirstOrThrow();
    const again = await b.db.transaction().execute((trx) => exportSubject(trx, topB.id));
    // A second export from b must equal the first one, so ids, order and fields have to survive
    // both the import and the export.
    expect(again).toEqual(exported);

    // What a member is shown: the same chapter tree with the same questions on both servers.
    const tree = async (t: TestServer, subjectName: string) => {
      // Asking for a parent other than 0 keeps a top-level subject of the same name from being
      // picked.
      const sub = await t.db
        .selectFrom("subject")
        .select("id")
        .where("subject_name", "=", subjectName)
        .where("parent_id", "!=", 0)
        .executeTakeFirstOrThrow();
      const { data } = await call(t, "POST", "front/subject/getSubjectQuestionSetDetails", {
        body: { subjectId: sub.id, type: "CHAPTER_PRACTISE" },
      });
      // Keeps title, question count and children and drops the rest, such as row ids, which can
      // differ between the two databases.
      const strip = (d: { title: string; questionNum?: number; children?: unknown[] }): unknown => ({
        title: d.title,
        n: d.questionNum,
        children: (d.children ?? []).map((c) => strip(c as typeof d)),
      });
      return data.details.map((d) => strip(d as never));
    };
    const childName = pack.subjects[0].children[0].subjectName;
    expect(await tree(b, childName)).toEqual(await tree(a, childName));
  });

  it("exports a second-level subject with its parent only", async () => {
    const child = await a.db
      .selectFrom("subject")
      .select(["id", "parent_id"])
      .where("parent_id", "!=", 0)
      .orderBy("id")
      .executeTakeFirstOrThrow();
    // Goes through the admin command, whose output must be a pack that readPack accepts as it
    // stands.
    const command = await runAdminCommand(a.db, ["content", "export", String(child.id)]);
    expect(command.code, command.err).toBe(0);
    const pack = readPack(command.out);
    // One parent with one child: sisters of the exported subject must not come along.
    expect(pack.subjects).toHaveLength(1);
    expect(pack.subjects[0].children).toHaveLength(1);
  });
});

describe("refusing bad ids by line", () => {
  /** The line of the last occurrence: a repeated id is refused where it is repeated. */
  const lineOf = (text: string, needle: string) => text.slice(0, text.lastIndexOf(needle)).split("\n").length;
  // Each case holds a name, an edit that spoils the pack, the text whose last occurrence marks the
  // expected line, and a part of the message. The closing quote in the needle matters: "ch-1" with
  // its quote does not match "ch-1-1", so the last hit is the paper.
  const cases: [string, (p: IdPack) => void, string, string][] = [
    ["an id used twice for questions", (p) => (p.questions[2].id = "q1"), '"id": "q1"', '编号 "q1" 重复'],
    ["an id with a space", (p) => (p.questionSets[1].id = "set 2"), '"set 2"', "编号只能由"],
    [
      "a chapter and a paper sharing an id",
      (p) => (p.questionSets[0].papers![0]!.id = "ch-1"),
      '"id": "ch-1"',
      '编号 "ch-1" 重复',
    ],
  ];
  it.each(cases)("refuses %s", (_name, breakIt, needle, message) => {
    const pack = idPack();
    breakIt(pack);
    // The indent puts each property on its own line, which gives the line numbers a meaning. It
    // also writes the space after the colon that the needles contain.
    const text = JSON.stringify(pack, null, 2);
    // Stays undefined when readPack accepts the pack, so the check on PackError fails instead of
    // the test passing unnoticed.
    let error: unknown;
    try {
      readPack(text);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(PackError);
    expect((error as PackError).message).toContain(message);
    expect((error as PackError).line).toBe(lineOf(text, needle));
  });
});
