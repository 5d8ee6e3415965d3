/*
 * Runs a test shell through navigation and checks what the user and the pages would notice. The
 * stack tests build a shell whose pages are probes, await its start, then drive it with the
 * navigation functions, the back key or taps. They compare three records: the open pages, the
 * history entries and the log of page events that the probes write. The navigation functions take
 * no shell argument, so they work on whichever page is current, and a relative address depends on
 * the page open at the time of the call. Settling between steps lets a page finish its change
 * before the next step or check.
 */
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { confirmDialog } from "../src/common/dialog.ts";
import { backPages, showModal } from "../src/common/js/toast.ts";
import { resolveUrl } from "../src/shell/route.ts";
import {
  navigateBack,
  navigateTo,
  redirectTo,
  registerPageComponents,
  setNavigationBarTitle,
  stopPullDownRefresh,
  switchTab,
} from "../src/shell/stack.ts";
import { probePage, probes } from "./probe.ts";
import { createTestShell } from "./shell.ts";

/**
 * Each page the tests open is listed here. pages/login/forget is absent because it is only
 * resolved as an address, and the unknown routes used further down must stay absent for their
 * refusal to mean anything.
 */
const ROUTES = [
  "pages/index/index",
  "pages/exam/exam",
  "pages/user/user",
  "pages/login/login",
  "pages/select/select",
  "pages/exam/exam_list",
  "pages/exam/exam_history",
  "pages/news/view",
];

/**
 * The probe pages are placed after the spread options, so they win over a `pages` value passed in.
 */
function shell(opts: Parameters<typeof createTestShell>[0] = {}) {
  // The probes are handed this very array, which is why tests empty it with `events.length = 0` to
  // begin a new log instead of assigning another array.
  const events: string[] = [];
  const t = createTestShell({ ...opts, pages: probes(events, ROUTES) });
  return { t, events };
}

// Resolution needs only the address and the route it is used from, so no shell is started here.
// For a relative address the last segment of the current route is dropped first: from
// pages/login/login, `../user/user` starts at pages/login, climbs to pages and ends at
// pages/user/user, while a plain `forget` stays in pages/login.
describe("routes", () => {
  it.each([
    ["/pages/login/login", "pages/exam/exam_list", "pages/login/login"],
    ["../login/login", "pages/login/login", "pages/login/login"],
    ["../user/user", "pages/login/login", "pages/user/user"],
    ["../exam/exam_list?id=3&type=DAY_PRACTISE", "pages/index/index", "pages/exam/exam_list"],
    ["forget", "pages/login/login", "pages/login/forget"],
  ])("%s from %s is %s", (url, from, route) => {
    // Comparing the route alone also shows, in the row that has a query, that the query is not
    // left attached to it.
    expect(resolveUrl(url, from).route).toBe(route);
  });

  it("query values arrive as strings", () => {
    // The id must be the string "3", as a number would fail this comparison, and the
    // percent-encoded UTF-8 bytes must come back as one character.
    expect(
      resolveUrl("../exam/exam_list?id=3&type=DAY_PRACTISE&kw=%E4%BC%9A", "pages/index/index").query,
    ).toEqual({ id: "3", type: "DAY_PRACTISE", kw: "会" });
  });
});

