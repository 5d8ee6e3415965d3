/*
 * Exercises sign-in and points over HTTP against one test server shared by the whole run, with
 * small helpers wrapping the endpoints. Time comes from the server's settable clock, so each test
 * that signs in sets it to an absolute moment first, because an earlier test may have moved it on.
 * Those tests also take members of their own, which keeps balances and sign-in days separate on
 * the shared database. The last test needs no server and checks the pointsOffer arithmetic
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pointsOffer } from "../../src/services/store/points.ts";
import { expectFields, call, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";

// The daily sign-in with its points, the month's sign-in days, and the points balance and flows,
// on a server whose points settings differ from the defaults.

let t: TestServer;
let fx: Fixture;
/**
 * In milliseconds, the unit of Date.UTC and of the server's clock.
 */
const HOUR = 3600000;
/** 2024-01-31 23:30 in China time */
const JAN_31_LATE = Date.UTC(2024, 0, 31, 15, 30);

beforeAll(async () => {
  // Expected numbers below rest on these two: 7 points per sign-in, and 2 fen off per point spent.
  t = await startTestServer({ env: { SIGN_IN_POINTS: "7", POINT_VALUE_FEN: "2" } });
  // Set before seeding, because the fixture is given the clock's current time.
  t.clock.now = JAN_31_LATE;
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

/**
 * Returns the whole answer, since the tests look at code and msg as well; signResult and points
 * unwrap data instead.
 */
const sign = (token: string) => call(t, "GET", "front/membersign/sign", { token });
const signResult = async (token: string) =>
  (await call(t, "GET", "front/membersign/getMemberSignResult", { token })).data;
const signList = (token: string, query: Record<string, string | number>) =>
  call(t, "GET", "front/membersign/getMemberSignList", { token, query });
const points = async (token: string) =>
  (await call(t, "GET", "front/memberpoints/getMemberPoints", { token })).data;
const flows = (token: string, query: Record<string, string | number>) =>
  call(t, "GET", "front/memberpoints/memberPointsFlowPageList", { token, query });

describe("daily sign-in", () => {
  it("signs in once a China-time day, with a clear refusal the second time, and lists days by month counted from 0", async () => {
    t.clock.now = JAN_31_LATE;
    const m = await memberWithToken(t);
    expect(await signResult(m.token)).toEqual({ signDates: 0, signPoints: 0, todaySigned: false });
    expectFields(await sign(m.token), { code: 200, msg: "签到成功，获得7积分" });
    expectFields(await sign(m.token), { code: 500, msg: "今日已签到，明天再来吧" });
    expect(await signResult(m.token)).toEqual({ signDates: 1, signPoints: 7, todaySigned: true });

    // One hour later it is 1 February in China: a new day.
    t.clock.advance(HOUR);
    expectFields(await signResult(m.token), { todaySigned: false });
    expect((await sign(m.token)).code).toBe(200);
    expect(await signResult(m.token)).toEqual({ signDates: 2, signPoints: 14, todaySigned: true });

    // Each expectation is either the list of days or, for a refused query, the message. Months run
    // from 0 to 11, so 11 is a valid December with no days while 12 and -1 are refused. An empty
    // query means the current month, which is February after the clock moved; giving only one of
    // year and month is refused.
    const cases: [Record<string, string | number>, string[] | string][] = [
      [{ year: 2024, month: 0 }, ["2024-01-31"]],
      [{ year: "2024", month: "1" }, ["2024-02-01"]],
      [{}, ["2024-02-01"]],
      [{ year: 2024, month: 11 }, []],
      [{ year: 2023, month: 0 }, []],
      [{ year: 2024, month: 12 }, "月份不正确"],
      [{ year: 2024, month: -1 }, "月份不正确"],
      [{ year: 2024 }, "请同时提供年份和月份"],
      [{ month: 0 }, "请同时提供年份和月份"],
      [{ year: 1999, month: 0 }, "年份不正确"],
    ];
    for (const [query, expected] of cases) {
      const answer = await signList(m.token, query);
      const got = answer.code === 200 ? answer.data.map((d: { signDate: string }) => d.signDate) : answer.msg;
      // The query sits on both sides so that a failing case shows which one it was.
      expect({ query, got }).toEqual({ query, got: expected });
    }
    expect((await signList(m.token, { year: 2024, month: 0 })).data).toEqual([
      { signDate: "2024-01-31", points: 7 },
    ]);
  });

  it("lets only one of two simultaneous sign-ins through", async () => {
    t.clock.now = JAN_31_LATE + 2 * 24 * HOUR;
    const m = await memberWithToken(t);
    // Both requests are started before either is awaited, so the once-a-day rule has to hold even
    // when the two overlap.
    const answers = await Promise.all([sign(m.token), sign(m.token)]);
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500]);
    expect(answers.find((a) => a.code !== 200)!.msg).toBe("今日已签到，明天再来吧");
    // 7 rather than 14: the refused request must not credit points either.
    expect((await points(m.token)).totalPoints).toBe(7);
  });

  it("needs a member", async () => {
    expect((await call(t, "GET", "front/membersign/sign")).code).toBe(401);
    expect((await call(t, "GET", "front/membersign/getMemberSignList")).code).toBe(401);
  });
});

