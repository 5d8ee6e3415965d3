// What every page inherits from the frame for a member who cannot see the colours: the selected tab
// is announced, each page has one heading, the window is named after the page, fields have labels.
import { describe, expect, it } from "vitest";
import { setNavigationBarTitle } from "../src/shell/stack.ts";
import { arrive } from "./pages/helpers.ts";
import { createTestShell, type PageHandle } from "./shell.ts";

/**
 * Each tab as its text, aria-selected and aria-current. A missing aria-current becomes null, so
 * its absence is checked as well.
 */
const tabStates = (t: ReturnType<typeof createTestShell>) =>
  t
    .wrapper!.findAll(".shell-tabbar [role=tab]")
    .map((b) => [b.text(), b.attributes("aria-selected"), b.attributes("aria-current") ?? null]);

/**
 * Looks within one page's element alone, because pages lower in the stack may still be mounted
 * with headings of their own.
 */
const headings = (page: PageHandle) => page.el.findAll("h1").map((h) => h.text());

describe("the frame", () => {
  it("the tab bar tells which tab is selected, and follows a tab switch", async () => {
    const t = createTestShell();
    await t.start();
    expect(t.wrapper!.find(".shell-tabbar").attributes("role")).toBe("tablist");
    expect(tabStates(t)).toEqual([
      ["首页", "true", "page"],
      ["VIP题库", "false", null],
      ["视频课程", "false", null],
      ["我的", "false", null],
    ]);
    // Index 3 is the last tab, 我的. The switch has to be awaited through arrive before the states
    // are read.
    await t.wrapper!.findAll(".shell-tabbar [role=tab]")[3]!.trigger("click");
    await arrive(t, "pages/user/user");
    expect(tabStates(t).map(([text, selected]) => [text, selected])).toEqual([
      ["首页", "false"],
      ["VIP题库", "false"],
      ["视频课程", "false"],
      ["我的", "true"],
    ]);
  });

  it("each page has exactly one heading: the title bar's, or, where the page draws its own bar, the title for screen readers", async () => {
    const t = createTestShell();
    const home = await t.start();
    expect(headings(home)).toEqual(["首页"]);
    // The home page draws its own bar, so its heading exists for screen readers only.
    expect(home.el.find("h1").classes()).toContain("sr-only");
    const pushed = await t.open("/pages/exam/exam_sort");
    expect(headings(pushed)).toEqual(["全部科目"]);
    expect(pushed.el.find("h1").classes()).toContain("shell-titlebar__title");
  });

  it("the window's title is the top page's title, and follows a page that retitles itself", async () => {
    const t = createTestShell();
    await t.start();
    expect(t.title).toBe("首页");
    await t.open("/pages/login/login");
    expect(t.title).toBe("会员登录");
    // Called as a page would call it while on top; the window's title must follow without any
    // navigation.
    setNavigationBarTitle("登录账号");
    await t.settle();
    expect(t.title).toBe("登录账号");
    await t.pressBack();
    await arrive(t, "pages/index/index");
    // Going back restores the title of the page underneath, so the login page's new title must not
    // linger.
    expect(t.title).toBe("首页");
  });

  it.each([
    ["/pages/login/login", ["账号", "密码"]],
    ["/pages/login/forget", ["手机号", "图形码", "验证码", "新密码"]],
  ])("every field of %s has a label of its own, not only a placeholder", async (url, labels) => {
    const t = createTestShell();
    const page = await t.start(url);
    const inputs = page.el.findAll("input");
    // A set merges equal values, so two fields sharing an id, or several without one, make it
    // smaller than the number of labels.
    expect(new Set(inputs.map((i) => i.attributes("id"))).size).toBe(labels.length);
    // Finds each field's label through its id, in the order of the inputs. A field without a
    // matching label fails here, even if it has a placeholder.
    expect(inputs.map((i) => page.el.find(`label[for="${i.attributes("id")}"]`).text())).toEqual(labels);
  });
});
