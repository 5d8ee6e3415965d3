/*
 * Checks that question content served from memory follows the database. Each case looks at the
 * content through three requests, writes to a table directly without going through the server, and
 * looks again at once. One member and one attempt serve the whole file and no change is undone, so
 * later cases start from what earlier ones left. The last test lets reads and writes overlap and
 * checks the state they settle in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PracticeSheet, QuestionDetail } from "@exam/contract";
import { startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { api, expectOk, owner, type Member } from "./support.ts";

// The sheets and the question screen send question content from memory. Whatever changes that content
// in the database, by whichever way it is written, must show at the very next request.

let t: TestServer;
let fx: Fixture;
let m: Member;
let historyId: number;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
  m = await owner(t, fx);
  // The attempt is started before any change, which lets a later case compare its fixed list of
  // questions with the paper's current one.
  historyId = expectOk(await api(t, m).createExam(fx.paperId)).data;
});
afterAll(() => t.close());

/**
 * The same question seen by three routes. Each may be put together from different remembered
 * parts, so a change has to reach all that show it.
 */
interface Seen {
  attemptSheet: PracticeSheet;
  itemSheet: PracticeSheet;
  detail: QuestionDetail;
}

async function look(): Promise<Seen> {
  const a = api(t, m);
  // The two sheet requests differ only in historyId: with it the attempt's sheet is returned,
  // without it the paper's own.
  const [attemptSheet, itemSheet, detail] = await Promise.all([
    a.sheet({ historyId, detailId: fx.paperId }),
    a.sheet({ historyId: "", detailId: fx.paperId }),
    a.detail(fx.questionIds.SINGLE, fx.paperId),
  ]);
  return {
    attemptSheet: expectOk(attemptSheet).data,
    itemSheet: expectOk(itemSheet).data,
    detail: expectOk(detail).data,
  };
}

/**
 * Should the question be missing from a sheet, this gives undefined despite the exclamation mark,
 * and the check reading a field of it throws.
 */
const single = (sheet: Seen["attemptSheet"]) =>
  sheet.questions.find((q) => q.questionId === fx.questionIds.SINGLE)!;

describe("question content kept in memory", () => {
  // The list is built while the tests are being collected, before beforeAll has set t and fx. Both
  // are therefore read only inside the functions, and using them directly in an entry would fail.
  const changes: { what: string; change: () => Promise<unknown>; check: (seen: Seen) => void }[] = [
    {
      what: "a question's stem",
      change: () =>
        t.db
          .updateTable("question")
          .set({ question_title: "<p>改过的题干</p>" })
          .where("id", "=", fx.questionIds.SINGLE)
          .execute(),
      check: (seen) => {
        expect(single(seen.attemptSheet).questionTitle).toBe("<p>改过的题干</p>");
        expect(single(seen.itemSheet).questionTitle).toBe("<p>改过的题干</p>");
        expect(seen.detail.questionTitle).toBe("<p>改过的题干</p>");
      },
    },
    {
      what: "a question's right answer",
      change: () =>
        t.db.updateTable("question").set({ answer: "B" }).where("id", "=", fx.questionIds.SINGLE).execute(),
      check: (seen) => {
        expect(single(seen.attemptSheet).answer).toBe("B");
        expect(seen.detail.answer).toBe("B");
      },
    },
    {
      what: "an option's text",
      change: () =>
        t.db
          .updateTable("question_option")
          .set({ content: "改过的选项" })
          .where("question_id", "=", fx.questionIds.SINGLE)
          .where("code", "=", "A")
          .execute(),
      check: (seen) => expect(seen.detail.options.find((o) => o.code === "A")?.content).toBe("改过的选项"),
    },
    {
      what: "a picture added to the stem",
      // Here a row is added to another table and the question's own row is not touched, so
      // watching updates of questions alone would miss it.
      change: () =>
        t.db
          .insertInto("question_file")
          .values({ question_id: fx.questionIds.SINGLE, file_url: "/content/images/new.png", sort: 9 })
          .execute(),
      check: (seen) => expect(seen.detail.files.map((f) => f.fileUrl)).toContain("/content/images/new.png"),
    },
    {
      what: "the paper's points for a type",
      change: () =>
        t.db
          .updateTable("questionset_detail_score")
          .set({ question_score: 7 })
          .where("detail_id", "=", fx.paperId)
          .where("question_type", "=", "SINGLE")
          .execute(),
      check: (seen) => {
        expect(single(seen.attemptSheet).questionTypeScore).toBe(7);
        expect(single(seen.itemSheet).questionTypeScore).toBe(7);
        // The totals are compared with each other and not with a number, so the case does not
        // depend on how many questions the paper has.
        expect(seen.attemptSheet.questionsetDetailVo!.totalScore).toBe(
          seen.itemSheet.questionsetDetailVo!.totalScore,
        );
      },
    },
    {
      what: "the questions of the paper",
      // Only the link to the paper goes; the question itself stays in the database, so the attempt
      // can still show it.
      change: () =>
        t.db
          .deleteFrom("questionset_detail_question")
          .where("detail_id", "=", fx.paperId)
          .where("question_id", "=", fx.questionIds.JUDGE)
          .execute(),
      check: (seen) => {
        expect(seen.itemSheet.questions.map((q) => q.questionId)).not.toContain(fx.questionIds.JUDGE);
        // An attempt keeps the questions it was started with.
        expect(seen.attemptSheet.questions.map((q) => q.questionId)).toContain(fx.questionIds.JUDGE);
      },
    },
    {
      what: "the subject's name for a kind of practice",
      change: () =>
        t.db
          .updateTable("dict_entry")
          .set({ dict_label: "历年试题" })
          .where("subject_id", "=", fx.subjectId)
          .where("dict_value", "=", "YEARS_REAL_QUESTION")
          .execute(),
      check: (seen) => expect(seen.attemptSheet.memberExamHistoryVo!.detailTypeName).toBe("历年试题"),
    },
  ];

  it.each(changes)("shows a change of $what at the next request", async ({ change, check }) => {
    // The comparison state is taken anew for each case, because earlier changes are still in
    // force.
    const before = await look();
    // Asked twice, so that the second answer surely came from memory.
    expect(await look()).toEqual(before);
    await change();
    // There is no pause between the write and this look, so content that merely expires after a
    // while would fail here.
    check(await look());
  });

  it("sends the same as the database holds after many changes and requests side by side", async () => {
    const titles = Array.from({ length: 6 }, (_, i) => `<p>版本 ${i}</p>`);
    for (const title of titles) {
      // One look starts before the write and one after it, so content may be read while the title
      // is changing. The danger is an old title read during the write and put into memory after
      // it. Either title may be right in these looks, so they only have to succeed.
      await Promise.all([
        look(),
        t.db
          .updateTable("question")
          .set({ question_title: title })
          .where("id", "=", fx.questionIds.SINGLE)
          .execute(),
        look(),
      ]);
    }
    const seen = await look();
    // Each round waits for its write, so the titles are stored in order and the last one, number
    // 5, must be what both routes show.
    expect(single(seen.attemptSheet).questionTitle).toBe(titles.at(-1));
    expect(seen.detail.questionTitle).toBe(titles.at(-1));
  });
});
