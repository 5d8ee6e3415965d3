import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, memberWithToken, startTestServer, type TestServer } from "./helpers.ts";
import { seedFixture } from "./fixture.ts";
import { paging } from "../src/http/paging.ts";
import { addMonths, fenToYuan, formatTime, parseTime, yuanToFen } from "../src/http/format.ts";
import { loadConfig } from "../src/config.ts";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe("envelope and auth", () => {
  it("answers 401 in the envelope, HTTP 200, without a token or with an unknown one", async () => {
    for (const token of [undefined, "", "not-a-token"]) {
      const answer = await call(t, "GET", "front/member/getCurrMember", { token });
      expect(answer).toEqual({ code: 401, msg: "请先登录" });
    }
  });

  it("serves the member of a valid token and never its password", async () => {
    const member = await memberWithToken(t);
    const answer = await call(t, "GET", "front/member/getCurrMember", { token: member.token });
    expect(answer.code).toBe(200);
    expect(answer.data).toMatchObject({ id: member.id, userName: member.account, mobile: member.mobile, memberPassword: "" });
    expect(JSON.stringify(answer)).not.toMatch(/scrypt|password_hash/);
  });

  it("answers an unknown address and a broken JSON body in the envelope", async () => {
    expect(await call(t, "GET", "front/nothing/here")).toEqual({ code: 404, msg: "接口不存在" });
    const res = await t.app.inject({ method: "POST", url: "/front/member/login", headers: { "content-type": "application/json" }, payload: "{broken" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg: "请求格式不正确" });
  });

  it("answers an unexpected failure with a plain message and no stack", async () => {
    const probe = await startTestServer({
      extend: (app) =>
        app.get("/front/probe/boom", async () => {
          throw new Error("secret internal detail");
        }),
    });
    try {
      const answer = await call(probe, "GET", "front/probe/boom");
      expect(answer).toEqual({ code: 500, msg: "服务器开小差了，请稍后再试" });
    } finally {
      await probe.close();
    }
  });

  it("loads the fixture on this dialect", async () => {
    const fx = await seedFixture(t.db, t.clock.now);
    const count = await t.db.selectFrom("questionset_detail_question").select((eb) => eb.fn.countAll<number>().as("n")).where("detail_id", "=", fx.paperId).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(5);
  });
});

describe("helpers", () => {
  it.each([
    [{}, { pageNum: 1, pageSize: 10, offset: 0 }],
    [{ pageNum: "3", pageSize: "10" }, { pageNum: 3, pageSize: 10, offset: 20 }],
    [{ pageNo: 2, pageSize: 100 }, { pageNum: 2, pageSize: 100, offset: 100 }],
    [{ pageNum: 1, pageSize: 5000 }, { pageNum: 1, pageSize: 100, offset: 0 }],
  ])("paging %j", (query, expected) => {
    expect(paging(query)).toEqual(expected);
  });

  it.each([{ pageNum: "0" }, { pageNum: "-1" }, { pageSize: "abc" }, { pageNum: "1.5" }])("refuses paging %j", (query) => {
    expect(() => paging(query)).toThrow("分页参数不正确");
  });

  it("converts money and times", () => {
    expect(fenToYuan(9900)).toBe(99);
    expect(fenToYuan(1)).toBe(0.01);
    expect(yuanToFen(19.9)).toBe(1990);
    expect(yuanToFen("0.07")).toBe(7);
    expect(yuanToFen("abc")).toBeNaN();
    const ms = parseTime("2024-02-29 23:59:58");
    expect(formatTime(ms)).toBe("2024-02-29 23:59:58");
    expect(parseTime("2023-02-30")).toBeNaN();
    expect(formatTime(addMonths(parseTime("2024-01-31 10:00:00"), 1))).toBe("2024-02-29 10:00:00");
  });

  it("validates settings once with a message that names the setting", () => {
    expect(() => loadConfig({ PORT: "eighty" })).toThrow(/PORT/);
    expect(() => loadConfig({ LOG_LEVEL: "loud" })).toThrow(/LOG_LEVEL/);
    expect(loadConfig({ DATABASE_URL: "postgres://u:p@h:5432/d" }).database).toEqual({ kind: "postgres", url: "postgres://u:p@h:5432/d" });
    expect(loadConfig({}).demoMemberPassword).toBe("demo1234");
  });
});
