// What a member does on the first screens (home, login, reset), shared by the entry journeys, and
// the profile steps that several journeys take.
import assert from "node:assert/strict";
import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launch, phoneContext } from "../harness/browser.ts";
import { startServer, type RunningServer } from "../harness/server.ts";

export const DEMO_ACCOUNT = "demo";
export const DEMO_MOBILE = "13800000000";
export const DEMO_PASSWORD = process.env.DEMO_MEMBER_PASSWORD || "demo1234";
export const DEMO_NICKNAME = "演示学员";

export interface JourneyFile {
  /** the server's address */
  readonly url: string;
  /** the server's database, for operator commands */
  readonly database: string;
  /** A page in a fresh browser context: no token, no stored subject. */
  freshPage(platform?: "ios" | "android"): Promise<Page>;
}

/**
 * One real server with the demo content and one browser for the journeys of a file, started before
 * its first journey and stopped after its last: each file has data of its own.
 */
export function journeyFile(options: { database?: "sqlite" | "postgres" } = {}): JourneyFile {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startServer(options);
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get url() {
      if (!server) throw new Error("the server is not started yet");
      return server.url;
    },
    get database() {
      if (!server?.database) throw new Error("the server is not started yet");
      return server.database;
    },
    async freshPage(platform) {
      if (!browser) throw new Error("the browser is not started yet");
      return (await phoneContext(browser, { platform })).newPage();
    },
  };
}

/** The shown page of a route (pages below the top stay in the document, hidden). */
export const visible = (route: string) => `section.shell-page[data-route="${route}"]:visible`;

export async function openHome(page: Page, base: string): Promise<void> {
  await page.goto(base + "/");
  await page.locator(visible("pages/index/index")).waitFor();
}

/** Opens a route as a link would: pushed on top of what is shown. */
export async function openRoute(page: Page, location: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, "#/" + location);
  await page.locator(visible(location.split("?")[0]!)).waitFor();
}

export async function homeSubject(page: Page): Promise<string> {
  return page.locator(visible("pages/index/index") + " .home-bar__name").innerText();
}

/** Waits for the home screen to show `text` in its subject slot. */
export async function expectHomeSubject(page: Page, text: string): Promise<void> {
  await page.locator(visible("pages/index/index") + " .home-bar__name", { hasText: text }).waitFor();
  assert.equal(await homeSubject(page), text);
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator(".van-toast", { hasText: text }).waitFor();
}

/** Waits until no toast is showing (before a screenshot). */
export async function toastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".van-toast")).every(
      (e) => e.offsetParent === null && getComputedStyle(e).display === "none",
    ),
  );
}

/** The answer of the captcha picture that the next `action` makes the page fetch, read from the development server. */
export async function captchaAnswerOf(
  page: Page,
  base: string,
  action: () => Promise<unknown>,
): Promise<string> {
  const [res] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/front/member/captchaImage")),
    action(),
  ]);
  const { data } = (await res.json()) as { data: { uuid: string } };
  const read = (await (await fetch(`${base}/dev/captcha?uuid=${encodeURIComponent(data.uuid)}`)).json()) as {
    code: number;
    data: { answer: string };
  };
  assert.equal(read.code, 200, "the development captcha read answers");
  return read.data.answer;
}

export async function smsCodeSentTo(base: string, mobile: string): Promise<{ code: string; type: string }> {
  const res = (await (await fetch(`${base}/dev/sms-outbox?mobile=${mobile}`)).json()) as {
    code: number;
    data: { code: string; type: string };
  };
  assert.equal(res.code, 200, "a code was sent to " + mobile);
  return res.data;
}

/** On the login page in the password mode: types, ticks the agreement and taps 登录. */
export async function loginByPassword(page: Page, account: string, password: string): Promise<void> {
  const login = page.locator(visible("pages/login/login"));
  await login.locator('input[placeholder="请输入您的账号"]').fill(account);
  await login.locator('input[placeholder="请输入您的密码"]').fill(password);
  await login.locator(".login__tick").click();
  await login.getByRole("button", { name: "登录", exact: true }).click();
}

export async function expectMemberName(page: Page, name: string): Promise<void> {
  await page.locator(visible("pages/index/index") + " .home-member__name", { hasText: name }).waitFor();
  await addressShows(page, "pages/index/index");
}

/**
 * Waits until the address shows `route`: the stack changes at once, the browser's history follows a
 * moment later (going back is asynchronous), and an address set before it has followed is taken over
 * by the going back.
 */
export async function addressShows(page: Page, route: string): Promise<void> {
  // the first page opened at "/" may keep the bare address
  await page.waitForFunction(
    ([r, home]) => {
      const shown = window.location.hash.replace(/^#\/?/, "").split("?")[0];
      return shown === r || (shown === "" && r === home);
    },
    [route, "pages/index/index"] as const,
  );
}

/** A guest opens the app, logs in with the demo member's password and is back on the home page as them. */
export async function loginDemo(page: Page, base: string): Promise<void> {
  await openHome(page, base);
  await openRoute(page, "pages/login/login");
  await loginByPassword(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  await expectMemberName(page, DEMO_NICKNAME);
}

/**
 * On the profile page, a new avatar from the album or the camera: the photo-library permission is
 * allowed, the picture is handed over through the browser's file chooser and uploaded. Answers the
 * uploaded file's address.
 */
export async function uploadAvatar(
  page: Page,
  source: "从相册中选择" | "拍照",
  file: string,
): Promise<string> {
  await page.locator(visible("pages/setting/setting")).locator(".setting-avatar").click();
  await page
    .locator(".van-dialog", { hasText: "我们需要访问您的照片库" })
    .getByRole("button", { name: "确定" })
    .click();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.locator(".van-action-sheet__item", { hasText: source }).click(),
  ]);
  const [upload] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/front/files/uploadFile")),
    chooser.setFiles(file),
  ]);
  return ((await upload.json()) as { data: { url: string } }).data.url;
}
