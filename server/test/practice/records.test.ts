/*
 * Runs the member's study records through the server's HTTP addresses: favourites, notes, the
 * memorandum, error reports and practice figures, with the operator's side played by admin
 * commands. The tests share one server, one seeded fixture and one test clock, and those that
 * store records make a new member first, so totals read through that member start at zero. The
 * operator's lists span all members, so a check for an empty list holds only while earlier tests
 * leave nothing waiting. Two tests start the command line as a separate process on a SQLite file
 * of their own.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../../src/db/connection.ts";
import { migrateToLatest } from "../../src/db/migrate.ts";
import { expectFields, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { runAdminCommand } from "../admin-command.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { chapterPractiseFigures } from "../../src/services/practice/figures.ts";
import { articleFavoriteId, practiseFiguresByDetail } from "../../src/services/practice-readers.ts";
import { api, expectOk, owner } from "./support.ts";

let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

/**
 * Runs the command inside the test process on the server's own database, so its effect shows in
 * the very next request. The result carries code, out and err, which stand for exit code, stdout
 * and stderr.
 */
const admin = (...argv: string[]) => runAdminCommand(t.db, argv);

describe("favourites", () => {
  it("keeps a question once, shows it in the list and on the question, and lets it go", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const id = expectOk(
      await a.postQuery("memberquestion/saveMemberFavorite", { questionId: fx.questionIds.MULTI }),
    ).data;
    // Saving is idempotent: the second call hands back the id of the existing favourite, and the
    // list total of 1 further down confirms that no second row was added.
    expect(
      (await a.postQuery("memberquestion/saveMemberFavorite", { questionId: fx.questionIds.MULTI })).data,
    ).toBe(id);
    expect((await a.detail(fx.questionIds.MULTI)).data.collectId).toBe(id);
    const list = await a.get("memberquestion/memberFavoritePageList", { pageNum: 1, pageSize: 10 });
    expect(list.total).toBe(1);
    expectFields(list.rows![0], {
      id,
      dataId: fx.questionIds.MULTI,
      title: "<p>测试题2（MULTI）</p>",
      studyTime: 1,
    });
    // The question carries the favourite's id as collectId, which is the id the delete below
    // needs; the question's own id would not do.
    expectFields(
      expectOk(await a.postQuery("memberquestion/getQuestionDetail", { id: fx.questionIds.MULTI })).data,
      { collectId: id, answer: "AC" },
    );
    expectOk(await a.postQuery("memberquestion/deleteMemberFavorite", { id }));
    expect((await a.get("memberquestion/memberFavoritePageList")).total).toBe(0);
    expect((await a.detail(fx.questionIds.MULTI)).data.collectId).toBeNull();
  });

  it("keeps articles apart from questions", async () => {
    const m = await memberWithToken(t);
    const a = api(t, m);
    const category = await t.db
      .insertInto("article_category")
      .values({ parent_id: 0, title: "资讯" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const article = await t.db
      .insertInto("article")
      .values({ category_id: category.id, title: "考试安排", created_at: t.clock.now })
      .returning("id")
      .executeTakeFirstOrThrow();
    const id = expectOk(
      await a.postQuery("memberquestion/saveMemberArticleFavorite", { articleId: article.id }),
    ).data;
    // The reader finds the favourite by member and article together. For a guest, whose member id
    // is null, it answers null instead of failing.
    expect(await articleFavoriteId(t.db, m.id, article.id)).toBe(id);
    expect(await articleFavoriteId(t.db, null, article.id)).toBeNull();
    // An article favourite exists at this point, so a total of 0 shows that the question list
    // leaves articles out, even if the two ids happen to be equal.
    expect((await a.get("memberquestion/memberFavoritePageList")).total).toBe(0);
    expect((await a.postQuery("memberquestion/saveMemberArticleFavorite", { articleId: 999999 })).msg).toBe(
      "文章不存在",
    );
  });
});

describe("notes", () => {
  it("wait for review before other members see them, with the writer's number masked", async () => {
    const writer = await owner(t, fx);
    const reader = await owner(t, fx);
    const w = api(t, writer);
    const r = api(t, reader);
    // Reads as the second member, since writers see their own notes in any review state through a
    // different address. The parameter lets a test ask for a state other than the passed one.
    const publicNotes = (verifyStatus = "VERIFY_PASSED") =>
      r.get("question/notePageList", {
        questionId: fx.questionIds.SINGLE,
        verifyStatus,
        pageNum: 1,
        pageSize: 10,
      });

    // Content of blanks alone counts as empty and is refused; the memorandum further down accepts
    // the same kind of input.
    expect(
      (await w.post("memberquestion/saveQuestionNote", { questionId: fx.questionIds.SINGLE, content: "   " }))
        .msg,
    ).toBe("请填写笔记内容");
    expectOk(
      await w.post("memberquestion/saveQuestionNote", {
        questionId: fx.questionIds.SINGLE,
        content: "会计主体是空间范围",
      }),
    );
    // The writer sees the note at once, still waiting. Its id, taken from this row, serves all the
    // review commands below.
    const own = await w.get("memberquestion/memberQuestionNotePageList", {
      pageNum: 1,
      pageSize: 10,
      categoryId: "2",
    });
    expectFields(own.rows![0], {
      questionId: fx.questionIds.SINGLE,
      content: "会计主体是空间范围",
      questionTitle: "<p>测试题1（SINGLE）</p>",
      verifyStatus: "VERIFY_WAITING",
    });
    expect((await publicNotes()).total).toBe(0);
    // Asking for another review state never reveals notes that have not passed.
    expect((await publicNotes("VERIFY_WAITING")).total).toBe(0);

    const pending = await admin("notes", "pending");
    expect(pending.out).toContain(`#${own.rows![0].id}`);
    expect(pending.out).toContain("会计主体是空间范围");
    expect((await admin("notes", "approve", String(own.rows![0].id))).code).toBe(0);
    const shown = await publicNotes();
    // toEqual compares the whole row, so an additional field with a value, such as the writer's
    // member id, would fail here. The mask keeps the first three digits and everything from the
    // eighth on: an eleven-digit number shows 3 digits, four asterisks and 4 digits.
    expect(shown.rows).toEqual([
      {
        id: own.rows![0].id,
        questionId: fx.questionIds.SINGLE,
        content: "会计主体是空间范围",
        publishTime: expect.any(String),
        mobile: `${writer.mobile.slice(0, 3)}****${writer.mobile.slice(7)}`,
      },
    ]);
    // Searches the complete response and not just the row, so the full number may not turn up in
    // any other field either.
    expect(JSON.stringify(shown)).not.toContain(writer.mobile);

    // Saving the very same text again (the editor opened and closed) changes nothing that was reviewed.
    expectOk(
      await w.post("memberquestion/saveQuestionNote", {
        questionId: fx.questionIds.SINGLE,
        content: "会计主体是空间范围",
      }),
    );
    // The comparison includes id and publishTime, so the unchanged save must neither create
    // another row nor take the approved one out of public view.
    expect((await publicNotes()).rows).toEqual(shown.rows);

    // A new text replaces the note and goes back to review; a rejected one never shows.
    expectOk(
      await w.post("memberquestion/saveQuestionNote", {
        questionId: fx.questionIds.SINGLE,
        content: "改过的笔记",
      }),
    );
    // The total stays at 1 because a member has one note per question and saving overwrites it.
    // The row also keeps its id: the commands below still use the one read before the edit.
    expect((await w.get("memberquestion/memberQuestionNotePageList")).total).toBe(1);
    expect((await publicNotes()).total).toBe(0);
    expect((await admin("notes", "reject", String(own.rows![0].id), "内容不当")).code).toBe(0);
    expect((await publicNotes()).total).toBe(0);
    // A decision is possible only from the waiting state. The note has just been rejected, so
    // approving it fails with code 1; a command that is incomplete gives code 2 instead.
    expectFields(await admin("notes", "approve", String(own.rows![0].id)), {
      code: 1,
      err: expect.stringContaining("not waiting for review"),
    });
    // This list covers the notes of all members, so a waiting note left behind by an earlier test
    // would break the exact match.
    expect((await admin("notes", "pending")).out).toBe("no notes waiting for review");

    const detail = expectOk(
      await w.postQuery("memberquestion/getQuestionNoteDetail", { id: own.rows![0].id }),
    ).data;
    // Rejection hides the note from others but does not delete it: the writer can still open it
    // and read the verdict.
    expectFields(detail, {
      content: "改过的笔记",
      questionTitle: "<p>测试题1（SINGLE）</p>",
      verifyStatus: "VERIFY_REJECTED",
    });
    expectOk(await w.postQuery("memberquestion/deleteQuestionNote", { id: own.rows![0].id }));
    expect((await w.get("memberquestion/memberQuestionNotePageList")).total).toBe(0);
  });
});

describe("the memorandum", () => {
  it("is one text per member, blanks included, replaced on every save", async () => {
    const m = await memberWithToken(t);
    const a = api(t, m);
    // Before the first save the data is null, not an object with empty content, so a caller has to
    // check for it before reading content.
    expect(expectOk(await a.post("memberquestion/getMemorandum")).data).toBeNull();
    // Two blanks come back as two blanks: the text is neither trimmed nor refused, which lets a
    // member empty the memorandum by saving over it.
    expectOk(await a.post("memberquestion/saveMemorandum", { content: "  " }));
    expect((await a.post("memberquestion/getMemorandum")).data!.content).toBe("  ");
    expectOk(await a.post("memberquestion/saveMemorandum", { content: "第三章要再看" }));
    expect((await a.post("memberquestion/getMemorandum")).data!.content).toBe("第三章要再看");
  });
});

describe("error reports", () => {
  it("are sent with their type as text, listed per subject, answered by the operator and deleted", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    // The body is spread after questionId, so a field of that name in the body would win. The
    // calls below pass just the type and the content.
    const send = (body: Record<string, unknown>) =>
      a.post("memberquestion/saveMemberQuestionCorrection", { questionId: fx.questionIds.JUDGE, ...body });
    // One input is wrong at a time, so each refusal has its own message. The second case shows
    // that a number in place of the type's text is not accepted.
    expect((await send({ errorCorrection: "", errorContent: "x" })).msg).toBe("请选择纠错类型");
    expect((await send({ errorCorrection: "3", errorContent: "x" })).msg).toBe("纠错类型不正确");
    expect((await send({ errorCorrection: "答案有误", errorContent: "  " })).msg).toBe("请填写纠错内容");
    expectOk(await send({ errorCorrection: "答案有误", errorContent: "应选B" }));

    const list = await a.get("memberquestion/memberQuestionCorrectionPageList", {
      pageNum: 1,
      pageSize: 10,
      subjectId: fx.subjectId,
    });
    expectFields(list.rows![0], {
      questionId: fx.questionIds.JUDGE,
      errorCorrection: "答案有误",
      errorContent: "应选B",
      replyContent: "",
      questionTitle: "<p>测试题4（JUDGE）</p>",
    });
    // The same member asks for the other subject. The report hangs on a question of fx.subjectId,
    // so the filter has to leave it out.
    expect(
      (await a.get("memberquestion/memberQuestionCorrectionPageList", { subjectId: fx.otherSubjectId }))
        .total,
    ).toBe(0);

    const id = list.rows![0].id as number;
    expect((await admin("corrections", "list")).out).toContain(`#${id}`);
    // A reply without text fails with code 1 and leaves the report open, which is why the complete
    // command on the next line can still answer it.
    expect((await admin("corrections", "reply", String(id))).code).toBe(1);
    expect((await admin("corrections", "reply", String(id), "已核实，答案已更正")).code).toBe(0);
    // An answered report leaves the operator's list, though the member still sees it. As the list
    // spans all members, its being empty also shows that the three refused reports above were not
    // stored.
    expect((await admin("corrections", "list")).out).toBe("no error reports");
    // The pattern wants a string that starts with a four-digit year, so a raw timestamp number
    // would fail.
    expectFields(
      expectOk(await a.postQuery("memberquestion/getMemberQuestionCorrectionDetail", { id })).data,
      { replyContent: "已核实，答案已更正", replyTime: expect.stringMatching(/^\d{4}-/) },
    );
    expectOk(await a.postQuery("memberquestion/deleteMemberQuestionCorrection", { id }));
    expect((await a.get("memberquestion/memberQuestionCorrectionPageList")).total).toBe(0);
  });

  it("the operator reads notes and reports whole, as members wrote them, with nothing hidden", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    // Six characters repeated 60 times make one line of 360, long enough to expose an output that
    // shortens or wraps what it prints.
    const long = "这一段很长。".repeat(60);
    // A line that, printed raw, would erase itself on the terminal and show only the harmless rest.
    const text = `加我<微信 abc123>\n${long}\n\u001b[2K\r正常内容`;
    expectOk(
      await a.post("memberquestion/saveQuestionNote", { questionId: fx.questionIds.MULTI, content: text }),
    );
    expectOk(
      await a.post("memberquestion/saveMemberQuestionCorrection", {
        questionId: fx.questionIds.MULTI,
        errorCorrection: "其他问题",
        errorContent: text,
      }),
    );
    const note = (await a.get("memberquestion/memberQuestionNotePageList")).rows![0];
    const report = (await a.get("memberquestion/memberQuestionCorrectionPageList")).rows![0];
    // Expected form of the text: each line is indented by four spaces, real line breaks stay, and
    // the angle brackets are left alone. Escape and carriage return become visible text; the
    // doubled backslash in this literal stands for one printed backslash, so the terminal receives
    // six plain characters instead of a control code.
    const shown = `    加我<微信 abc123>\n    ${long}\n    \\u001b[2K\\u000d正常内容`;
    for (const out of [(await admin("notes", "pending")).out, (await admin("corrections", "list")).out]) {
      expect(out).toContain(shown);
      expect(out).not.toContain("\u001b");
      expect(out).not.toContain("\r");
    }
    // Rejecting works without a reason, whereas a reply must have text. Settling both records also
    // takes them off the operator's lists, which other tests on this server read.
    expect((await admin("notes", "reject", String(note.id))).code).toBe(0);
    expect((await admin("corrections", "reply", String(report.id), "已核实")).code).toBe(0);
  });

  /** A fresh database of its own for the command line, with one note waiting for review. */
  async function databaseWithPendingNote(db: Db): Promise<{ id: number }> {
    // The order matters: the tables must exist before the fixture is seeded, and the note needs
    // both a seeded question and a member to point to.
    await migrateToLatest(db);
    // The question id has to come from this seeding. The ids in fx belong to the shared server's
    // database and need not match here.
    const local = await seedFixture(db, t.clock.now);
    const member = await db
      .insertInto("member")
      .values({ account: "cli", mobile: "13711112222", created_at: 1, updated_at: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    return db
      .insertInto("question_note")
      .values({
        member_id: member.id,
        question_id: local.questionIds.SINGLE,
        content: "命令行审核",
        verify_status: "VERIFY_WAITING",
        publish_time: 1,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
  }

  it("the admin command line works against the database it is given", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-admin-"));
    const file = path.join(dir, "admin.sqlite");
    // The test keeps this connection open while the child process opens the same file. What the
    // child reads and writes therefore passes through the file, not through shared memory.
    const db = openDatabase({ kind: "sqlite", file });
    try {
      const note = await databaseWithPendingNote(db);
      // Two levels up is the server directory, from which both the relative script path and the
      // tsx package resolve. DATABASE_URL comes after the inherited environment and so replaces
      // any value set there. Logging is silenced because stdout is compared in full below, where a
      // single log line would break the match.
      const cli = (...args: string[]) =>
        spawnSync(process.execPath, ["--import", "tsx", "src/cli/admin.ts", ...args], {
          cwd: path.resolve(import.meta.dirname, "../.."),
          env: { ...process.env, DATABASE_URL: file, LOG_LEVEL: "silent" },
          encoding: "utf8",
        });
      const pending = cli("notes", "pending");
      expect(pending.status).toBe(0);
      expect(pending.stdout).toContain(`#${note.id}`);
      expectFields(cli("notes", "approve", String(note.id)), {
        status: 0,
        stdout: `note ${note.id} approved\n`,
      });
      // Read through the test's own connection, so the printed success is backed by a change in
      // the file named by DATABASE_URL.
      const stored = await db
        .selectFrom("question_note")
        .select("verify_status")
        .where("id", "=", note.id)
        .executeTakeFirstOrThrow();
      expect(stored.verify_status).toBe("VERIFY_PASSED");
      // A group without a subcommand is a usage error with exit code 2, distinct from the code 1
      // of a well-formed command that could not be carried out.
      expect(cli("notes").status).toBe(2);
    } finally {
      // The connection is closed before its directory goes, since some systems refuse to delete a
      // file that is still open. Being in finally, both steps run after a failed expectation too.
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the admin command line does its job when installed under a path with blanks or Chinese characters", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-admin-"));
    const install = path.join(dir, "考试 后台");
    const file = path.join(dir, "admin.sqlite");
    const db = openDatabase({ kind: "sqlite", file });
    try {
      // Builds a small installation under the awkward path: a copy of the sources, a package.json
      // that makes Node treat them as ES modules, and a link to the repository's node_modules so
      // that tsx and the libraries resolve.
      fs.cpSync(path.resolve(import.meta.dirname, "../../src"), path.join(install, "src"), {
        recursive: true,
      });
      fs.writeFileSync(path.join(install, "package.json"), JSON.stringify({ type: "module" }));
      fs.symlinkSync(
        path.resolve(import.meta.dirname, "../../../node_modules"),
        path.join(install, "node_modules"),
        "dir",
      );
      const note = await databaseWithPendingNote(db);
      // The working directory is the copy, so the relative script path starts the copied command
      // line and not the one in the repository.
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", "src/cli/admin.ts", "notes", "approve", String(note.id)],
        { cwd: install, env: { ...process.env, DATABASE_URL: file, LOG_LEVEL: "silent" }, encoding: "utf8" },
      );
      // Exit code 0 alone would prove little, because a script that loads and does nothing also
      // ends with 0. In file URLs blanks and Chinese characters are percent-encoded, so a path and
      // its URL differ as text here; the printed line and the stored state show that the command
      // really ran.
      expectFields(run, { status: 0, stdout: `note ${note.id} approved\n` });
      expect(
        (
          await db
            .selectFrom("question_note")
            .select("verify_status")
            .where("id", "=", note.id)
            .executeTakeFirstOrThrow()
        ).verify_status,
      ).toBe("VERIFY_PASSED");
    } finally {
      await db.destroy();
      // Removes the copy and the database together. The link to node_modules is removed as a link;
      // the directory it points to stays.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the admin command line explains itself", async () => {
    // Three kinds of misuse: no command gives code 2, an unknown subcommand prints the usage with
    // its arguments, and an id that is not a number gets a message about the id.
    expect((await admin()).code).toBe(2);
    expect((await admin("notes", "nothing")).err).toContain("notes approve <id>");
    expect((await admin("notes", "approve", "x")).err).toContain("give the note id");
  });
});

describe("statistics and figures", () => {
  it("count each question once with its latest verdict, per subject and per chapter", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    // The first attempt answers SINGLE wrongly and MULTI rightly on the free item. The wrong
    // verdict is there to be overtaken by the next save.
    const first = await a.attempt(fx.freeLeafId, { questionId: q.SINGLE, answer: "B" }, [
      { questionId: q.SINGLE, answer: "B" },
      { questionId: q.MULTI, answer: "AC" },
    ]);
    // Moving the clock gives the attempts different times. Without that, neither the latest
    // verdict nor the order of the practised items checked below would be certain.
    t.clock.advance(60_000);
    // A second attempt gets SINGLE right: its latest verdict counts.
    const second = (await a.save({ detailId: fx.freeLeafId, questionId: q.SINGLE, answer: "A" })).data;
    expect(second).not.toBe(first);
    t.clock.advance(60_000);
    // Both saves fall into one attempt, which is why the paid item later shows a practiseNum of 1
    // with two questions done.
    await a.save({ detailId: fx.paidLeafId, questionId: q.JUDGE, answer: "B" });
    await a.save({ detailId: fx.paidLeafId, questionId: q.ANALYSIS, answer: "略" });
    await a.postQuery("memberquestion/saveMemberFavorite", { questionId: q.JUDGE });
    await a.post("memberquestion/saveQuestionNote", { questionId: q.JUDGE, content: "注意" });

    const stats = expectOk(await a.get("memberstatics/subjectstatics")).data;
    // Four of five questions were practised: 4 / 5 = 80. Two are right, one is wrong and one has
    // no verdict; the last is left out of the rate, so it is 2 / (2 + 1) = 66.7 and not 2 / 4 =
    // 50. The note counts although it still waits for review.
    expect(stats).toEqual([
      {
        subjectId: fx.subjectId,
        subjectName: "测试初级实务",
        totalNum: 5,
        practiseNum: 4,
        correctNum: 2,
        errorNum: 1,
        noteNum: 1,
        favoriteNum: 1,
        practiseRate: 80,
        correctRate: 66.7,
      },
    ]);

    const figures = await chapterPractiseFigures(t.db, m.id, [
      fx.freeLeafId,
      fx.paidLeafId,
      fx.chapterId,
      fx.paperId,
    ]);
    // Here practiseNum counts attempts, while in the subject statistics above the same name counts
    // questions. Two attempts touched two of the item's three questions: 2 / 3 = 66.7. SINGLE's
    // earlier mistake is gone, so errorNum is 0 and the rate 100.
    expect(figures.get(fx.freeLeafId)).toEqual({
      practiseNum: 2,
      questionNum: 3,
      doneNum: 2,
      rightNum: 2,
      errorNum: 0,
      practiseRate: 66.7,
      correctRate: 100,
    });
    expectFields(figures.get(fx.paidLeafId), {
      practiseNum: 1,
      questionNum: 2,
      doneNum: 2,
      rightNum: 0,
      errorNum: 1,
      practiseRate: 100,
      correctRate: 0,
    });
    // The chapter adds up its two items: 2 + 1 attempts, 3 + 2 questions, 2 + 2 done, hence 4 / 5
    // = 80. Averaging the items' rates of 66.7 and 100 would give a different number.
    expectFields(figures.get(fx.chapterId), {
      practiseNum: 3,
      questionNum: 5,
      doneNum: 4,
      rightNum: 2,
      errorNum: 1,
      practiseRate: 80,
    });
    // An item the member has not practised still gets an entry, filled with zeros. For a guest, as
    // checked further down, the map is empty, so a caller must be ready for a missing entry.
    expectFields(figures.get(fx.paperId), { practiseNum: 0, doneNum: 0, practiseRate: 0 });
    expect((await practiseFiguresByDetail(t.db, m.id, [fx.freeLeafId])).get(fx.freeLeafId)).toEqual({
      practiseNum: 2,
      practiseRate: 66.7,
      correctRate: 100,
    });

    // The question-bank tab shows the counts and both percentages on its chapter tree.
    const tab = expectOk(
      await a.post("subject/getSubjectQuestionSetDetails", {
        subjectId: fx.subjectId,
        type: "CHAPTER_PRACTISE",
      }),
    ).data;
    const chapter = tab.details.find((d) => d.id === fx.chapterId)!;
    // The chapter's correctRate also comes from the sums, 2 right of 3 judged = 66.7; the mean of
    // its items' 100 and 0 would be 50.
    expectFields(chapter, { practiseNum: 3, practiseRate: 80, correctRate: 66.7 });
    expect(chapter.children!.map((c) => [c.id, c.practiseNum, c.practiseRate, c.correctRate])).toEqual([
      [fx.freeLeafId, 2, 66.7, 100],
      [fx.paidLeafId, 1, 100, 0],
    ]);
    expect((await chapterPractiseFigures(t.db, null, [fx.chapterId])).size).toBe(0);

    // The list has one row per practised item, not per attempt: three attempts give two rows, with
    // the most recently practised item first.
    const items = await a.get("memberquestion/memberQuestionsetDetailPageList", { pageNum: 1, pageSize: 10 });
    expect(items.total).toBe(2);
    expect(items.rows!.map((r) => [r.detailId, r.practiseNum])).toEqual([
      [fx.paidLeafId, 1],
      [fx.freeLeafId, 2],
    ]);

    // A member counts once among the item's participants, however often they practise it.
    const leaf = await t.db
      .selectFrom("questionset_detail")
      .select("people_num")
      .where("id", "=", fx.freeLeafId)
      .executeTakeFirstOrThrow();
    // people_num counts across members, so the test asserts just a lower bound here and then
    // compares the value before and after another save.
    expect(leaf.people_num).toBeGreaterThanOrEqual(1);
    const before = leaf.people_num;
    t.clock.advance(60_000);
    await a.save({ detailId: fx.freeLeafId, questionId: q.MULTI, answer: "A" });
    expect(
      (
        await t.db
          .selectFrom("questionset_detail")
          .select("people_num")
          .where("id", "=", fx.freeLeafId)
          .executeTakeFirstOrThrow()
      ).people_num,
    ).toBe(before);
  });

  it("a member without practice has no statistics", async () => {
    const m = await memberWithToken(t);
    // The answer is an empty list, not a row of zeros for each subject.
    expect(expectOk(await api(t, m).get("memberstatics/subjectstatics")).data).toEqual([]);
  });
});

