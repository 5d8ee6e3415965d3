/*
 * Checks the console's readiness figures for one member and subject. A practice answer is saved
 * through the app first, then the same question is asked with different tokens and ids, to see the
 * numbers, the roles kept out and the messages for unknown ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { api, expectOk, owner } from "../practice/support.ts";
import { consoleCall, operatorWithToken } from "./console-helpers.ts";
import { CODE_FORBIDDEN } from "../../src/http/console-route.ts";

// The console's read-only view of a member's readiness per chapter.

let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

describe("console/memory/readiness", () => {
  it("shows an admin the member's chapters, and no other role or member", async () => {
    const m = await owner(t, fx);
    // One of the chapter's three questions is answered, which gives the figures below something to
    // show.
    expectOk(
      await api(t, m).save({ detailId: fx.freeLeafId, questionId: fx.questionIds.SINGLE, answer: "A" }),
    );
    const admin = await operatorWithToken(t, ["admin"]);
    // The token defaults to the admin's, so only the calls that test access need to pass one.
    const ask = (body: object, token = admin.token) =>
      consoleCall(t, "console/memory/readiness", body, token);

    // Answered a moment ago: the one question met of three is recalled all but surely.
    const answer = await ask({ memberId: m.id, subjectId: fx.subjectId });
    expect(answer.code).toBe(200);
    // Questions not yet met count as zero: one of three recalled almost fully gives 100 / 3, shown
    // as 33.3. The second chapter has nothing met and is still listed, with 0.
    expect(answer.data).toEqual([
      { detailId: fx.freeLeafId, title: expect.any(String), questionNum: 3, metNum: 1, readiness: 33.3 },
      { detailId: fx.paidLeafId, title: expect.any(String), questionNum: 1, metNum: 0, readiness: 0 },
    ]);

    for (const roles of [["editor"], ["moderator"], ["finance"]] as const) {
      // The spread makes a fresh array, because as const has made the role lists read-only.
      const op = await operatorWithToken(t, [...roles]);
      expect((await ask({ memberId: m.id, subjectId: fx.subjectId }, op.token)).code).toBe(CODE_FORBIDDEN);
    }
    // A member's own token opens no console address.
    expect((await ask({ memberId: m.id, subjectId: fx.subjectId }, m.token)).code).toBe(401);
    expect(await ask({ memberId: 999_999, subjectId: fx.subjectId })).toMatchObject({
      code: 500,
      msg: "学员不存在",
    });
    expect(await ask({ memberId: m.id, subjectId: 999_999 })).toMatchObject({ code: 500, msg: "科目不存在" });
    expect((await ask({ subjectId: fx.subjectId })).code).not.toBe(200);
  });
});
