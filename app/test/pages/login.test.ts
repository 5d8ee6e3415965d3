/*
 * Fills in and sends the login page in a test shell, in its password mode and its SMS mode, and
 * checks the messages, request bodies, stored token and page stack that follow. The first group
 * checks the bare mobile-number rule; the others work through the page. `shell` supplies the
 * answers the page needs to open, and a test that gets as far as sending adds its own for the
 * login or the code. Where timing matters, an answer is held back as a promise and let go later,
 * or the shell's clock is moved on by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { isMobile } from "../../src/common/mobile.ts";
import { createTestShell, type FakeAnswerAt, type PageHandle, type TestShell } from "../shell.ts";
import { arrive, tap as tapIn, tapText as tapTextIn, type } from "./helpers.ts";

/**
 * Puts the page first and the shell last, the order `submit` uses too; the shared helpers take the
 * shell first.
 */
const tap = (page: PageHandle, selector: string, t: TestShell) => tapIn(t, page, selector);
const tapText = (page: PageHandle, text: string, t: TestShell) => tapTextIn(t, page, text);

/**
 * The `uuid` names the picture and has to come back with the characters typed for it, as the
 * bodies sent for a code show.
 */
const CAPTCHA = { code: 200, msg: "", data: { img: "iVBORw0KGgo=", uuid: "u-1" } };

/**
 * The 401 for the member serves the home screen, which several tests place under the login page or
 * reach after it. The login and the sending of a code have no answer here.
 */
function shell(): TestShell {
  const t = createTestShell();
  t.backend
    .on("front/member/captchaImage", CAPTCHA)
    .on("front/member/getCurrMember", { code: 401, msg: "请登录" });
  return t;
}

/**
 * Fires the form's submit event instead of clicking a button, then lets the request and its
 * follow-up steps finish as far as their answers allow.
 */
async function submit(page: PageHandle, t: TestShell): Promise<void> {
  await page.el.find("form").trigger("submit");
  await t.settle();
}

describe("the mobile-number rule", () => {
  // The accepted numbers have eleven digits, a leading 1 and a second digit of 3 or 9. Each
  // refused one breaks a single condition: length, second digit, first digit or digits only; the
  // last is empty.
  it.each([
    ["13800000000", true],
    ["19912345678", true],
    ["1380000000", false], // ten digits
    ["12800000000", false], // second digit 2
    ["138000000001", false],
    ["23800000000", false],
    ["1380000000a", false],
    ["", false],
  ])("%s → %s", (mobile, ok) => expect(isMobile(mobile)).toBe(ok));
});