describe("page stack", () => {
  it("starts on the entry page with load, show, ready", async () => {
    const { t, events } = shell();
    await t.start();
    expect(t.stack()).toEqual(["pages/index/index"]);
    // A load entry carries the query as JSON when the page was opened with one; the entry page has
    // none, so its entry is bare.
    expect(events).toEqual(["index:load", "index:show", "index:ready"]);
    expect(t.history).toEqual(["pages/index/index"]);
  });

  it("a second tap that opens the same page while it loads opens it once; another address still opens", async () => {
    const { t } = shell();
    await t.start();
    const twice = [
      navigateTo("../exam/exam_list?id=3"),
      navigateTo("/pages/exam/exam_list?id=3"),
      navigateTo("/pages/exam/exam_list?id=4"),
    ];
    // The calls were started together without awaiting, so the second meets the first still
    // loading. From pages/index/index both resolve to pages/exam/exam_list?id=3, hence false for
    // the second. The third differs only in its query, and that is enough to count as another
    // page.
    expect(await Promise.all(twice)).toEqual([true, false, true]);
    await t.settle();
    expect(t.stack()).toEqual([
      "pages/index/index",
      "pages/exam/exam_list?id=3",
      "pages/exam/exam_list?id=4",
    ]);
    // once open, the same address may be opened again (a page opening itself anew)
    expect(await navigateTo("/pages/exam/exam_list?id=4")).toBe(true);
  });

  it("the address changes at the tap: a back key while the page's file loads gives up that page, not the one below", async () => {
    const { t, events } = shell();
    await t.start();
    // The test stands on a lone tab page because there a back key that was not used up by the
    // loading page would leave the app, which the check on `exited` would reveal.
    await switchTab("/pages/user/user");
    await t.settle();
    // Holds one release function for each page file asked for, so the test decides when a load
    // completes.
    const files: (() => void)[] = [];
    registerPageComponents(() => new Promise((resolve) => files.push(() => resolve(probePage(events)))));
    // Not awaited: the load cannot finish until its release function is called further down.
    void navigateTo("/pages/news/view?id=9");
    await flushPromises();
    expect(t.history).toEqual(["pages/user/user", "pages/news/view?id=9"]);
    await t.pressBack();
    expect(t.exited).toBe(false);
    // The file arrives after the page was given up. It must neither be pushed nor log any view
    // event.
    files.shift()!();
    await t.settle();
    expect(t.stack()).toEqual(["pages/user/user"]);
    expect(t.history).toEqual(["pages/user/user"]);
    expect(events.filter((e) => e.startsWith("view:"))).toEqual([]);

    // opened in the end: one back returns to the tab; a failed load takes its entry away again
    const opened = navigateTo("/pages/news/view?id=9");
    await flushPromises();
    files.shift()!();
    expect(await opened).toBe(true);
    await t.pressBack();
    expect(t.stack()).toEqual(["pages/user/user"]);
    // A rejected load comes back to the caller as false, not as a rejection, and the history entry
    // added at the tap is removed.
    registerPageComponents(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    expect(await navigateTo("/pages/news/view?id=9")).toBe(false);
    expect(t.history).toEqual(["pages/user/user"]);
  });

  it("navigate pushes with the query (relative or absolute); back shows the page below again", async () => {
    const { t, events } = shell();
    await t.start();
    events.length = 0;
    await navigateTo("../exam/exam_list?id=3");
    await t.settle();
    await navigateTo("/pages/news/view?id=9");
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index", "pages/exam/exam_list?id=3", "pages/news/view?id=9"]);
    expect(t.history).toEqual(t.stack());
    navigateBack();
    await t.settle();
    // The page left underneath gets hide, not unload, and on return only show, without a second
    // load or ready. The page that goes away gets unload with no hide before it.
    expect(events).toEqual([
      "index:hide",
      'exam_list:load {"id":"3"}',
      "exam_list:show",
      "exam_list:ready",
      "exam_list:hide",
      'view:load {"id":"9"}',
      "view:show",
      "view:ready",
      "view:unload",
      "exam_list:show",
    ]);
    expect(t.history).toEqual(["pages/index/index", "pages/exam/exam_list?id=3"]);
    expect(t.top().text()).toContain("probe pages/exam/exam_list");
  });

  it("keeps the pages below alive (not remounted) and shows only the top one", async () => {
    const { t, events } = shell();
    await t.start();
    await t.open("/pages/select/select");
    await t.open("/pages/login/login");
    const sections = t.wrapper!.findAll("section.shell-page");
    expect(sections.map((s) => s.attributes("data-route"))).toEqual([
      "pages/index/index",
      "pages/select/select",
      "pages/login/login",
    ]);
    // All three pages remain in the document; those below are merely not visible.
    expect(sections.map((s) => s.isVisible())).toEqual([false, false, true]);
    await t.pressBack();
    expect(events.filter((e) => e === "select:load")).toHaveLength(1);
  });

  it("redirect replaces the current page, so back skips it", async () => {
    const { t, events } = shell();
    await t.start();
    await t.open("/pages/select/select");
    events.length = 0;
    await redirectTo("../login/login");
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index", "pages/login/login"]);
    // The old page is unloaded before the new one loads. The index page logs nothing here because
    // it stays covered throughout; its show comes only with the back key.
    expect(events).toEqual(["select:unload", "login:load", "login:show", "login:ready"]);
    await t.pressBack();
    expect(t.stack()).toEqual(["pages/index/index"]);
    expect(events.at(-1)).toBe("index:show");
  });

  it("a dialog left open by a page that goes back itself is closed with it, not left over the page below", async () => {
    const { t } = shell();
    await t.start();
    await t.open("/pages/exam/exam_history");
    let answered = false;
    void showModal({ title: "温馨提示", content: "是否继续上次的练习？", success: () => (answered = true) });
    await t.settle();
    expect(t.dialogs).toHaveLength(1);
    // Going back from code does not stop at the open dialog, unlike the back key in the next test.
    // The dialog vanishes with its page and its success callback is not run.
    navigateBack();
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index"]);
    expect(t.dialogs).toEqual([]);
    expect(answered).toBe(false);
  });

  it("the back key answers a dialog as its cancel would, or does nothing to a confirm-only one; the page stays", async () => {
    const { t } = shell();
    await t.start();
    await t.open("/pages/exam/exam_history");
    const asked = showModal({ title: "温馨提示", content: "是否继续上次的练习？" });
    await t.settle();
    await t.pressBack();
    expect(await asked).toEqual({ confirm: false, cancel: true });
    expect(t.stack()).toEqual(["pages/index/index", "pages/exam/exam_history"]);
    // The history must still match the stack, so a key press spent on a dialog costs no entry.
    expect(t.history).toEqual(t.stack());

    let confirmed = false;
    // Without a cancel button there is no answer the back key could give, so two presses leave the
    // dialog open and only its confirm button ends it.
    void showModal({
      content: "考试时间到，系统将自动交卷",
      showCancel: false,
      success: (r) => (confirmed = r.confirm),
    });
    await t.settle();
    await t.pressBack();
    await t.pressBack();
    expect(t.dialogs.map((d) => d.options.content)).toEqual(["考试时间到，系统将自动交卷"]);
    expect(t.stack()).toEqual(["pages/index/index", "pages/exam/exam_history"]);
    expect(t.history).toEqual(t.stack());
    await t.lastDialog().confirm();
    expect(confirmed).toBe(true);
  });

  it("with a back guard asking, the next back key is its cancel: the member stays, one question at a time", async () => {
    const { t } = shell();
    await t.start();
    const page = await t.open("/pages/exam/exam_list?id=3");
    // The guard's result is the dialog's answer, so leaving the page waits for the member to
    // confirm.
    page.instance.backGuard = () => confirmDialog("返回将会丢失答题数据，确定返回吗？");
    await t.pressBack();
    expect(t.dialogs.map((d) => d.options.content)).toEqual(["返回将会丢失答题数据，确定返回吗？"]);
    // This press answers the open question instead of asking a second one. The third press asks
    // afresh, and confirming then pops the page.
    await t.pressBack();
    expect(t.dialogs).toEqual([]);
    expect(t.stack()).toEqual(["pages/index/index", "pages/exam/exam_list?id=3"]);
    expect(t.history).toEqual(t.stack());
    await t.pressBack();
    await t.lastDialog().confirm();
    expect(t.stack()).toEqual(["pages/index/index"]);
  });

  it("switch tab closes every pushed page; tab pages stay alive and are loaded once", async () => {
    const { t, events } = shell();
    await t.start();
    await t.open("/pages/select/select");
    await t.open("/pages/exam/exam_list?id=1");
    events.length = 0;
    await switchTab("/pages/exam/exam?ignored=1");
    await t.settle();
    // The query given to the tab is dropped from its address.
    expect(t.stack()).toEqual(["pages/exam/exam"]);
    expect(t.history).toEqual(["pages/exam/exam"]);
    // Pushed pages are unloaded from the top down. The index page was already hidden beneath them,
    // so it logs nothing.
    expect(events).toEqual(["exam_list:unload", "select:unload", "exam:load", "exam:show", "exam:ready"]);
    events.length = 0;
    await switchTab("/pages/index/index");
    await t.settle();
    await switchTab("/pages/exam/exam");
    await t.settle();
    // Both tabs were loaded before, so switching between them gives only hide and show.
    expect(events).toEqual(["exam:hide", "index:show", "index:hide", "exam:show"]);
    expect(t.wrapper!.findAll('section[data-route="pages/index/index"]')).toHaveLength(1);
  });

  it("a tab whose file comes after a later tap on another tab is not shown over it: the last tap wins", async () => {
    const { t, events } = shell();
    await t.start();
    const files: (() => void)[] = [];
    // Only the user page is held back; the other routes get their component at once, which lets
    // the later tap finish first.
    registerPageComponents((route) =>
      route === "pages/user/user"
        ? new Promise((resolve) => files.push(() => resolve(probePage(events))))
        : probePage(events),
    );
    const slow = switchTab("/pages/user/user");
    expect(await switchTab("/pages/exam/exam")).toBe(true);
    files.shift()!();
    // The overtaken switch reports false once its file arrives, and its page is never loaded.
    expect(await slow).toBe(false);
    await t.settle();
    expect(t.stack()).toEqual(["pages/exam/exam"]);
    expect(t.history).toEqual(["pages/exam/exam"]);
    expect(events.filter((e) => e.startsWith("user:"))).toEqual([]);
    // tapped again, it opens
    const again = switchTab("/pages/user/user");
    files.shift()!();
    expect(await again).toBe(true);
    await t.settle();
    expect(t.stack()).toEqual(["pages/user/user"]);
  });

  it("the back key on a tab page leaves the app; on other pages it pops one page", async () => {
    const { t } = shell();
    await t.start();
    await t.open("/pages/login/login");
    await t.pressBack();
    expect(t.stack()).toEqual(["pages/index/index"]);
    expect(t.exited).toBe(false);
    await t.pressBack();
    expect(t.exited).toBe(true);
    expect(t.stack()).toEqual(["pages/index/index"]);
    // With a single page open there is nothing to go back to, so the call returns false and the
    // stack stays as it was.
    expect(navigateBack()).toBe(false);
  });

  it("refuses unknown routes, pushing a tab, and switching to a non-tab page: nothing happens", async () => {
    const { t, events } = shell();
    await t.start();
    events.length = 0;
    expect(await navigateTo("/pages/nowhere/page")).toBe(false);
    // Tab pages are reached through `switchTab` only; pushing one or redirecting to one is
    // refused, and so is switching to a page that is not a tab.
    expect(await navigateTo("/pages/user/user")).toBe(false);
    expect(await redirectTo("../exam/exam")).toBe(false);
    expect(await switchTab("/pages/login/login")).toBe(false);
    expect(await navigateTo("pages/login/login")).toBe(false); // relative: pages/index/pages/login/login
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index"]);
    // An empty log shows that a refused call does not even hide the current page.
    expect(events).toEqual([]);
  });

  it("a reload opens the address's page as the only page; backPages then switches home", async () => {
    const { t, events } = shell();
    await t.start("pages/news/view?id=5");
    expect(t.stack()).toEqual(["pages/news/view?id=5"]);
    // With no page below, the title bar button offers home instead of back.
    expect(t.top().el.find(".shell-titlebar__btn").attributes("aria-label")).toBe("首页");
    backPages();
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index"]);
    expect(events).toContain("view:unload");
    await t.open("/pages/login/login");
    backPages();
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index"]);
  });

  it("an unknown address at start opens the entry page", async () => {
    const { t } = shell();
    await t.start("pages/gone/gone?x=1");
    expect(t.stack()).toEqual(["pages/index/index"]);
  });

  it("the app going to the background hides the top page and coming back shows it", async () => {
    const { t, events } = shell();
    await t.start();
    await t.open("/pages/login/login");
    events.length = 0;
    await t.setForeground(false);
    await t.setForeground(true);
    // Only the top page is told; the index page underneath logs nothing, and the login page is not
    // loaded again.
    expect(events).toEqual(["login:hide", "login:show"]);
  });

  it("title bar: the registry title, replaced at run time; none on the home page; back button when not alone", async () => {
    const { t } = shell();
    const home = await t.start();
    expect(home.el.find(".shell-titlebar").exists()).toBe(false);
    const page = await t.open("/pages/exam/exam_list?id=1");
    expect(page.el.find(".shell-titlebar__title").text()).toBe("基础题库");
    expect(page.el.find(".shell-titlebar__btn").attributes("aria-label")).toBe("返回");
    // No page is named in the call, so the new title lands on the page on top.
    setNavigationBarTitle("2023年真题");
    await t.settle();
    expect(page.el.find(".shell-titlebar__title").text()).toBe("2023年真题");
    await page.el.find(".shell-titlebar__btn").trigger("click");
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index"]);
  });

  it("pull-down runs the page's handler until it stops the indicator; reach-bottom runs its handler", async () => {
    const { t, events } = shell();
    await t.start();
    const page = await t.open("/pages/exam/exam_history");
    await t.pullDown();
    await t.pullDown(); // already refreshing: not started twice
    expect(page.el.find(".shell-refresh").exists()).toBe(true);
    stopPullDownRefresh();
    await t.settle();
    expect(page.el.find(".shell-refresh").exists()).toBe(false);
    await t.reachBottom();
    // Two pulls were made but one is logged, since the second came while the indicator was still
    // showing.
    expect(events.filter((e) => e.endsWith(":pull") || e.endsWith(":bottom"))).toEqual([
      "exam_history:pull",
      "exam_history:bottom",
    ]);
  });
});

describe("tab bar", () => {
  it("shows the four tabs on tab pages only, the current one selected, and switches on tap", async () => {
    const { t } = shell();
    await t.start();
    // Looks the tabs up anew on each call, so the checks after a switch read the current elements.
    const tabs = () => t.wrapper!.findAll(".shell-tabbar__tab");
    expect(tabs().map((b) => b.text())).toEqual(["首页", "VIP题库", "视频课程", "我的"]);
    expect(tabs()[0]!.classes()).toContain("is-selected");
    expect(tabs()[0]!.attributes("style")).toContain("color: #3169fa");
    expect(tabs()[1]!.attributes("style")).toContain("color: #666");
    // Index 3 is the last tab, which opens pages/user/user.
    await tabs()[3]!.trigger("click");
    await t.settle();
    expect(t.stack()).toEqual(["pages/user/user"]);
    expect(tabs()[3]!.classes()).toContain("is-selected");
    await t.open("/pages/login/login");
    expect(t.wrapper!.find(".shell-tabbar").exists()).toBe(false);
  });
});
