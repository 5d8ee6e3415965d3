import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { startTestServer, type TestServer } from "./helpers.ts";

// Defences against what a hostile client may try: who a client is taken to be, and what development
// mode lets a stranger see.

const opened: TestServer[] = [];
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const t = await startTestServer({ env });
  opened.push(t);
  return t;
}
afterEach(async () => {
  while (opened.length) await opened.pop()!.close();
});

const json = (res: { statusCode: number; json: () => unknown }) => (expect(res.statusCode).toBe(200), res.json());

describe("the client's address behind a proxy", () => {
  const login = (t: TestServer, forwardedFor: string, remoteAddress = "127.0.0.1") =>
    t.app.inject({
      method: "POST",
      url: "/front/member/login",
      remoteAddress,
      headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      payload: JSON.stringify({ userName: "nobody", password: "wrong-password", loginType: "1" }),
    });
  const limited = { code: 500, msg: "登录尝试过于频繁，请稍后再试" };

  it.each([
    ["true", "127.0.0.1"],
    ["1", "127.0.0.1"],
    ["127.0.0.1", "127.0.0.1"],
    ["10.0.0.0/8", "10.1.2.3"],
  ])("TRUST_PROXY=%s believes only what the proxy itself added, not addresses the client made up", async (setting, proxy) => {
    const t = await server({ TRUST_PROXY: setting, LOGIN_PER_IP_PER_MINUTE: "2" });
    // The client puts a new address of its own first each time; the proxy appends the real one.
    for (let i = 0; i < 2; i++) expect(json(await login(t, `203.0.113.${i}, 198.51.100.7`, proxy))).not.toEqual(limited);
    expect(json(await login(t, "203.0.113.99, 198.51.100.7", proxy))).toEqual(limited);
    // another real client behind the same proxy has its own count
    expect(json(await login(t, "198.51.100.8", proxy))).not.toEqual(limited);
  });

  it("without TRUST_PROXY counts the connection's address whatever the header says", async () => {
    const t = await server({ LOGIN_PER_IP_PER_MINUTE: "1" });
    expect(json(await login(t, "203.0.113.1"))).not.toEqual(limited);
    expect(json(await login(t, "203.0.113.2"))).toEqual(limited);
  });

  it("refuses a setting it cannot read", () => {
    expect(() => loadConfig({ TRUST_PROXY: "everyone" })).toThrow(/TRUST_PROXY/);
    expect(loadConfig({ TRUST_PROXY: "false" }).trustProxy).toBe(false);
    expect(loadConfig({ TRUST_PROXY: "2" }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: "10.0.0.1, 10.0.0.2" }).trustProxy).toEqual(["10.0.0.1", "10.0.0.2"]);
  });
});

describe("development addresses", () => {
  const ask = (t: TestServer, remoteAddress: string, url = "/dev/sms-outbox?mobile=13800000000") => t.app.inject({ method: "GET", url, remoteAddress });
  const hidden = { code: 404, msg: "接口不存在" };

  it("answer only a client on this machine by default", async () => {
    const t = await server();
    for (const address of ["127.0.0.1", "::1", "::ffff:127.0.0.1"]) expect(json(await ask(t, address))).not.toEqual(hidden);
    for (const address of ["192.168.1.20", "203.0.113.5", "::ffff:10.0.0.2"]) {
      expect(json(await ask(t, address))).toEqual(hidden);
      expect(json(await ask(t, address, "/dev/captcha?uuid=x"))).toEqual(hidden);
      const pay = await t.app.inject({ method: "POST", url: "/dev/sandbox-pay/complete", remoteAddress: address, headers: { "content-type": "application/json" }, payload: "{}" });
      expect(json(pay)).toEqual(hidden);
    }
  });

  it("answer any client when the operator opens them on purpose", async () => {
    const t = await server({ DEV_ADDRESSES_OPEN: "true" });
    expect(json(await ask(t, "192.168.1.20"))).not.toEqual(hidden);
  });
});
