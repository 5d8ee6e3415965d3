/*
 * Follows members' notes, course evaluations and error reports from writing to a moderator's
 * decision and back to the app. Members send content through the app's addresses or it is put into
 * the database, the moderator lists and decides, and the outcome is read again as a member would
 * see it. The tests share one server and one queue, so their order matters: the first expects
 * exactly three waiting notes, and the second leaves one behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { api, expectOk, owner } from "../practice/support.ts";
import { consoleCall, operatorWithToken } from "./console-helpers.ts";

let t: TestServer;
let fx: Fixture;
let moderator: string;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
  moderator = (await operatorWithToken(t, ["moderator"])).token;
});
afterAll(() => t.close());

const mod = (path: string, body: unknown = {}) => consoleCall(t, path, body, moderator);

describe("the review queues", () => {
  it("approve and refuse notes singly and in bulk; only the approved ones reach other members", async () => {
    const writers = [await owner(t, fx), await owner(t, fx), await owner(t, fx)];
    // The reader wrote none of the notes, so what it sees is what approval makes public and not
    // its own writing.
    const reader = api(t, await owner(t, fx));
    for (const [i, w] of writers.entries())
      expectOk(
        await api(t, w).post("memberquestion/saveQuestionNote", {
          questionId: fx.questionIds.SINGLE,
          content: `笔记${i}`,
        }),
      );
    const queue = await mod("console/review/list", { kind: "note" });
    expect(queue.total).toBe(3);
    const rows = queue.rows as { id: number; content: string; mobile: string }[];
    // The queue gives the notes in the order they were written, and the rows are used by index
    // from here on.
    expect(rows.map((r) => r.content)).toEqual(["笔记0", "笔记1", "笔记2"]);
    // A moderator sees the mobile with its middle hidden: the first three digits, four stars, and
    // the rest from the eighth digit on, so 12345678901 would show as 123****8901.
    expect(rows[0]!.mobile).toBe(`${writers[0]!.mobile.slice(0, 3)}****${writers[0]!.mobile.slice(7)}`);

    const approved = await mod("console/review/decide", {
      kind: "note",
      ids: [rows[0]!.id, rows[1]!.id],
      passed: true,
    });
    expect(approved.msg).toBe("已通过2条");
    // A refusal carries a remark, which an approval does not need.
    expect(
      (
        await mod("console/review/decide", {
          kind: "note",
          ids: [rows[2]!.id],
          passed: false,
          remark: "广告",
        })
      ).code,
    ).toBe(200);
    // a second click, or another moderator's, changes nothing more
    expect(
      (await mod("console/review/decide", { kind: "note", ids: [rows[0]!.id], passed: false })).msg,
    ).toBe("已拒绝0条，1条已被审核过");

    const seen = await reader.get("question/notePageList", {
      questionId: fx.questionIds.SINGLE,
      verifyStatus: "VERIFY_PASSED",
      pageNum: 1,
      pageSize: 10,
    });
    // Sorted before comparing, because only which notes are shown matters here, not their order.
    expect((seen.rows as { content: string }[]).map((n) => n.content).sort()).toEqual(["笔记0", "笔记1"]);
    expect((await mod("console/review/list", { kind: "note" })).total).toBe(0);
    // The list shows waiting items unless a status is given, so the refused note is found only by
    // asking for it.
    expect(
      (await mod("console/review/list", { kind: "note", verifyStatus: "VERIFY_REJECTED" })).rows,
    ).toMatchObject([{ content: "笔记2" }]);

    const audit = await t.db
      .selectFrom("audit_log")
      .select(["action", "target_type", "target_id"])
      .where("target_type", "=", "note")
      .orderBy("id")
      .execute();
    // A decision on two ids writes two log rows, one for each note. The late refusal of the first
    // note changed nothing, so it adds no row.
    expect(audit.map((a) => [a.action, a.target_id])).toEqual([
      ["approve", rows[0]!.id],
      ["approve", rows[1]!.id],
      ["reject", rows[2]!.id],
    ]);
  });

  it("refuses an id that names nothing, changing none of the others", async () => {
    const w = await owner(t, fx);
    expectOk(
      await api(t, w).post("memberquestion/saveQuestionNote", {
        questionId: fx.questionIds.MULTI,
        content: "x",
      }),
    );
    // The first test has decided all its notes, so this one is the only note waiting.
    const [row] = (await mod("console/review/list", { kind: "note" })).rows as { id: number }[];
    // One id is real and one names nothing. The call must fail as a whole, not approve the first
    // and stop at the second.
    const answer = await mod("console/review/decide", { kind: "note", ids: [row!.id, 999999], passed: true });
    expect(answer.msg).toBe("要审核的内容不存在");
    // The real note is still waiting, which shows that nothing was kept from the failed call.
    expect((await mod("console/review/list", { kind: "note" })).total).toBe(1);
    expect((await mod("console/review/decide", { kind: "note", ids: [], passed: true })).msg).toBe(
      "请选择要审核的内容",
    );
    expect((await mod("console/review/list", { kind: "video" })).msg).toBe("审核类型不正确");
  });

  it("an approved course evaluation shows in the course's list in the app", async () => {
    const m = await owner(t, fx);
    const now = t.clock.now;
    // The category and course are inserted directly, as only the review of the evaluation is
    // tested here. The category must come first because the course refers to it.
    const category = await t.db
      .insertInto("course_category")
      .values({ category_name: "分类" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const course = await t.db
      .insertInto("video_course")
      .values({ category_id: category.id, course_name: "课程甲", price_fen: 100, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    // It is stored as waiting, the state that puts it in the queue. It has no video_id because it
    // is about the course as a whole.
    await t.db
      .insertInto("course_evaluate")
      .values({
        member_id: m.id,
        course_id: course.id,
        video_id: null,
        content: "讲得清楚",
        verify_status: "VERIFY_WAITING",
        created_at: now,
      })
      .execute();
    // Reads the course's list without a token, as approved only. An answer without rows counts as
    // an empty list.
    const shown = async () =>
      (
        await call(t, "GET", "front/video/getCourseEvalateList", {
          query: { courseId: course.id, pageNo: 1, pageSize: 10, verifyStatus: "VERIFY_PASSED" },
        })
      ).rows ?? [];
    // Checked before the decision, so that the later result can only come from the approval.
    expect(await shown()).toEqual([]);
    const [row] = (await mod("console/review/list", { kind: "course" })).rows as {
      id: number;
      about: string;
    }[];
    // The queue names the course, so a moderator can tell what the evaluation is about.
    expect(row!.about).toBe("课程甲");
    expectOk(await mod("console/review/decide", { kind: "course", ids: [row!.id], passed: true }));
    expect(await shown()).toMatchObject([{ content: "讲得清楚" }]);
  });
});

describe("error reports", () => {
  it("are listed by question, and the reply is what the member reads in the app", async () => {
    const members = [await owner(t, fx), await owner(t, fx)];
    // The first member reports the JUDGE question and the second the SINGLE one. With the report
    // that follows, SINGLE has two open and JUDGE one.
    for (const [i, m] of members.entries())
      expectOk(
        await api(t, m).post("memberquestion/saveMemberQuestionCorrection", {
          questionId: i === 0 ? fx.questionIds.JUDGE : fx.questionIds.SINGLE,
          errorCorrection: "答案有误",
          errorContent: `报告${i}`,
        }),
      );
    // The same member reports the same question again. It must be kept as a second report and not
    // replace the first.
    expectOk(
      await api(t, members[1]!).post("memberquestion/saveMemberQuestionCorrection", {
        questionId: fx.questionIds.SINGLE,
        errorCorrection: "其他问题",
        errorContent: "报告2",
      }),
    );
    const open = await mod("console/correction/list", { state: "open" });
    const rows = open.rows as {
      id: number;
      questionId: number;
      openOnQuestion: number;
      errorContent: string;
    }[];
    // the question with the most open reports comes first
    expect(rows.map((r) => [r.questionId, r.openOnQuestion, r.errorContent])).toEqual([
      [fx.questionIds.SINGLE, 2, "报告1"],
      [fx.questionIds.SINGLE, 2, "报告2"],
      [fx.questionIds.JUDGE, 1, "报告0"],
    ]);
    // A reply of nothing but spaces counts as empty.
    expect((await mod("console/correction/reply", { id: rows[2]!.id, replyContent: "  " })).msg).toBe(
      "请填写回复内容",
    );
    expect((await mod("console/correction/reply", { id: 999999, replyContent: "已改" })).msg).toBe(
      "纠错记录不存在",
    );
    expectOk(await mod("console/correction/reply", { id: rows[2]!.id, replyContent: "已更正答案" }));

    // The first member wrote the report that was answered, so the detail is asked for with that
    // member's session.
    const detail = await api(t, members[0]!).postQuery("memberquestion/getMemberQuestionCorrectionDetail", {
      id: rows[2]!.id,
    });
    expect(expectOk(detail).data).toMatchObject({ replyContent: "已更正答案" });
    // Three reports were open and one is answered, which leaves two.
    expect((await mod("console/correction/list", { state: "open" })).total).toBe(2);
    expect((await mod("console/correction/list", { state: "answered" })).rows).toMatchObject([
      { id: rows[2]!.id, replyContent: "已更正答案" },
    ]);
    // Without a state the list is narrowed by question alone; both reports on SINGLE are found.
    expect((await mod("console/correction/list", { questionId: fx.questionIds.SINGLE })).total).toBe(2);
  });
});
