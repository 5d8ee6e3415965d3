/*
 * Checks what an admin can do to a member in the console: find, unlock, grant and end an
 * entitlement, disable and enable. The effect is mostly confirmed from the member's side, by
 * logging in or asking whether a question set is owned, and then in the audit log. One server,
 * fixture and admin token serve all the tests, but each test creates its own member, so locks and
 * grants do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, createMember, login, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { consoleCall, operatorWithToken } from "./console-helpers.ts";

let t: TestServer;
let fx: Fixture;
let admin: string;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
  admin = (await operatorWithToken(t, ["admin"])).token;
});
afterAll(() => t.close());

const adm = (path: string, body: unknown = {}) => consoleCall(t, path, body, admin);
const passwordLogin = (account: string, password: string) =>
  call(t, "POST", "front/member/login", { body: { userName: account, password, loginType: 1 } });
/**
 * Asks as the member, through the app's own address, so a grant counts only once the app sees it.
 */
const owns = async (token: string) =>
  (await call(t, "POST", `front/memberorder/getQuestionset/${fx.questionsetId}`, { token })).data.buyed;

describe("members in the console", () => {
  it("are found by mobile, name or id, and a locked login is unlocked", async () => {
    const m = await createMember(t);
    let answer = await passwordLogin(m.account, "wrong-password");
    // The loop goes on until the message speaks of a lock, so the test does not depend on the
    // configured number of failures. The bound of 20 makes it end if no lock ever comes.
    for (let i = 0; i < 20 && !answer.msg.includes("锁定"); i++)
      answer = await passwordLogin(m.account, "wrong-password");
    expect(answer.msg).toContain("锁定");
    expect((await passwordLogin(m.account, m.password)).msg).toContain("锁定");

    // The last six digits suffice, so the keyword need not be the start of the number.
    const found = await adm("console/member/list", { keyword: m.mobile.slice(-6) });
    expect(found.rows).toMatchObject([{ id: m.id, mobile: m.mobile }]);
    expect((found.rows![0] as { lockedUntil: string }).lockedUntil).not.toBe("");
    // Other rows may match the same digits, so the member only has to be among those found.
    expect(
      ((await adm("console/member/list", { keyword: String(m.id) })).rows as { id: number }[]).map(
        (r) => r.id,
      ),
    ).toContain(m.id);
    expect((await adm("console/member/get", { id: m.id })).data.locks).toHaveLength(1);

    expect((await adm("console/member/unlock", { id: m.id })).msg).toBe("已解除登录锁定");
    expect((await passwordLogin(m.account, m.password)).code).toBe(200);
    // Unlocking a second time is answered with a message of its own, as is an unknown member
    // below.
    expect((await adm("console/member/unlock", { id: m.id })).msg).toBe("该学员没有被锁定");
    expect((await adm("console/member/unlock", { id: 999999 })).msg).toBe("学员不存在");
    const audit = await t.db
      .selectFrom("audit_log")
      .select("action")
      .where("target_type", "=", "member")
      .where("target_id", "=", m.id)
      .execute();
    // There are two entries although only the first call lifted a lock: the call that found
    // nothing to unlock is logged as well.
    expect(audit.map((a) => a.action)).toEqual(["unlock", "unlock"]);
  });

  it("grant a set with a reason and end it, each in the audit log", async () => {
    const m = await memberWithToken(t);
    // The reason is left out here so that the first call shows it is required; later calls add it.
    const grant = { memberId: m.id, kind: "QUESTION_SET", businessId: fx.questionsetId, months: 0 };
    expect((await adm("console/member/grant", grant)).msg).toBe("请填写原因");
    expect((await adm("console/member/grant", { ...grant, businessId: 999999, reason: "补偿" })).msg).toBe(
      "题库不存在",
    );
    expect(await owns(m.token)).toBe(false);
    expect((await adm("console/member/grant", { ...grant, reason: "活动赠送" })).code).toBe(200);
    expect(await owns(m.token)).toBe(true);

    const detail = (await adm("console/member/get", { id: m.id })).data;
    // Zero months means no end date, which is shown as an empty validUntil.
    expect(detail.entitlements).toMatchObject([
      { kind: "QUESTION_SET", businessId: fx.questionsetId, active: true, validUntil: "" },
    ]);
    // Ending works on the id of the entitlement, not on that of the question set.
    const entitlementId = detail.entitlements[0].id as number;
    expect((await adm("console/member/endEntitlement", { id: entitlementId })).msg).toBe("请填写原因");
    expect((await adm("console/member/endEntitlement", { id: entitlementId, reason: "误开通" })).code).toBe(
      200,
    );
    expect(await owns(m.token)).toBe(false);
    expect((await adm("console/member/endEntitlement", { id: entitlementId, reason: "误开通" })).msg).toBe(
      "该权益已结束",
    );

    const audit = await t.db
      .selectFrom("audit_log")
      .select(["action", "after_json"])
      .where("target_type", "=", "member")
      .where("target_id", "=", m.id)
      .orderBy("id")
      .execute();
    // Six grant and end calls were made, but only the two that took effect are logged, with their
    // reasons.
    expect(audit.map((a) => [a.action, JSON.parse(a.after_json ?? "{}").reason])).toEqual([
      ["grant", "活动赠送"],
      ["end-entitlement", "误开通"],
    ]);
  });

  it("a disabled account's sessions end and it cannot log in until enabled again", async () => {
    const m = await memberWithToken(t);
    const me = async (token: string) => (await call(t, "GET", "front/member/getCurrMember", { token })).code;
    expect(await me(m.token)).toBe(200);
    expect((await adm("console/member/setDisabled", { id: m.id, disabled: true, reason: "违规" })).msg).toBe(
      "已停用",
    );
    // The token was valid a moment ago, so disabling must reach sessions already open and not just
    // the next log-in.
    expect(await me(m.token)).not.toBe(200);
    expect((await passwordLogin(m.account, m.password)).msg).toBe("账号已停用，请联系客服");
    // a wrong password is told as for anyone, and says nothing of the account
    expect((await passwordLogin(m.account, "wrong-password")).msg).toBe("账号或密码错误");
    // Disabling an account that is already disabled is refused, not quietly repeated.
    expect((await adm("console/member/setDisabled", { id: m.id, disabled: true, reason: "违规" })).msg).toBe(
      "该账号已停用",
    );
    expect(
      (await adm("console/member/setDisabled", { id: m.id, disabled: false, reason: "申诉通过" })).code,
    ).toBe(200);
    // A new log-in is used here; the old token is not tried again.
    expect(await me(await login(t, m))).toBe(200);
  });
});
