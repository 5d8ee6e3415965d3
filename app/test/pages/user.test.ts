/*
 * Drives the member centre page as a guest and as a member: what its header shows, where its
 * entries lead, the customer chat, and the check for a newer app version. A test builds a shell
 * with default backend answers, may replace some of them, starts the page and reads what was
 * rendered, requested or opened. Timing matters, since the member is looked up again when the tab
 * is shown again, while the version is asked for at creation and on a tap.
 */
import type { AppVersion } from "@exam/contract";
import { describe, expect, it } from "vitest";
import avatarDefault from "../../src/static/image/avatar_default.svg";
import userbgDefault from "../../src/static/image/user_bg.svg";
import { createTestShell, offContract, type TestShell, type TestShellOptions, type Some } from "../shell.ts";
import { arrive, tapText } from "./helpers.ts";

const MEMBER = "front/member/getCurrMember";
const VERSION = "front/config/getByAppTyppe";
const ADVERTS = "front/adv/getAdvListByCode";

/**
 * The member flag sets both the stored token and the answer about the current member, so the two
 * agree. Other options pass through to the shell, but storage comes after the spread and would
 * override one given by the caller. Without a version the backend answers null.
 */
function shell(
  opts: TestShellOptions & { member?: boolean; version?: Some<AppVersion> | null } = {},
): TestShell {
  const t = createTestShell({ ...opts, storage: opts.member ? { token: "tok" } : {} });
  t.backend
    .on(
      MEMBER,
      opts.member
        ? { code: 200, msg: "", data: { nickName: "演示学员", avatar: "/files/me.png" } }
        : { code: 401, msg: "请先登录" },
    )
    .on("front/config/getConfig", {
      code: 200,
      msg: "",
      data: { wxCorpId: "ww1", wxKfUrl: "https://kf.test/1" },
    })
    .on(ADVERTS, { code: 200, msg: "", data: [] })
    .on(VERSION, { code: 200, msg: "", data: opts.version ?? null });
  return t;
}

/**
 * One above 182, the number the tests below treat as the installed version, which the page shows
 * as 1.82.
 */
const V183 = {
  appVersionNo: 183,
  appVersionName: "1.83",
  remark: "修复问题",
  appleId: "1000000000",
  downloadUrl: "https://dl.test/app.apk",
};

/**
 * Each row holds the button text, the page it leads to, and whether a guest is sent to the login
 * page instead. The query is part of the target, because several rows open the same order page
 * with different parameters.
 */
const ENTRIES: [string, string, boolean][] = [
  ["消息中心", "pages/info/info", false],
  ["我的积分", "pages/point/point", true],
  ["我的评价", "pages/evaluate/evaluate", true],
  ["我的订单", "pages/order/order", true],
  ["做题记录", "pages/exam/exam_history", true],
  ["错题合集", "pages/exam/exam_error", true],
  ["统计分析", "pages/exam/exam_count", true],
  ["试题收藏", "pages/exam/exam_collect", true],
  ["我的纠错", "pages/exam/exam_edit", true],
  ["我的笔记", "pages/exam/exam_note", true],
  ["网课订单", "pages/order/order?k=VIDEO_COURSE_ORDER", true],
  ["所有订单", "pages/order/order?type=0", true],
  ["未付款订单", "pages/order/order?type=1", true],
  ["已付款订单", "pages/order/order?type=2", true],
  ["帮助中心", "pages/help/help", false],
  ["用户协议", "pages/login/protocol", false],
  ["隐私政策", "pages/login/privacy", false],
  ["查看/编辑个人资料", "pages/setting/setting", true],
];

