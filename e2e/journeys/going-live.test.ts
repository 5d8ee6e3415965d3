// A production start as an operator makes it: an empty database, a real SMS provider's API (a local
// stand-in that checks every request's signature as Tencent Cloud documents it), no development
// addresses. A new member joins by SMS code and resets a password; the demo account does not exist;
// without the provider's settings the server refuses to start.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launch, phoneContext, screenshot } from "../harness/browser.ts";
import { freePort, REPO, startServer, type RunningServer } from "../harness/server.ts";
import { startProviderServer, type ProviderServer } from "../../server/test/sms-provider-server.ts";
import { expectToast, openHome, visible } from "./entry-steps.ts";

/**
 * Given both to the provider, which checks signatures with it, and to the server, which signs with
 * it. The two must hold the same values or no message is accepted. The secret is also searched for
 * in the server's output.
 */
const KEY = { id: "AKIDjourney", secret: "journey-secret-81c2", sdkAppId: "1400000001" };
const MOBILE = "13912345678";
const NEW_PASSWORD = "live-pass-2027";

/**
 * A function, because the port and the provider's address are known only at run time. The two
 * template ids differ so that a delivered message shows whether it was sent for a login or for a
 * reset.
 */
const settings = (port: number, endpoint: string): Record<string, string> => ({
  NODE_ENV: "production",
  PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
  PAY_CHANNELS: "apple",
  APPLE_BUNDLE_ID: "app.exam.journey",
  SMS_PROVIDER: "tencent",
  SMS_ACCESS_KEY_ID: KEY.id,
  SMS_ACCESS_KEY_SECRET: KEY.secret,
  SMS_SIGN_NAME: "考试宝",
  SMS_TEMPLATE_ID: "200001",
  SMS_RESET_TEMPLATE_ID: "200006",
  SMS_SDK_APP_ID: KEY.sdkAppId,
  SMS_ENDPOINT: endpoint,
});

let provider: ProviderServer;
let server: RunningServer;
let browser: Browser;
let port: number;

before(async () => {
  // The order matters: the server's settings need the provider's address and a port that is
  // already chosen, as PUBLIC_BASE_URL names it.
  provider = await startProviderServer("tencent", KEY);
  port = await freePort();
  server = await startServer({ port, env: settings(port, provider.endpoint) });
  browser = await launch();
});
after(async () => {
  // The optional calls cover a setup that stopped halfway: whatever was never started is undefined
  // and is skipped, and the rest is still closed.
  await browser?.close();
  await server?.stop();
  await provider?.close();
});

/** The captcha's answer, read from the server's database: production has no development read. */
async function captchaAnswerFromDatabase(page: Page, action: () => Promise<unknown>): Promise<string> {
  // The listener is set up before the action runs. Started afterwards, it could miss a quick
  // answer and wait until it timed out.
  const [res] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/front/member/captchaImage")),
    action(),
  ]);
  const { data } = (await res.json()) as { data: { uuid: string } };
  const db = new Database(server.database!, { readonly: true });
  try {
    const row = db.prepare("select answer from captcha where uuid = ?").get(data.uuid) as { answer: string };
    return row.answer;
  } finally {
    // Closed even when the row is missing and reading its answer throws, so no handle on the
    // running server's file is left open.
    db.close();
  }
}

