// With the network gone every tap still says what went wrong: the request layer's toast for data, the
// same message for a page whose own file cannot be loaded, and a retry where there is nothing else.
import { describe, expect, it } from "vitest";
import { NETWORK_FAILURE } from "../../src/common/api/request.ts";
import { PAGE_LOAD_FAILURE } from "../../src/shell/stack.ts";
import { createTestShell, type TestShell } from "../shell.ts";
import { arrive, tap, tapText } from "./helpers.ts";

/**
 * The two 401 answers make the visitor a guest, while the other paths succeed with tiny or empty
 * data. Going offline leaves these answers registered, so setOnline(true) is enough for a later
 * tap to succeed.
 */
function guest(): TestShell {
  const t = createTestShell();
  t.backend
    .on("front/member/getCurrMember", { code: 401, msg: "请登录" })
    .on("front/memberquestion/getMySubjectList", { code: 401, msg: "请登录" })
    .on("front/subject/getAllList", {
      code: 200,
      msg: "",
      data: [{ id: 1, subjectName: "会计", children: [{ id: 11, subjectName: "初级会计" }] }],
    })
    .on("front/subject/getSubjectListByParentId", {
      code: 200,
      msg: "",
      data: [{ id: 1, subjectName: "会计" }],
    })
    .on("front/questionset/getList", { code: 200, msg: "", data: [] })
    .on("front/adv/getAdvListByCode", { code: 200, msg: "", data: [] })
    .on("front/article/getTypeListByParentId", { code: 200, msg: "", data: [] })
    .on("front/config/getConfig", { code: 200, msg: "", data: {} });
  return t;
}

/**
 * Cuts the array in place, since t.toasts is the shell's own list. The tests below compare whole
 * toast lists, so a toast left from an earlier step would fail the next one.
 */
const clearToasts = (t: TestShell) => void t.toasts.splice(0);

describe("with the network gone", () => {
  it("from a cold start every failed load and every tap on the home screen says 网络请求失败", async () => {
    // Two modules each hold this text. Pinning them equal first lets the checks below use
    // NETWORK_FAILURE whether the data request or the page file failed.
    expect(PAGE_LOAD_FAILURE).toBe(NETWORK_FAILURE);
    const t = guest();
    t.setOnline(false);
    const home = await t.start();
    // the start's own loads fail, each said once, and the screen is still there to use
    expect(t.toastTexts().length).toBeGreaterThan(0);
    // The Set folds repeats, so the number of loads at start may change without breaking this, but
    // one toast with another text would.
    expect(new Set(t.toastTexts())).toEqual(new Set([NETWORK_FAILURE]));
    expect(home.el.find(".home-main").exists()).toBe(true);

    clearToasts(t);
    await tap(t, home, ".home-daily");
    expect(t.toastTexts()).toEqual([NETWORK_FAILURE]);
    expect(t.stack()).toEqual(["pages/index/index"]);

    // 切换科目: its page file cannot be loaded; the member stays, told so
    clearToasts(t);
    await tap(t, home, ".home-bar__subject");
    expect(t.toastTexts()).toEqual([NETWORK_FAILURE]);
    expect(t.toasts[0]).toMatchObject({ icon: "error" });
    expect(t.stack()).toEqual(["pages/index/index"]);
    expect(t.history).toEqual(["pages/index/index"]);

    // a tab whose file was never loaded
    clearToasts(t);
    // Tabs count from 0, so this is the fourth. The tab bar is looked up in the whole wrapper, not
    // in a page's element, and the explicit settle lets the failed load end before the toasts are
    // read.
    await t.wrapper!.findAll(".shell-tabbar [role=tab]")[3]!.trigger("click");
    await t.settle();
    expect(t.toastTexts()).toEqual([NETWORK_FAILURE]);
    expect(t.stack()).toEqual(["pages/index/index"]);

    // the network comes back: the same tap opens the page
    t.setOnline(true);
    // Same shell and same button as the failed tap above, so a failure that was remembered and
    // never tried again would show here.
    await tap(t, home, ".home-bar__subject");
    await arrive(t, "pages/select/tikuselect");
  });

  it("a page whose file came earlier opens, and its failed load is said, not left empty and silent", async () => {
    const t = guest();
    const home = await t.start();
    // This online visit is what brings in the page's file. After it, going offline can break only
    // the data request, which is why the page still opens below and exactly one toast is expected.
    await tap(t, home, ".home-all");
    await arrive(t, "pages/exam/exam_sort");
    await t.pressBack();
    t.setOnline(false);
    clearToasts(t);
    await tap(t, t.top(), ".home-all");
    await arrive(t, "pages/exam/exam_sort");
    expect(t.toastTexts()).toEqual([NETWORK_FAILURE]);
  });

  it("a first page whose file cannot be loaded offers 重新加载, which opens it once the network is back", async () => {
    const t = guest();
    t.setOnline(false);
    const failed = await t.start("/pages/login/login");
    expect(t.stack()).toEqual(["pages/login/login"]);
    // The title is there although the page's file is not, so it must not depend on that file.
    expect(failed.el.find(".shell-titlebar__title").text()).toBe("会员登录");
    expect(failed.el.find(".shell-failed__text").text()).toBe(NETWORK_FAILURE);
    expect(t.toastTexts()).toEqual([NETWORK_FAILURE]);

    // still no network: told again, the retry stays
    clearToasts(t);
    await tapText(t, failed, "重新加载");
    expect(t.toastTexts()).toEqual([NETWORK_FAILURE]);
    expect(t.top().el.find(".shell-failed").exists()).toBe(true);

    t.setOnline(true);
    // The page is taken from t.top() again after each retry, because the retry changes what is
    // shown there.
    await tapText(t, t.top(), "重新加载");
    const login = t.top();
    expect(login.el.find(".shell-failed").exists()).toBe(false);
    expect(login.el.find('input[placeholder="请输入您的账号"]').exists()).toBe(true);
    // A retry loads the page in its own place: stack and history still hold one entry, so no
    // failed copy waits behind the login page.
    expect(t.stack()).toEqual(["pages/login/login"]);
    expect(t.history).toEqual(["pages/login/login"]);
  });

  it("a tab first opened without its file is loaded afresh at the next tap on it once the network is back", async () => {
    const t = guest();
    t.backend.on("front/video/getCourseList", { code: 200, msg: "", total: 0, rows: [] });
    t.setOnline(false);
    const failed = await t.start("/pages/list/list_video");
    expect(failed.el.find(".shell-failed").exists()).toBe(true);
    // A function, so the tabs are looked up anew at each use and not kept from before a switch.
    const tabs = () => t.wrapper!.findAll(".shell-tabbar [role=tab]");
    await tabs()[0]!.trigger("click");
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index"]);

    t.setOnline(true);
    await tabs()[2]!.trigger("click");
    await t.settle();
    expect(t.stack()).toEqual(["pages/list/list_video"]);
    expect(t.top().el.find(".shell-failed").exists()).toBe(false);
    // Exactly one section for the route: the failed page was replaced, not left hidden beside the
    // new one. The request checked next shows that the new page really ran its load.
    expect(t.wrapper!.findAll('section[data-route="pages/list/list_video"]')).toHaveLength(1);
    expect(t.backend.paths()).toContain("front/video/getCourseList");
  });
});
