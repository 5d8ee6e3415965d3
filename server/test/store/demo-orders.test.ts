/*
 * Seeds a fresh server with the content, the demo member and that member's order, then logs in as
 * the member and reads everything back through the HTTP API. The order, the list of bought sets
 * and the evaluations must agree with each other.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentPart } from "../../src/db/seed/content.ts";
import { demoMemberPart } from "../../src/db/seed/demo-member.ts";
import { DEMO_EVALUATION, demoOrdersPart } from "../../src/db/seed/demo-orders.ts";
import { runSeed } from "../../src/db/seed/index.ts";
import { expectFields, call, login, startTestServer, type TestServer } from "../helpers.ts";

describe("the demo member's order", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    await runSeed(t.db, t.config, [contentPart, demoMemberPart, demoOrdersPart], t.clock.now);
  });
  afterAll(() => t.close());

  it("is the paid order of the owned set, with an approved evaluation, and does not sell the set again", async () => {
    const token = await login(t, { account: "demo", password: "demo1234" });
    const orders = await call(t, "GET", "front/memberorder/memberOrderPageList", { token });
    expect(orders.total).toBe(1);
    const [order] = orders.rows as {
      id: number;
      orderStatus: string;
      orderKind: string;
      detailVoList: { goodsId: number; goodsName: string }[];
    }[];
    expectFields(order, { orderStatus: "PAYED", orderKind: "QUESTIONSET_ORDER" });
    const bought = (await call(t, "POST", "front/memberquestion/getBuyedQuestionsetList", { token }))
      .data as { id: number; setName: string }[];
    // The expected id and name come from the member's own list of bought sets, so the seeded
    // content can change without breaking this check.
    expectFields(order!.detailVoList[0], { goodsId: bought[0]!.id, goodsName: bought[0]!.setName });

    const evaluations = await call(t, "GET", "front/memberorder/memberOrderEvaluatePageList", { token });
    expectFields(evaluations.rows, [
      { orderId: order!.id, content: DEMO_EVALUATION, verifyStatus: "VERIFY_PASSED" },
    ]);
    // The seeded evaluation has to count as the order's one evaluation, so writing another is
    // refused just as it is after a member's own.
    expect(
      (
        await call(t, "POST", "front/memberorder/saveMemberOrderEvaluate", {
          token,
          body: { orderId: order!.id, content: "再评" },
        })
      ).msg,
    ).toBe("该订单已评价");
  });
});
