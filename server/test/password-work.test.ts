import type * as CryptoModuleNs from "node:crypto";
type CryptoModule = typeof CryptoModuleNs;
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { call, createMember, startTestServer, type TestServer } from "./helpers.ts";

// Every password login derives one key with the same scrypt parameters, whatever the account: the
// work, not a measured time, is what the test can hold the server to (a timing test would be flaky).
const derived = vi.hoisted(() => [] as { N?: number; r?: number; p?: number }[]);
vi.mock("node:crypto", async (importOriginal) => {
  const crypto = await importOriginal<CryptoModule>();
  const scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    const options = args.length > 4 ? (args[3] as { N?: number; r?: number; p?: number }) : {};
    derived.push({ N: options.N, r: options.r, p: options.p });
    return (crypto.scrypt as (...a: unknown[]) => void)(...args);
  }) as typeof crypto.scrypt;
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe("the work of a password login", () => {
  it.each([
    ["a member who joined by SMS and has no password", null],
    ["a member whose stored password is not a hash", "plain-text"],
    ["a member with a password, a wrong one typed", undefined],
    ["an account that does not exist", "nobody"],
  ])("is one full key derivation for %s", async (_who, stored) => {
    const member = await createMember(t);
    if (stored !== undefined && stored !== "nobody")
      await t.db.updateTable("member").set({ password_hash: stored }).where("id", "=", member.id).execute();
    // one derivation of the stand-in hash outside the measured login
    await call(t, "POST", "front/member/login", {
      body: { userName: "warm-up", password: "x1", loginType: 1 },
    });
    derived.length = 0;
    const answer = await call(t, "POST", "front/member/login", {
      body: {
        userName: stored === "nobody" ? "no-such-account" : member.account,
        password: "wrong-pass",
        loginType: 1,
      },
    });
    expect(answer).toEqual({ code: 500, msg: "账号或密码错误" });
    expect(derived).toEqual([{ N: 16384, r: 8, p: 1 }]);
  });
});
