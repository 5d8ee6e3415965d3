/*
 * Runs console requests with different tokens against a shared test server, and moves its clock
 * forward to reach the end of locks and sessions without waiting. The table of addresses from the
 * contract decides what is tried, so a new address is covered without a change here. Since the
 * clock is never set back, each test that needs a session makes its operator or member anew. The
 * last group follows operator changes into the audit log and adds one from the command line.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { consoleAddresses, type ConsolePath } from "@exam/contract";
import { memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { runAdminCommand } from "../admin-command.ts";
import { consoleCall, operatorWithToken, OPERATOR_PASSWORD } from "./console-helpers.ts";

// Operators of the console: their log-in with the members' lock-out rules, sessions that end and
// expire, roles checked on every address, members' tokens refused, and the audit log.

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe("the console's addresses", () => {
  it("are every address of the table, each registered once", () => {
    // Both lists are sorted because the order of registration does not matter. The table's keys
    // cannot repeat, so an address registered twice would make this list longer and fail the
    // comparison.
    const registered = t.app.consoleRouteTable.map((r) => r.path).sort();
    expect(registered).toEqual((Object.keys(consoleAddresses) as ConsolePath[]).sort());
  });

  it("refuse a missing token, a member's token and a wrong role, on every address but the log-in", async () => {
    const member = await memberWithToken(t);
    const editor = await operatorWithToken(t, ["editor"]);
    const finance = await operatorWithToken(t, ["finance"]);
    // Holds the wrong answers, not the expected refusals. They are collected so that one run names
    // all the addresses at fault instead of stopping at the first.
    const refusals: string[] = [];
    for (const [path, access] of Object.entries(consoleAddresses)) {
      if (access === "public") continue;
      // No token, a real token of the wrong kind and an invented one must all get the same answer,
      // which gives no hint why.
      for (const [who, token] of [
        ["nobody", ""],
        ["a member", member.token],
        ["a made-up token", "x".repeat(43)],
      ]) {
        const answer = await consoleCall(t, path, {}, token);
        if (answer.code !== 401 || answer.msg !== "请先登录")
          refusals.push(`${path} for ${who}: ${answer.code} ${answer.msg}`);
      }
      // An address open to any role has no wrong role to try.
      if (access === "any") continue;
      for (const op of [editor, finance]) {
        const roles = op === editor ? ["editor"] : ["finance"];
        // An operator whose role is allowed is skipped. Where only admin is allowed both are
        // tried; where editor is allowed only finance is.
        if (access.some((r) => roles.includes(r))) continue;
        const answer = await consoleCall(t, path, {}, op.token);
        if (answer.code !== 403 || answer.msg !== "没有权限执行此操作")
          refusals.push(`${path} for ${roles}: ${answer.code} ${answer.msg}`);
      }
    }
    expect(refusals).toEqual([]);
  });

  // Even an address that does not exist answers with a code and a message, so a client can read it
  // like other answers.
  it("answer an unknown console address in the envelope", async () => {
    expect(await consoleCall(t, "console/no/such")).toEqual({ code: 404, msg: "接口不存在" });
  });

  it("never take an operator's token on a member's address", async () => {
    const admin = await operatorWithToken(t, ["admin"]);
    const res = await t.app.inject({
      method: "GET",
      url: "/front/member/getCurrMember",
      headers: { authorization: `Bearer ${admin.token}` },
    });
    // Admin is the highest console role tried here, yet to the member's address its token is as
    // good as none.
    expect((res.json() as { code: number }).code).toBe(401);
  });
});

describe("log-in and sessions", () => {
  it("locks an operator out after the members' number of wrong passwords, until the lock ends", async () => {
    const op = await operatorWithToken(t, ["editor"]);
    const wrong = () =>
      consoleCall(t, "console/auth/login", { account: op.account, password: "wrong-password" });
    // The loop makes one attempt fewer than the limit: with a limit of 5, four plain refusals come
    // here and the fifth attempt below brings the lock.
    for (let i = 1; i < t.config.loginMaxFailures; i++) expect((await wrong()).msg).toBe("账号或密码错误");
    expect((await wrong()).msg).toMatch(/^密码错误次数过多，账号已锁定，请\d+分钟后再试$/);
    // the right password is refused too while the lock holds
    const right = await consoleCall(t, "console/auth/login", {
      account: op.account,
      password: OPERATOR_PASSWORD,
    });
    expect(right.msg).toMatch(/已锁定/);
    // One second more than the lock lasts, so the test does not stand on the exact moment it ends.
    t.clock.advance(t.config.loginLockMs + 1000);
    expect(
      (await consoleCall(t, "console/auth/login", { account: op.account, password: OPERATOR_PASSWORD })).code,
    ).toBe(200);
  });

  it("a member's account and password do not open the console", async () => {
    const member = await memberWithToken(t);
    const answer = await consoleCall(t, "console/auth/login", {
      account: member.account,
      password: member.password,
    });
    // The message is the one for a wrong password, so it does not reveal that the account exists
    // as a member.
    expect(answer).toEqual({ code: 500, msg: "账号或密码错误" });
  });

  it("ends the session on log-out and when it expires", async () => {
    const a = await operatorWithToken(t, ["editor"]);
    expect((await consoleCall(t, "console/auth/me", {}, a.token)).data.account).toBe(a.account);
    expect((await consoleCall(t, "console/auth/logout", {}, a.token)).code).toBe(200);
    // The token worked two calls earlier, so the log-out must end the session on the server and
    // not only in the browser.
    expect((await consoleCall(t, "console/auth/me", {}, a.token)).code).toBe(401);

    const b = await operatorWithToken(t, ["editor"]);
    // One second before the end the session still holds; two seconds more put it one second past.
    // The call in between must not lengthen it.
    t.clock.advance(t.config.operatorSessionTtlMs - 1000);
    expect((await consoleCall(t, "console/auth/me", {}, b.token)).code).toBe(200);
    t.clock.advance(2000);
    expect((await consoleCall(t, "console/auth/me", {}, b.token)).code).toBe(401);
  });

  it("a disabled operator's sessions end and it can no longer log in", async () => {
    const admin = await operatorWithToken(t, ["admin"]);
    const op = await operatorWithToken(t, ["editor"]);
    expect(
      (await consoleCall(t, "console/operator/update", { id: op.id, disabled: true }, admin.token)).code,
    ).toBe(200);
    expect((await consoleCall(t, "console/auth/me", {}, op.token)).code).toBe(401);
    const again = await consoleCall(t, "console/auth/login", {
      account: op.account,
      password: OPERATOR_PASSWORD,
    });
    // A disabled operator gets the words used for a wrong password, though the password is right.
    // Members are told that their account is disabled; operators are not.
    expect(again.msg).toBe("账号或密码错误");
  });

  // The last case sends a list in place of text, which has to be refused with a message instead of
  // failing further inside.
  it.each([
    [{ account: "", password: "x" }, "请输入账号"],
    [{ account: "a", password: "" }, "请输入密码"],
    [{ account: ["a"], password: "x" }, "账号格式不正确"],
  ])("refuses a log-in of %j with a clear message", async (body, msg) => {
    expect(await consoleCall(t, "console/auth/login", body)).toEqual({ code: 500, msg });
  });
});

describe("operators and the audit log", () => {
  it("an admin adds an operator, changes its roles, and the log says who did what before and after", async () => {
    const admin = await operatorWithToken(t, ["admin"]);
    // Roles are sent as one string parted by commas and come back as a list.
    const created = await consoleCall(
      t,
      "console/operator/create",
      { account: "newbie", name: "新人", password: "newbie-pass-1", roles: "editor" },
      admin.token,
    );
    expect(created.code).toBe(200);
    const id = created.data.id as number;
    expect(
      (await consoleCall(t, "console/operator/update", { id, roles: "editor,moderator" }, admin.token)).data
        .roles,
    ).toEqual(["editor", "moderator"]);

    const log = await consoleCall(
      t,
      "console/audit/list",
      { targetType: "operator", targetId: id },
      admin.token,
    );
    expect(log.total).toBe(2);
    // The log lists the newest entry first, so the update comes before the creation.
    const [update, create] = log.rows!;
    // The entry names the admin who acted, not the operator who was changed, and keeps the roles
    // from both sides of the change.
    expect(update).toMatchObject({
      operatorAccount: admin.account,
      action: "update",
      before: { roles: ["editor"] },
      after: { roles: ["editor", "moderator"] },
    });
    expect(update.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A new operator had no earlier state, so before is null.
    expect(create).toMatchObject({ action: "create", before: null, after: { account: "newbie" } });
    // no password, not even its hash, is ever copied into the log
    expect(JSON.stringify(log.rows)).not.toMatch(/newbie-pass|scrypt/);
  });

  it.each([
    [{ account: "ab", password: "long-enough", roles: "editor" }, "账号为3到40位字母、数字或 _ . @ -"],
    [{ account: "abc", password: "short", roles: "editor" }, "密码至少8位"],
    [{ account: "abc", password: "long-enough", roles: "owner" }, "没有角色 owner"],
    [{ account: "abc", password: "long-enough", roles: "" }, "请至少选择一个角色"],
  ])("refuses to add %j", async (body, msg) => {
    // An admin makes the request, so the role check passes and the refusal must come from the
    // body. The first bad field differs from case to case: account, password, an unknown role, no
    // role.
    const admin = await operatorWithToken(t, ["admin"]);
    expect(await consoleCall(t, "console/operator/create", body, admin.token)).toEqual({ code: 500, msg });
  });

  it("an admin cannot lock themselves out", async () => {
    const admin = await operatorWithToken(t, ["admin"]);
    // The admin's own id is sent with a list of roles that leaves admin out, which would take away
    // the right to undo it.
    const answer = await consoleCall(
      t,
      "console/operator/update",
      { id: admin.id, roles: "editor" },
      admin.token,
    );
    expect(answer.msg).toBe("不能停用自己或取消自己的管理员角色");
  });

  it("the command line adds an operator, the password read from the environment", async () => {
    // The command takes the password from this variable and not from its arguments. It is set for
    // the whole test process, so it has to be removed again below.
    process.env.OPERATOR_PASSWORD = "cli-password-1";
    try {
      const run = await runAdminCommand(t.db, ["operators", "add", "cliop", "admin,editor", "命令行"]);
      expect(run).toMatchObject({
        code: 0,
        out: expect.stringMatching(/^operator #\d+ cliop: admin,editor$/),
      });
      // The display name is left out here. The account name is already taken, so the command ends
      // with code 1 and an error line.
      const again = await runAdminCommand(t.db, ["operators", "add", "cliop", "admin"]);
      expect(again).toMatchObject({ code: 1, err: "error: 该账号已存在" });
      expect((await runAdminCommand(t.db, ["operators", "add", "x1y", "root"])).err).toBe(
        "error: 没有角色 root",
      );
    } finally {
      // In finally, so that the password does not stay in the environment when a check above
      // fails.
      delete process.env.OPERATOR_PASSWORD;
    }
    // Logging in over HTTP shows that the command line stores a password the console accepts, with
    // both roles in place.
    const login = await consoleCall(t, "console/auth/login", {
      account: "cliop",
      password: "cli-password-1",
    });
    expect(login.data.operator).toMatchObject({ account: "cliop", roles: ["admin", "editor"] });
  });
});