describe("member centre: who is here", () => {
  it("a guest sees the default avatar and 点击登录, with no message", async () => {
    const t = shell();
    const page = await t.start("/pages/user/user");
    expect(page.el.find(".user-head__login").text()).toBe("点击登录");
    expect(page.el.find(".user-head__avatar").attributes("src")).toBe(avatarDefault);
    expect(page.el.find(".user-head__bg").attributes("src")).toBe(userbgDefault);
    expect(page.el.find(".user-update .user-row__value").text()).toBe("1.82");
    // The 401 answer carries a message, but merely looking at the page as a guest must not show
    // it.
    expect(t.toastTexts()).toEqual([]);
    await tapText(t, page, "点击登录");
    await arrive(t, "pages/login/login");
  });

  it("a member sees the nickname and avatar; the header advert replaces the default picture", async () => {
    const t = shell({ member: true });
    // Registered before the start, so the page's first advert request already gets a picture
    // instead of the empty list.
    t.backend.on(ADVERTS, { code: 200, msg: "", data: [{ advUrl: "/content/images/user-center.svg" }] });
    const page = await t.start("/pages/user/user");
    expect(t.backend.last(ADVERTS)!.query).toEqual({ code: "user_center_header" });
    expect(page.el.find(".user-head__name").text()).toBe("演示学员");
    expect(page.el.find(".user-head__avatar").attributes("src")).toBe("/files/me.png");
    expect(page.el.find(".user-head__bg").attributes("src")).toBe("/content/images/user-center.svg");
  });

  it.each(ENTRIES)(
    "%s: a guest goes to %s only when it is open to anyone, a member always",
    async (text, location, memberOnly) => {
      // Each row runs twice with a fresh shell. For 我的积分 the guest ends at the login page and the
      // member at the points page; for 消息中心 both reach the same page.
      for (const member of [false, true]) {
        const t = shell({ member });
        const page = await t.start("/pages/user/user");
        await tapText(t, page, text, "button");
        await arrive(t, memberOnly && !member ? "pages/login/login" : location);
        t.dispose();
      }
    },
  );

  it("a member logged out elsewhere is a guest again when the tab comes back", async () => {
    const t = shell({ member: true });
    const page = await t.start("/pages/user/user");
    // The shell began with a token, so only the backend's new answer tells the page that the login
    // is over.
    t.backend.on(MEMBER, { code: 401, msg: "请先登录" });
    await t.open("/pages/index/index");
    await t.open("/pages/user/user");
    // The same page object is read after the tab switch, so the page must have updated itself when
    // shown again.
    expect(page.el.find(".user-head__login").exists()).toBe(true);
    await tapText(t, page, "我的积分", "button");
    await arrive(t, "pages/login/login");
  });

  it("在线客服 opens the WeChat chat with the remote configuration, or says it cannot", async () => {
    const t = shell({ shareServices: ["weixin"] });
    const page = await t.start("/pages/user/user");
    await tapText(t, page, "在线客服", "button");
    // The corpId and url come from the getConfig answer, not from constants in the page.
    expect(t.chats).toEqual([{ service: "weixin", corpId: "ww1", url: "https://kf.test/1" }]);
    t.dispose();

    // No share services are given here, so the same tap has to end in an error message.
    const bare = shell();
    const p2 = await bare.start("/pages/user/user");
    await tapText(bare, p2, "在线客服", "button");
    expect(bare.toasts).toMatchObject([{ title: "当前环境不支持微信操作", icon: "error" }]);
  });
});

describe("member centre: the update check", () => {
  it.each([
    ["android", 183, "ANDROID"],
    ["ios", 183, "IOS"],
    ["android", "183", "ANDROID"],
  ] as const)(
    "%s with version %s: the dialog at creation and on every 版本更新",
    async (platform, no, appType) => {
      // The third row sends the number as the string "183", which must count as newer just like
      // the numeric 183.
      const t = shell({ platform, version: { ...V183, appVersionNo: offContract(no) } });
      const page = await t.start("/pages/user/user");
      expect(t.backend.last(VERSION)!.query).toEqual({ appType });
      expect(t.lastDialog().options).toMatchObject({
        title: "发现新版本1.83",
        content: "修复问题",
        cancelText: "以后更新",
        confirmText: "立即更新",
        showCancel: true,
        cancelColor: "",
        confirmColor: "",
      });
      await t.lastDialog().cancel();
      expect(t.opened).toEqual([]);
      // showing the tab again does not ask again
      await t.open("/pages/index/index");
      await t.open("/pages/user/user");
      // Still the single request from creation, although the tab was left and shown again.
      expect(t.backend.to(VERSION)).toHaveLength(1);
      // The button's text is its label joined with the installed version, hence the 1.82 at the
      // end.
      await tapText(t, page, "版本更新1.82", "button");
      await t.lastDialog().confirm();
      // Confirming uses a different field per platform: the appleId on iOS, the downloadUrl on
      // Android.
      expect(t.opened).toEqual([platform === "ios" ? "appstore:1000000000" : "url:https://dl.test/app.apk"]);
    },
  );

  // The "183a" row guards against lenient parsing: parseInt would read it as 183 and bring up the
  // dialog.
  it.each([
    ["the same version", { ...V183, appVersionNo: 182 }],
    ["an older version", { ...V183, appVersionNo: 100 }],
    ["no version record", null],
    ["a version that is no number", { ...V183, appVersionNo: offContract("183a") }],
  ])("%s shows nothing, at creation or on a tap", async (_, version) => {
    const t = shell({ version });
    const page = await t.start("/pages/user/user");
    await tapText(t, page, "版本更新1.82", "button");
    // One request at creation and one for the tap, which shows that the check really ran and that
    // the silence is its result.
    expect(t.backend.to(VERSION)).toHaveLength(2);
    expect(t.dialogs).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it.each(["javascript:alert(1)", "file:///sdcard/app.apk", "intent://x", ""])(
    "an Android download address %j is not followed",
    async (downloadUrl) => {
      const t = shell({ version: { ...V183, downloadUrl } });
      await t.start("/pages/user/user");
      // The dialog still appears for these addresses; only the opening after confirmation is
      // withheld, without an error being raised.
      await t.lastDialog().confirm();
      expect(t.opened).toEqual([]);
    },
  );
});