describe("login", () => {
  it("opens in the password mode with no captcha asked for", async () => {
    const t = shell();
    const page = await t.start("/pages/login/login");
    expect(page.el.find('input[placeholder="请输入您的账号"]').exists()).toBe(true);
    expect(page.el.find('input[placeholder="请输入您的密码"]').attributes("type")).toBe("password");
    expect(t.backend.to("front/member/captchaImage")).toHaveLength(0);
    expect(page.el.find(".login__tabs .tab-strip__tab--on").text()).toBe("账号密码");
  });

  // The rows follow the order of the checks: account, then password, then agreement. A row fills
  // in all that comes before the check it is about, so the message tells which check stopped the
  // form.
  it.each([
    [{}, false, "请输入账号"],
    [{ account: "demo" }, false, "请输入密码"],
    [{ account: "demo", psw: "x" }, false, "请阅读并同意用户协议和隐私"],
    // empty password and no agreement: only the first failing check speaks
    [{ account: "demo", psw: "" }, false, "请输入密码"],
  ])("password mode checks %o (ticked %s) → %s, nothing sent", async (given, ticked, message) => {
    // The rows have different shapes; this type lets both fields be read from any of them.
    const fields: { account?: string; psw?: string } = given;
    const t = shell();
    const page = await t.start("/pages/login/login");
    // An empty string counts as not filled in, so `psw: ""` leaves the field as it opened.
    if (fields.account) await type(page, "请输入您的账号", fields.account);
    if (fields.psw) await type(page, "请输入您的密码", fields.psw);
    if (ticked) await tap(page, ".login__tick", t);
    await submit(page, t);
    expect(t.toastTexts()).toEqual([message]);
    expect(t.backend.to("front/member/login")).toHaveLength(0);
  });

  // The order here is number present, number valid, code present, agreement. The second row lacks
  // a code as well, yet the message is about the number, because that is checked first.
  it.each([
    [{}, "请输入手机号"],
    [{ account: "1380000000", code: "" }, "请输入正确的手机号"], // ten digits, before the code is looked at
    [{ account: "12800000000", code: "123456" }, "请输入正确的手机号"],
    [{ account: "19912345678" }, "请输入验证码"],
    [{ account: "19912345678", code: "123456" }, "请阅读并同意用户协议和隐私"],
  ])("SMS mode checks %o → %s", async (given, message) => {
    const fields: { account?: string; code?: string } = given;
    const t = shell();
    const page = await t.start("/pages/login/login");
    // The mode has to be switched before typing: the fields are found by their placeholders, and
    // the login opens with those of the password mode.
    await tapText(page, "验证码", t);
    if (fields.account) await type(page, "请输入您的手机号", fields.account);
    if (fields.code) await type(page, "请输入验证码", fields.code);
    const scrolled: string[] = [];
    // A plain function and not an arrow, since the element being scrolled arrives as `this`. Its
    // class name is enough to tell which one it was.
    const spy = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      scrolled.push(this.className);
    });
    await submit(page, t);
    // Put back before the checks, so that a failing one doesn't leave the replaced method on the
    // prototype for later tests.
    spy.mockRestore();
    expect(t.toastTexts()).toEqual([message]);
    expect(t.backend.to("front/member/login")).toHaveLength(0);
    // on a short screen the agreement lies below the fold: the toast that asks for it brings it into view
    expect(scrolled).toEqual(message === "请阅读并同意用户协议和隐私" ? ["login__agree"] : []);
  });

  it("logs in by password: stores the token and goes back to the page that sent the member", async () => {
    const t = shell();
    // An older token is in place, so the check further down shows that it is replaced and not
    // kept.
    t.storage.set("token", "old");
    t.backend.on("front/member/login", { code: 200, msg: "登录成功", data: { token: "tok-9" } });
    // Opens the home screen first, so the login has a page below it to go back to.
    await t.start();
    const page = await t.open("/pages/login/login");
    await type(page, "请输入您的账号", "demo");
    await type(page, "请输入您的密码", "demo1234");
    await tap(page, ".login__tick", t);
    await submit(page, t);
    // `loginType` is 1 for a password and 2 for an SMS code. The comparison is exact, so no field
    // of the other mode may be sent along.
    expect(t.backend.last("front/member/login")!.body).toEqual({
      userName: "demo",
      password: "demo1234",
      loginType: 1,
    });
    expect(t.storage.get("token")).toBe("tok-9");
    expect(t.stack()).toEqual(["pages/index/index"]);
  });

  it("a refused login shows the server's message and stays; a lone login page goes home on success", async () => {
    const t = shell();
    // Read anew at each request, so assigning to it between two submits changes what the server
    // says.
    let answer: FakeAnswerAt<"front/member/login"> = { code: 500, msg: "账号或密码错误" };
    t.backend.on("front/member/login", () => answer);
    const page = await t.start("/pages/login/login");
    await type(page, "请输入您的账号", "demo");
    await type(page, "请输入您的密码", "bad");
    await tap(page, ".login__tick", t);
    await submit(page, t);
    expect(t.toastTexts()).toEqual(["账号或密码错误"]);
    expect(t.stack()).toEqual(["pages/login/login"]);
    // A refusal must not write a token.
    expect(t.storage.has("token")).toBe(false);

    answer = { code: 200, msg: "", data: { token: "tok" } };
    // Sent again without typing or ticking: the refused attempt left the fields and the agreement
    // as they were.
    await submit(page, t);
    // With no page below it the login can't step back, so it puts the home screen in its place.
    expect(t.stack()).toEqual(["pages/index/index"]);
  });

  /**
   * A member who came to the login from the subjects' page, filled it in and sent it; the login's
   * answer is held until `release`.
   */
  async function loginOnItsWay(): Promise<{ t: TestShell; page: PageHandle; release: () => void }> {
    const t = shell();
    let release!: () => void;
    t.backend.on(
      "front/member/login",
      () => new Promise((r) => (release = () => r({ code: 200, msg: "", data: { token: "tok" } }))),
    );
    await t.start();
    // Makes the stack three pages deep: home, subjects, login. One step back ends on the subjects
    // and a second would end on home, so a surplus step can be seen.
    await t.open("/pages/exam/exam_sort");
    const page = await t.open("/pages/login/login");
    await type(page, "请输入您的账号", "demo");
    await type(page, "请输入您的密码", "pw123456");
    await tap(page, ".login__tick", t);
    await submit(page, t);
    // The submit above has already run the answer function, so `release` is set by the time it is
    // returned here.
    return { t, page, release };
  }

  it("two taps on 登录 while the answer is on its way send one login and go back once", async () => {
    const { t, page, release } = await loginOnItsWay();
    // The first login is still unanswered, so this submit must be dropped, not queued: one request
    // is counted after the release.
    await submit(page, t);
    release();
    await t.settle();
    expect(t.backend.to("front/member/login")).toHaveLength(1);
    expect(t.stack()).toEqual(["pages/index/index", "pages/exam/exam_sort"]);
  });

  it("a login answered after the member went back takes no further step back", async () => {
    const { t, release } = await loginOnItsWay();
    // The member's own step back takes the login away before its answer comes. The answer must not
    // step back again, which would drop the subjects' page too.
    await t.pressBack();
    release();
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index", "pages/exam/exam_sort"]);
  });

  it("logs in by SMS code after the captcha unlocked the code", async () => {
    const t = shell();
    t.backend
      .on("front/member/getCode", { code: 200, msg: "验证码已发送" })
      .on("front/member/login", { code: 200, msg: "", data: { token: "sms-tok" } });
    await t.start();
    const page = await t.open("/pages/login/login");
    await tapText(page, "验证码", t);
    // The answer holds just the picture's base64 text; the page puts the data prefix in front of
    // it.
    expect(page.el.find("img.captcha__img").attributes("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
    await type(page, "请输入您的手机号", "13800000000");
    await type(page, "请输入图形码", "ab12");
    await tap(page, ".send-code", t);
    // `recode` is what was typed for the picture, and `uuid` is the one that came with it. `type`
    // is the string "1" here but the number 1 in the login body below, and the exact comparison
    // tells them apart.
    expect(t.backend.last("front/member/getCode")!.body).toEqual({
      mobile: "13800000000",
      type: "1",
      uuid: "u-1",
      recode: "ab12",
    });
    await type(page, "请输入验证码", "123456");
    await tap(page, ".login__tick", t);
    await submit(page, t);
    expect(t.backend.last("front/member/login")!.body).toEqual({
      mobile: "13800000000",
      code: "123456",
      loginType: 2,
      type: 1,
    });
    expect(t.storage.get("token")).toBe("sms-tok");
    expect(t.stack()).toEqual(["pages/index/index"]);
  });

  it("switching modes keeps the typed number and fetches a fresh captcha each time", async () => {
    const t = shell();
    const page = await t.start("/pages/login/login");
    await tapText(page, "验证码", t);
    await type(page, "请输入您的手机号", "13912345678");
    // Back in the password mode the number must stand in the account field: both modes share one
    // value under different placeholders.
    await tapText(page, "账号密码", t);
    expect((page.el.find('input[placeholder="请输入您的账号"]').element as HTMLInputElement).value).toBe(
      "13912345678",
    );
    // One fetch for each of the two switches; opening the page made none.
    expect(t.backend.to("front/member/captchaImage")).toHaveLength(2);
    // Tapping the tab that is already on counts as a switch too, and brings the third fetch.
    await tap(page, ".login__tabs .tab-strip__tab--on", t);
    expect(t.backend.to("front/member/captchaImage")).toHaveLength(3);
  });

  it("an account longer than a mobile number is kept whole in the SMS mode, and refused there", async () => {
    const t = shell();
    const page = await t.start("/pages/login/login");
    // Twelve digits, one more than a mobile number has. A field that cut its value at eleven would
    // turn it into a valid but different number.
    await type(page, "请输入您的账号", "138000000001");
    await tapText(page, "验证码", t);
    expect((page.el.find('input[placeholder="请输入您的手机号"]').element as HTMLInputElement).value).toBe(
      "138000000001",
    );
    await type(page, "请输入验证码", "123456");
    await submit(page, t);
    // The agreement isn't ticked either, but the number is checked before it, so there is one
    // message.
    expect(t.toastTexts()).toEqual(["请输入正确的手机号"]);
  });

  it("the agreement tick cannot be untied", async () => {
    const t = shell();
    const page = await t.start("/pages/login/login");
    // Looks at the drawn state of the box, as a member would see it, and is a function because it
    // has to be read again after each tap.
    const ticked = () => page.el.find(".login__tick .van-checkbox__icon--checked").exists();
    expect(ticked()).toBe(false);
    await tap(page, ".login__tick", t);
    expect(ticked()).toBe(true);
    await tap(page, ".login__tick", t);
    expect(ticked()).toBe(true);
  });

  it("the agreement links and 忘记密码? open their pages", async () => {
    const t = shell();
    const page = await t.start("/pages/login/login");
    await tapText(page, "用户协议", t);
    await arrive(t, "pages/login/protocol");
    // Each link is tapped from the login page, so the test steps back before the next one; the
    // last needs no way back.
    await t.pressBack();
    await tapText(page, "隐私政策", t);
    await arrive(t, "pages/login/privacy");
    await t.pressBack();
    await tapText(page, "忘记密码?", t);
    await arrive(t, "pages/login/forget");
  });
});

