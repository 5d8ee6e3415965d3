// Login by SMS code: the captcha unlocks the code, the code comes from the development outbox. Its own
// server, because the server lets one mobile number have one code a minute.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  journeyFile,
  DEMO_MOBILE,
  DEMO_NICKNAME,
  captchaAnswerOf,
  expectMemberName,
  expectToast,
  openHome,
  smsCodeSentTo,
  visible,
} from "./entry-steps.ts";

const journeys = journeyFile();

test("logs in by an SMS code read from the development outbox", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await page.locator(visible("pages/index/index") + " .home-member__login").click();
  const login = page.locator(visible("pages/login/login"));
  await login.waitFor();

  const answer = await captchaAnswerOf(page, journeys.url, () =>
    login.locator('[role="tab"]', { hasText: "验证码" }).click(),
  );
  await login.locator('input[placeholder="请输入您的手机号"]').fill(DEMO_MOBILE);
  await login.locator('input[placeholder="请输入图形码"]').fill(answer.toLowerCase());
  const codeRequests: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/front/member/getCode")) codeRequests.push(r.url());
  });
  // two quick taps: one request, one count-down
  await login.locator(".send-code").dblclick();
  await login.locator(".send-code", { hasText: /^重新发送\d+s$/ }).waitFor();
  assert.equal(codeRequests.length, 1);
  const sent = await smsCodeSentTo(journeys.url, DEMO_MOBILE);
  assert.equal(sent.type, "1");

  await login.locator('input[placeholder="请输入验证码"]').fill(sent.code);
  // without the agreement nothing is sent
  await login.getByRole("button", { name: "登录", exact: true }).click();
  await expectToast(page, "请阅读并同意用户协议和隐私");
  await login.locator(".login__tick").click();
  await login.getByRole("button", { name: "登录", exact: true }).click();
  await page.locator(visible("pages/index/index")).waitFor();
  await expectMemberName(page, DEMO_NICKNAME);
});