describe("single answers and key points", () => {
  it("a single answer goes to the member's open practice of the item and comes back judged", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    // No historyId is sent, so the server picks the attempt itself. MULTI's answer is AC, so AB is
    // judged N.
    const one = expectOk(
      await a.post("memberquestion/saveMemberQuestion", {
        detailId: fx.freeLeafId,
        questionId: fx.questionIds.MULTI,
        answer: "AB",
      }),
    ).data;
    expect(one.answerStatus).toBe("N");
    const two = expectOk(
      await a.post("memberquestion/saveMemberQuestion", {
        detailId: fx.freeLeafId,
        questionId: fx.questionIds.SINGLE,
        answer: "A",
      }),
    ).data;
    // The equal historyId shows that the second answer joined the attempt opened by the first. The
    // exact match also limits the response to these two fields.
    expect(two).toEqual({ historyId: one.historyId, answerStatus: "Y" });
  });

  it("key points are shown to owners", async () => {
    const m = await owner(t, fx);
    // The item's id is part of the path here, not of the body, and the text arrives in
    // questionsetDetailVo.
    const data = expectOk(await api(t, m).post(`memberquestion/getMemberQuestion/${fx.collectionId}`)).data;
    expectFields(data.questionsetDetailVo, {
      title: "高频考点汇总",
      content: "<p>考点一：会计主体</p>",
    });
  });
});
