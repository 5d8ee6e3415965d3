/*
 * Starts one server for all its tests, compares the shared `endpoints` list with what that server
 * registered, then sends requests along the same list. The member addresses are read from the
 * server's own route table, so the token tests follow each route's mark. The tests share the
 * server's database and clock: the expiry test moves the clock forward for good, and the last
 * group needs a database without subjects.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpoints, type Endpoint } from "@exam/contract";
import { call, memberWithToken, startTestServer, type TestServer } from "./helpers.ts";

// The contract's endpoint table against the running server: every address answers on its method, and
// every address that route() registered as member-only refuses a guest with code 401.

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const other = (method: Endpoint["method"]) => (method === "GET" ? "POST" : "GET");
const registration = (e: Endpoint) => t.app.routeTable.filter((r) => r.path === e.path);
/**
 * A function, because `t` is still unset while the tests are being collected. An address with no
 * registration counts as not member-only here; the first test below is what catches that case.
 */
const memberOnly = () => endpoints.filter((e) => registration(e)[0]?.auth === "member");

describe("the endpoint table", () => {
  it("is registered once per address, with the table's method, and nothing else", () => {
    for (const e of endpoints) {
      expect(
        registration(e).map((r) => r.method),
        e.path,
      ).toEqual([e.method]);
      expect(t.app.hasRoute({ method: e.method, url: `/${e.path}` }), e.path).toBe(true);
      if (e.sent === "path")
        expect(t.app.hasRoute({ method: e.method, url: `/${e.path}/:id` }), e.path).toBe(true);
    }
    // Each table entry was just matched to exactly one route of its path, so equal lengths mean
    // that no route exists outside the table.
    expect(t.app.routeTable).toHaveLength(endpoints.length);
  });

  it.each(endpoints.map((e) => [e.path, e] as const))(
    "%s answers its method and only that",
    async (_path, e) => {
      const answer = await call(t, e.method, e.path, { body: e.method === "POST" ? {} : undefined });
      expect(answer.msg).not.toBe("接口不存在");
      // Empty input is a guest's mistake, never a crash.
      expect(answer.msg).not.toBe("服务器开小差了，请稍后再试");
      expect(typeof answer.code).toBe("number");
      // The opposite method must end in the same 404 envelope as an unknown address. This works
      // because no path may be registered under both methods.
      expect(
        await call(t, other(e.method), e.path, { body: other(e.method) === "POST" ? {} : undefined }),
      ).toEqual({ code: 404, msg: "接口不存在" });
    },
  );

  it("keeps a member's areas member-only", () => {
    const paths = memberOnly().map((e) => e.path);
    // Written out by hand on purpose: a route that lost its member mark would silently drop out of
    // `memberOnly()` and so out of the loops of the token tests.
    for (const path of [
      "front/member/getCurrMember",
      "front/member/updateMember",
      "front/member/logoff",
      "front/files/uploadFile",
      "front/memberquestion/getMySubjectList",
      "front/memberquestion/getBuyedQuestionsetList",
      "front/memberpoints/getMemberPoints",
      "front/memberorder/memberOrderPageList",
      "front/membersign/sign",
    ]) {
      expect(paths).toContain(path);
    }
    for (const path of [
      "front/member/login",
      "front/member/captchaImage",
      "front/member/getCode",
      "front/member/resetpwd",
      "front/subject/getAllList",
    ]) {
      expect(paths).not.toContain(path);
    }
  });
});

describe("a member address without a valid token", () => {
  let expired: string;
  beforeAll(async () => {
    expired = (await memberWithToken(t)).token;
  });

  const tokens: [string, () => string | undefined][] = [
    ["no token", () => undefined],
    ["an empty token", () => ""],
    ["an unknown token", () => "d2hvLWtub3dzLXRoaXMtdG9rZW4tbm9ib2R5LWF0LWFsbA"],
    ["a token longer than any issued", () => "x".repeat(500)],
  ];

  it.each(tokens)("answers code 401 on every member address with %s", async (_name, token) => {
    for (const e of memberOnly()) {
      // An endpoint that sends its value in the path needs a further segment to reach its `/:id`
      // route.
      const url = e.sent === "path" ? `${e.path}/1` : e.path;
      const answer = await call(t, e.method, url, {
        token: token(),
        body: e.method === "POST" ? {} : undefined,
      });
      expect(answer, e.path).toEqual({ code: 401, msg: "请先登录" });
    }
  });

  it("answers code 401 on every member address once the token has expired", async () => {
    // Shows that the token worked before, so the 401 below can come from its age.
    expect((await call(t, "GET", "front/member/getCurrMember", { token: expired })).code).toBe(200);
    // Exactly one session lifetime with no margin, so a session must already be refused at the
    // moment it ends.
    t.clock.advance(t.config.sessionTtlMs);
    for (const e of memberOnly()) {
      const answer = await call(t, e.method, e.path, {
        token: expired,
        body: e.method === "POST" ? {} : undefined,
      });
      expect(answer, e.path).toEqual({ code: 401, msg: "请先登录" });
    }
  });
});

describe("an empty database", () => {
  it("answers empty catalogue lists, and says that there is no subject yet", async () => {
    expect(await call(t, "GET", "front/subject/getAllList")).toEqual({
      code: 200,
      msg: "操作成功",
      data: [],
    });
    // Unlike the empty list, which is a success, a missing current subject is answered as a
    // refusal with code 500.
    expect(await call(t, "GET", "front/subject/getCurrSubject")).toEqual({ code: 500, msg: "暂无科目" });
  });
});
