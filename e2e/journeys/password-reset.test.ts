// Password reset by SMS code, then a login with the new password. Its own server, so that the changed
// password never meets the other journeys.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  journeyFile,
  DEMO_ACCOUNT,
  DEMO_MOBILE,
  DEMO_NICKNAME,
  DEMO_PASSWORD,
  captchaAnswerOf,
  expectMemberName,
  expectToast,
  loginByPassword,
  openHome,
  smsCodeSentTo,
  visible,
} from "./entry-steps.ts";

const NEW_PASSWORD = "fresh-pass-2024";

const journeys = journeyFile();

test("resets the password by SMS code and logs in with the new one", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await page.locator(visible("pages/index/index") + " .home-member__login").click();
  const firstLogin = page.locator(visible("pages/login/login"));
  await firstLogin.waitFor();

  // the reset page shows its captcha as soon as it opens
  const answer = await captchaAnswerOf(page, journeys.url, () =>
    firstLogin.locator(".login__link", { hasText: "忘记密码?" }).click(),
  );
  const forget = page.locator(visible("pages/login/forget"));
  await forget.locator("img.captcha__img").waitFor();
  await forget.locator('input[placeholder="请输入手机号"]').fill(DEMO_MOBILE);
  await forget.locator('input[placeholder="请输入图形码"]').fill(answer);
  await forget.locator(".send-code").click();
  await forget.locator(".send-code", { hasText: /^重新发送\d+s$/ }).waitFor();
  const sent = await smsCodeSentTo(journeys.url, DEMO_MOBILE);
  assert.equal(sent.type, "6");

  await forget.locator('input[placeholder="请输入验证码"]').fill(sent.code);
  await forget.getByRole("button", { name: "保存" }).click();
  await expectToast(page, "请输入新密码");
  await forget.locator('input[placeholder="请输入新的密码"]').fill(NEW_PASSWORD);
  await forget.getByRole("button", { name: "保存" }).click();
  await expectToast(page, "密码重置成功，前往登录");

  // a new login page in the password mode has taken the reset page's place
  const secondLogin = page.locator(visible("pages/login/login"));
  await secondLogin.locator('input[placeholder="请输入您的账号"]').waitFor();
  assert.equal(await page.locator('section.shell-page[data-route="pages/login/login"]').count(), 2);
  assert.equal(await page.locator('section.shell-page[data-route="pages/login/forget"]').count(), 0);

  await loginByPassword(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  await expectToast(page, "账号或密码错误");
  await secondLogin.locator('input[placeholder="请输入您的密码"]').fill(NEW_PASSWORD);
  await secondLogin.getByRole("button", { name: "登录", exact: true }).click();
  // the login goes back to the login page that led to the reset; back once more is home, logged in
  await page.waitForFunction(
    () => document.querySelectorAll('section.shell-page[data-route="pages/login/login"]').length === 1,
  );
  await page.goBack();
  await page.locator(visible("pages/index/index")).waitFor();
  await expectMemberName(page, DEMO_NICKNAME);
});
