/*
 * Checks the password reset page, from captcha and code to the new password, and the two agreement
 * pages. The shell helper answers the captcha request, because the reset page asks for a picture
 * as soon as it opens. Tests fill the fields by placeholder, submit the form, and then compare
 * toasts, request bodies and the page stack. The agreement pages need no such answer: they show a
 * document in a frame and send nothing to the backend.
 */
import { describe, expect, it } from "vitest";
import { createTestShell, type PageHandle, type TestShell } from "../shell.ts";
import { arrive, tap, type } from "./helpers.ts";

function shell(): TestShell {
  const t = createTestShell();
  // img ends up in the picture's data address, and uuid is sent back with the typed characters, so
  // the code request can name the picture it belongs to.
  t.backend.on("front/member/captchaImage", { code: 200, msg: "", data: { img: "QUJD", uuid: "u-7" } });
  return t;
}

/**
 * A field that is left out or empty is not touched. This lets the table of checks below leave gaps
 * in the form.
 */
async function fill(
  page: PageHandle,
  fields: { account?: string; code?: string; psw?: string; recode?: string },
): Promise<void> {
  if (fields.account) await type(page, "请输入手机号", fields.account);
  if (fields.recode) await type(page, "请输入图形码", fields.recode);
  if (fields.code) await type(page, "请输入验证码", fields.code);
  if (fields.psw) await type(page, "请输入新的密码", fields.psw);
}

/**
 * Submits the form itself instead of tapping a button, then waits until the requests and page
 * changes that follow have settled.
 */
async function save(t: TestShell, page: PageHandle): Promise<void> {
  await page.el.find("form").trigger("submit");
  await t.settle();
}

describe("password reset", () => {
  it("shows the captcha picture as soon as it opens, and a masked password field", async () => {
    const t = shell();
    const page = await t.start("/pages/login/forget");
    expect(t.backend.to("front/member/captchaImage")).toHaveLength(1);
    expect(page.el.find("img.captcha__img").attributes("src")).toBe("data:image/png;base64,QUJD");
    expect(page.el.find('input[placeholder="请输入新的密码"]').attributes("type")).toBe("password");
    // A tap on the picture fetches another one, so the count goes from 1 to 2.
    await tap(t, page, ".captcha");
    expect(t.backend.to("front/member/captchaImage")).toHaveLength(2);
  });

  // The checks run in the order phone, code, password and stop at the first that fails, which is
  // why one message is expected per row. 1380000000 has 10 digits and 138000000001 has 12; both
  // are refused, the latter even with the other fields filled.
  it.each([
    [{}, "请输入手机号"],
    [{ account: "1380000000" }, "请输入正确的手机号"],
    // a number too long is refused as typed, never cut down to one that passes
    [{ account: "138000000001", code: "123456", psw: "newpass1" }, "请输入正确的手机号"],
    [{ account: "13800000000" }, "请输入验证码"],
    [{ account: "13800000000", code: "123456" }, "请输入新密码"],
  ])("保存 checks %o → %s, nothing sent", async (fields, message) => {
    const t = shell();
    const page = await t.start("/pages/login/forget");
    await fill(page, fields);
    await save(t, page);
    expect(t.toastTexts()).toEqual([message]);
    expect(t.backend.to("front/member/resetpwd")).toHaveLength(0);
  });

  it("sends the reset code with type 6; two taps in the same second send one request and start one count-down", async () => {
    const t = shell();
    t.backend.on("front/member/getCode", { code: 200, msg: "" });
    const page = await t.start("/pages/login/forget");
    await fill(page, { account: "13800000000", recode: "k7" });
    // Both clicks come before anything settles, so the second meets a request that is still open.
    await page.el.find(".send-code").trigger("click");
    await page.el.find(".send-code").trigger("click");
    await t.settle();
    // One body for two clicks. The uuid u-7 is the one delivered with the captcha picture.
    expect(t.backend.to("front/member/getCode").map((r) => r.body)).toEqual([
      { mobile: "13800000000", type: "6", uuid: "u-7", recode: "k7" },
    ]);
    expect(page.el.find(".send-code").text()).toBe("重新发送60s");
    // One second of clock time takes the count from 60 to 59. Two count-downs running together
    // would have taken off more.
    await t.advance(1000);
    expect(page.el.find(".send-code").text()).toBe("重新发送59s");
    // the send used the captcha up: a new picture is there for the next one, its characters to type
    expect(t.backend.to("front/member/captchaImage")).toHaveLength(2);
    expect((page.el.find('input[placeholder="请输入图形码"]').element as HTMLInputElement).value).toBe("");
  });

  it("resets without the captcha characters, says so, and puts a login page in its place", async () => {
    const t = shell();
    t.backend.on("front/member/resetpwd", { code: 200, msg: "密码重置成功" });
    // Builds the stack index, login, forget, so the end of the test can show which page was
    // replaced.
    await t.start();
    await t.open("/pages/login/login");
    const page = await t.open("/pages/login/forget");
    await fill(page, { account: "13800000000", recode: "zz", code: "654321", psw: "newpass1" });
    await save(t, page);
    // An exact comparison: the typed captcha characters "zz" must not appear, since only the code
    // request uses them.
    expect(t.backend.last("front/member/resetpwd")!.body).toEqual({
      mobile: "13800000000",
      code: "654321",
      newpwd: "newpass1",
    });
    expect(t.toastTexts()).toEqual(["密码重置成功，前往登录"]);
    await arrive(t, "pages/login/login");
    // The new login takes the place of the reset page alone. The earlier login stays beneath it,
    // hence two in a row.
    expect(t.stack()).toEqual(["pages/index/index", "pages/login/login", "pages/login/login"]);
    // the new login page opens in the account-and-password mode
    expect(t.top().el.find('input[placeholder="请输入您的账号"]').exists()).toBe(true);
  });

  it("a refused reset keeps what was typed and stays", async () => {
    const t = shell();
    t.backend.on("front/member/resetpwd", { code: 500, msg: "验证码错误或已过期" });
    const page = await t.start("/pages/login/forget");
    await fill(page, { account: "13800000000", code: "000000", psw: "newpass1" });
    await save(t, page);
    expect(t.toastTexts()).toEqual(["验证码错误或已过期"]);
    expect(t.stack()).toEqual(["pages/login/forget"]);
    // Read from the live input element, because the value typed into a field is not reflected in
    // its HTML attribute.
    expect((page.el.find('input[placeholder="请输入验证码"]').element as HTMLInputElement).value).toBe(
      "000000",
    );
  });
});

describe("agreement pages", () => {
  it.each([
    ["/pages/login/protocol", "用户协议", "http://app.test/agreement/protocol.html"],
    ["/pages/login/privacy", "隐私政策", "http://app.test/agreement/privacy.html"],
  ])("%s shows its document from the server's agreement site", async (route, title, src) => {
    const t = createTestShell();
    const page = await t.start(route);
    expect(page.el.find(".shell-titlebar__title").text()).toBe(title);
    expect(page.el.find("iframe").attributes("src")).toBe(src);
    // The document is loaded by the frame from its address, so the fake backend sees no request.
    expect(t.backend.requests).toHaveLength(0);
  });
});