describe("points", () => {
  it("records sign-in income and order spending as flows, paged and by direction", async () => {
    t.clock.now = JAN_31_LATE + 5 * 24 * HOUR;
    const m = await memberWithToken(t);
    await sign(m.token);
    // Exactly one day on, still 23:30 in China, so the second sign-in falls on 6 February and is
    // accepted.
    t.clock.advance(24 * HOUR);
    await sign(m.token);
    expect(await points(m.token)).toEqual({
      totalPoints: 14,
      frozenPoints: 0,
      usePoints: 0,
      availablePoints: 14,
    });

    // One point takes off 2 fen here: 14 points are 0.28 yuan off 99.00.
    const set = (
      await call(t, "POST", `front/memberorder/getQuestionset/${fx.questionsetId}`, { token: m.token })
    ).data;
    expectFields(set, { decutePoint: 14, decutePrice: 0.28 });
    const orderId = (
      await call(t, "POST", "front/memberorder/createMemberOrder", {
        token: m.token,
        body: { questionsetId: fx.questionsetId, payType: "WECHAT", pointDecutionNum: 14 },
      })
    ).data;
    // The 99.00 price less 0.28 leaves 98.72 to pay.
    expectFields(
      (await call(t, "POST", `front/memberorder/getOrderDetail/${orderId}`, { token: m.token })).data,
      { pointDecutionAmount: 0.28, actualPrice: 98.72 },
    );
    // Creating the order only freezes the points. The total stays at 14 and what is available is
    // the total less frozen and used: 14 - 14 - 0 = 0.
    expect(await points(m.token)).toEqual({
      totalPoints: 14,
      frozenPoints: 14,
      usePoints: 0,
      availablePoints: 0,
    });
    // Frozen points are not yet spending, so no outcome flow exists before payment.
    expect((await flows(m.token, { reType: "OUTCOME" })).total).toBe(0);
    // Payment moves the 14 points from frozen to used, and the outcome flow checked below appears.
    await call(t, "POST", "dev/sandbox-pay/complete", { token: m.token, body: { orderId } });
    expect(await points(m.token)).toEqual({
      totalPoints: 14,
      frozenPoints: 0,
      usePoints: 14,
      availablePoints: 0,
    });

    const income = await flows(m.token, { reType: "INCOME", pageNum: 1, pageSize: 10 });
    expect(income.total).toBe(2);
    expect(income.rows!.map((r) => [r.reType, r.points, r.reason])).toEqual([
      ["INCOME", 7, "每日签到"],
      ["INCOME", 7, "每日签到"],
    ]);
    // The first row carries the later sign-in's date, so flows come newest first.
    expect(income.rows![0].flowTime).toMatch(/^2024-02-06 \d{2}:\d{2}:\d{2}$/);
    const outcome = await flows(m.token, { reType: "OUTCOME" });
    expect(outcome.rows!.map((r) => [r.points, r.reason])).toEqual([
      [14, expect.stringMatching(/^订单\d{20}抵扣$/)],
    ]);

    // Without reType both directions count: two sign-ins and one order make 3 flows, which leaves
    // 1 row on the second page of 2.
    const pageTwo = await flows(m.token, { pageNum: 2, pageSize: 2 });
    expect({ total: pageTwo.total, rows: pageTwo.rows!.length }).toEqual({ total: 3, rows: 1 });
    expect((await flows(m.token, { reType: "GIFT" })).msg).toBe("积分类型不正确");
  });

  it("never shows one member's points, flows or sign-ins to another", async () => {
    // A day no other test signs in on; only the first member signs in, so everything read for the
    // second must be empty.
    t.clock.now = JAN_31_LATE + 10 * 24 * HOUR;
    const a = await memberWithToken(t);
    const b = await memberWithToken(t);
    await sign(a.token);
    expect(await points(b.token)).toEqual({
      totalPoints: 0,
      frozenPoints: 0,
      usePoints: 0,
      availablePoints: 0,
    });
    expect((await flows(b.token, {})).total).toBe(0);
    expect(await signResult(b.token)).toEqual({ signDates: 0, signPoints: 0, todaySigned: false });
    expect((await signList(b.token, {})).data).toEqual([]);
    expect((await call(t, "GET", "front/memberpoints/getMemberPoints")).code).toBe(401);
  });

  it("offers the fewest of the balance, the good's ceiling and the price share, in whole points", () => {
    // [available, good's ceiling, price fen, fen per point, max percent] → [points, fen]
    const cases: [number, number, number, number, number, [number, number]][] = [
      [150, 100, 9900, 1, 50, [100, 100]],
      [30, 100, 9900, 1, 50, [30, 30]],
      [5000, 5000, 1000, 1, 50, [500, 500]],
      [5000, 5000, 1000, 3, 50, [166, 498]],
      [5000, 5000, 1000, 1, 100, [1000, 1000]],
      [100, 100, 1000, 1, 0, [0, 0]],
      [100, 0, 1000, 1, 50, [0, 0]],
      [-5, 100, 1000, 1, 50, [0, 0]],
    ];
    // Worked case: half of 1000 fen is 500 fen, and at 3 fen a point that gives 166 whole points
    // worth 498 fen, with the remaining 2 fen dropped. A zero percent, a zero ceiling or a
    // negative balance offers nothing.
    for (const [available, ceiling, price, value, percent, [p, fen]] of cases) {
      expect(pointsOffer(available, ceiling, price, value, percent)).toEqual({ points: p, fen });
    }
  });
});