describe("the SMS-code button", () => {
  // Brings the page to the point where a code can be sent, but doesn't send it. The answer for
  // sending has to be set before the button is tapped; the answers from `shell` cover just the
  // captcha and the member.
  async function smsPage(t: TestShell, mobile = "13800000000"): Promise<PageHandle> {
    const page = await t.start("/pages/login/login");
    await tapText(page, "验证码", t);
    await type(page, "请输入您的手机号", mobile);
    await type(page, "请输入图形码", "ab12");
    return page;
  }

  // The captcha's characters are checked first, then that there is a number, then its form. With
  // both fields empty the first row therefore gets the captcha's message.
  it.each([
    [{ recode: "", mobile: "" }, "请输入图形码"],
    [{ recode: "ab12", mobile: "" }, "请输入手机号"],
    [{ recode: "ab12", mobile: "1380000000" }, "请输入正确的手机号"],
  ])("checks %o → %s, nothing sent", async ({ recode, mobile }, message) => {
    const t = shell();
    const page = await t.start("/pages/login/login");
    await tapText(page, "验证码", t);
    if (mobile) await type(page, "请输入您的手机号", mobile);
    if (recode) await type(page, "请输入图形码", recode);
    await tap(page, ".send-code", t);
    expect(t.toastTexts()).toEqual([message]);
    expect(t.backend.to("front/member/getCode")).toHaveLength(0);
  });

  it("counts down 60 … 1 once a code is sent, ignores taps meanwhile, then offers a new code", async () => {
    const t = shell();
    t.backend.on("front/member/getCode", { code: 200, msg: "" });
    const page = await smsPage(t);
    const label = () => page.el.find(".send-code").text();
    expect(label()).toBe("获取验证码");
    await tap(page, ".send-code", t);
    // The count begins at 60 as soon as the answer is in, before any second has passed.
    expect(label()).toBe("重新发送60s");
    await t.advance(1000);
    expect(label()).toBe("重新发送59s");
    // These taps fall inside the count-down, so the one request from before stays the only one.
    // They don't move the clock either: 58 seconds later the label goes from 59 to 1.
    for (let i = 0; i < 3; i++) await tap(page, ".send-code", t);
    expect(t.backend.to("front/member/getCode")).toHaveLength(1);
    await t.advance(58000);
    expect(label()).toBe("重新发送1s");
    // The last second leads straight back to the first label; 0 isn't shown.
    await t.advance(1000);
    expect(label()).toBe("获取验证码");
    // the sent code used the captcha up: the second send needs the new picture's characters
    await type(page, "请输入图形码", "cd34");
    await tap(page, ".send-code", t);
    expect(t.backend.to("front/member/getCode")).toHaveLength(2);
    expect(label()).toBe("重新发送60s");
  });

  it("taps while a slow answer is awaited send one request and start one count-down", async () => {
    const t = shell();
    let release!: () => void;
    t.backend.on(
      "front/member/getCode",
      () => new Promise((r) => (release = () => r({ code: 200, msg: "" }))),
    );
    const page = await smsPage(t);
    for (let i = 0; i < 3; i++) await tap(page, ".send-code", t);
    expect(t.backend.to("front/member/getCode")).toHaveLength(1);
    // The count-down waits for the answer: three taps have been made, one request is out, and the
    // label hasn't changed yet.
    expect(page.el.find(".send-code").text()).toBe("获取验证码");
    release();
    await t.settle();
    await t.advance(1000);
    // a second count-down would step twice a second
    expect(page.el.find(".send-code").text()).toBe("重新发送59s");
  });

  // The last column is the expected toast. A refusal shows the server's message, while a sent code
  // shows none, even though its answer carries one.
  it.each([
    ["refused", { code: 500, msg: "图形验证码错误" }, "图形验证码错误"],
    ["sent", { code: 200, msg: "验证码已发送" }, undefined],
  ])(
    "a %s code used the captcha up: a new picture comes, the typed characters are cleared and the next send carries the new one",
    async (_, answer, toast) => {
      const t = shell();
      // Numbers the pictures. `img` raises the counter before `uuid` reads it, so the two parts of
      // an answer match: IMG1 with u-1, then IMG2 with u-2.
      let pictures = 0;
      t.backend.on("front/member/captchaImage", () => ({
        code: 200,
        msg: "",
        data: { img: `IMG${++pictures}`, uuid: `u-${pictures}` },
      }));
      t.backend.on("front/member/getCode", answer);
      const page = await smsPage(t);
      await tap(page, ".send-code", t);
      expect(t.toastTexts()).toEqual(toast ? [toast] : []);
      // The first picture came with the switch to the SMS mode, the second after the answer to the
      // send.
      expect(t.backend.to("front/member/captchaImage")).toHaveLength(2);
      expect(page.el.find("img.captcha__img").attributes("src")).toBe("data:image/png;base64,IMG2");
      expect((page.el.find('input[placeholder="请输入图形码"]').element as HTMLInputElement).value).toBe("");
      // A sent code starts the count-down, during which the next tap would be ignored, so its 60
      // seconds must pass first. After a refusal the button can be used at once.
      if (answer.code === 200) await t.advance(60000);
      await type(page, "请输入图形码", "zz99");
      await tap(page, ".send-code", t);
      // Both sends are compared in order. Old characters with the new `uuid`, or the reverse,
      // would show up as a mismatch in one of the pairs.
      expect(
        t.backend.to("front/member/getCode").map((r) => r.body as { uuid: string; recode: string }),
      ).toMatchObject([
        { uuid: "u-1", recode: "ab12" },
        { uuid: "u-2", recode: "zz99" },
      ]);
    },
  );

  it("a transport failure leaves the button usable", async () => {
    const t = shell();
    t.backend.fail("front/member/getCode");
    const page = await smsPage(t);
    await tap(page, ".send-code", t);
    expect(t.toastTexts()).toEqual(["网络请求失败"]);
    // Typed in again so that the second send has characters to carry, whatever the failure did to
    // the field.
    await type(page, "请输入图形码", "ab12");
    await tap(page, ".send-code", t);
    // The clock isn't moved between the taps, so a second request means that the failure started
    // no count-down and that the button no longer waits for the first.
    expect(t.backend.to("front/member/getCode")).toHaveLength(2);
  });
});