/**
 * Gives back the parsed body without looking at the HTTP status; the tests compare the code inside
 * the body.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(`${server.url}/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data?: unknown };
}

test("without the SMS provider's settings a production start refuses, naming them", () => {
  const env: Record<string, string> = { ...settings(port, provider.endpoint) };
  // Takes out every SMS_ setting, the provider's name and endpoint included, and leaves the others
  // valid, so the missing provider is the one reason left to refuse.
  for (const name of Object.keys(env)) if (name.startsWith("SMS_")) delete env[name];
  // The environment is passed whole, with only PATH taken from the outside, so SMS settings on the
  // developer's machine cannot slip in. If the server started after all, it would be killed after
  // 30 seconds with a null status, and the check for 1 would fail.
  const run = spawnSync(process.execPath, ["--import", "tsx", join(REPO, "server/src/main.ts")], {
    cwd: REPO,
    env: { PATH: process.env.PATH, ...env, PORT: "0", DATABASE_URL: ":memory:" },
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.equal(run.status, 1);
  assert.match(
    run.stderr,
    /^cannot start: SMS_PROVIDER must be set in production \(aliyun or tencent, with SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_ID, SMS_SDK_APP_ID/,
  );
  // Exactly one line on stderr: the operator gets the message alone, without a stack trace.
  assert.equal(run.stderr.trim().split("\n").length, 1);
});

test("the empty production database has no demo account and no development addresses", async () => {
  assert.deepEqual(
    await post("front/member/login", { userName: "demo", password: "demo1234", loginType: 1 }),
    {
      code: 500,
      msg: "账号或密码错误",
    },
  );
  const outbox = (await (await fetch(`${server.url}/dev/sms-outbox?mobile=13800000000`)).json()) as {
    code: number;
  };
  // The 404 is read from the answer's body, so the address has to reply with JSON even though it
  // does not exist in production.
  assert.equal(outbox.code, 404);
  assert.match(server.output(), /the database holds no content yet: import a content pack/);
  assert.doesNotMatch(server.output(), new RegExp(KEY.secret));
});

test("a new member joins by an SMS code the provider delivered, then resets the password and logs in with it", async () => {
  const page = await (await phoneContext(browser)).newPage();
  await openHome(page, server.url);
  await page.locator(visible("pages/index/index") + " .home-member__login").click();
  const login = page.locator(visible("pages/login/login"));
  await login.waitFor();

  // Opening the 验证码 tab is what requests the captcha, so the tap is passed in as the action and
  // its answer is looked up by the uuid in that response.
  const answer = await captchaAnswerFromDatabase(page, () =>
    login.locator('[role="tab"]', { hasText: "验证码" }).click(),
  );
  await login.locator('input[placeholder="请输入您的手机号"]').fill(MOBILE);
  await login.locator('input[placeholder="请输入图形码"]').fill(answer);
  await login.locator(".send-code").click();
  // The countdown, such as 重新发送59s, shows that the request to send was accepted; only then is the
  // last delivered message read.
  await login.locator(".send-code", { hasText: /^重新发送\d+s$/ }).waitFor();
  const joined = provider.delivered.at(-1)!;
  // The code differs from run to run, so it is masked on the left before comparing. All other
  // fields must match exactly, and an additional one would fail too.
  assert.deepEqual(
    { ...joined, code: "…" },
    { mobile: MOBILE, code: "…", template: "200001", signName: "考试宝" },
  );
  assert.ok(provider.seen.every((s) => s.signatureOk));
  await login.locator('input[placeholder="请输入验证码"]').fill(joined.code);
  await login.locator(".login__tick").click();
  await login.getByRole("button", { name: "登录", exact: true }).click();
  await page.locator(visible("pages/index/index") + " .home-member__name").waitFor();
  await screenshot(page, "going-live-joined");

  // The server lets one mobile have one code a minute; the minute passes in its database.
  const db = new Database(server.database!);
  // Moves the code's creation 61,000 ms back, one second more than the minute, so the reset below
  // may ask for a new code at once instead of being turned away.
  db.prepare("update sms_code set created_at = created_at - 61000 where mobile = ?").run(MOBILE);
  db.close();

  // A second browser context shares no storage with the first, so this visitor is not logged in
  // although the member has just joined.
  const guest = await (await phoneContext(browser)).newPage();
  await openHome(guest, server.url);
  await guest.locator(visible("pages/index/index") + " .home-member__login").click();
  const firstLogin = guest.locator(visible("pages/login/login"));
  await firstLogin.waitFor();
  const resetAnswer = await captchaAnswerFromDatabase(guest, () =>
    firstLogin.locator(".login__link", { hasText: "忘记密码?" }).click(),
  );
  const forget = guest.locator(visible("pages/login/forget"));
  await forget.locator('input[placeholder="请输入手机号"]').fill(MOBILE);
  await forget.locator('input[placeholder="请输入图形码"]').fill(resetAnswer);
  await forget.locator(".send-code").click();
  await forget.locator(".send-code", { hasText: /^重新发送\d+s$/ }).waitFor();
  const reset = provider.delivered.at(-1)!;
  assert.equal(reset.template, "200006");
  // The reset must bring a code of its own; the one used for joining may not be sent again.
  assert.notEqual(reset.code, joined.code);
  await forget.locator('input[placeholder="请输入验证码"]').fill(reset.code);
  await forget.locator('input[placeholder="请输入新的密码"]').fill(NEW_PASSWORD);
  await screenshot(guest, "going-live-reset");
  // the captcha and the form at the narrowest phone
  await guest.setViewportSize({ width: 320, height: 640 });
  await screenshot(guest, "going-live-reset-320");
  // Back to the usual size before saving, so the rest of the journey runs at the same width as its
  // start.
  await guest.setViewportSize({ width: 390, height: 844 });
  await forget.getByRole("button", { name: "保存" }).click();
  await expectToast(guest, "密码重置成功，前往登录");

  const secondLogin = guest.locator(visible("pages/login/login"));
  await secondLogin.locator('input[placeholder="请输入您的账号"]').fill(MOBILE);
  await secondLogin.locator('input[placeholder="请输入您的密码"]').fill(NEW_PASSWORD);
  await secondLogin.locator(".login__tick").click();
  await secondLogin.getByRole("button", { name: "登录", exact: true }).click();
  // Hidden pages count as well, since querySelectorAll does not look at visibility: the wait ends
  // when exactly one login page is left in the document.
  await guest.waitForFunction(
    () => document.querySelectorAll('section.shell-page[data-route="pages/login/login"]').length === 1,
  );
  // Two messages for the whole journey, one for joining and one for the reset; the login by
  // password sent none.
  assert.equal(provider.delivered.length, 2);
});
