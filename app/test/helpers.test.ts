/*
 * Checks the small helpers that pages share: building a tree from flat rows, toasts and dialogs,
 * judging a back end's answer, opening members' pages and masking a phone number. The tree and
 * mask cases are plain calls. The others first create a test shell, which records toasts, dialogs,
 * requests and the page stack; the helpers reach it without being handed it. Work under way is let
 * through with t.settle, and the toast's duration passes through t.advance, so no test waits in
 * real time.
 */
import { describe, expect, it } from "vitest";
import { confirmDialog } from "../src/common/dialog.ts";
import { handleTree, showLoading, showModal, showToast } from "../src/common/js/toast.ts";
import { maskMobile } from "../src/common/mask.ts";
import { gotoMemberOp } from "../src/common/memberGate.ts";
import { applyAnswerRule } from "../src/common/pageAction.ts";
import { currentPage } from "../src/shell/stack.ts";
import { createTestShell } from "./shell.ts";

describe("handleTree", () => {
  it("returns the roots in input order with their children attached, rows reused", () => {
    // A and D are roots for the same reason: no row has the id 0 or 9. A row whose parent is
    // absent is kept as a root, not dropped.
    const rows: Record<string, unknown>[] = [
      { id: "A", parentId: 0 },
      { id: "B", parentId: "A" },
      { id: "C", parentId: "A" },
      { id: "D", parentId: 9 },
    ];
    const roots = handleTree(rows);
    expect(roots.map((r) => r.id)).toEqual(["A", "D"]);
    // Identity, not equality: the tree is made of the caller's own rows, so the input gains the
    // children field.
    expect(roots[0]).toBe(rows[0]);
    expect((roots[0]!.children as { id: string }[]).map((c) => c.id)).toEqual(["B", "C"]);
    // A leaf gets no children key at all, not an empty list.
    expect("children" in rows[1]!).toBe(false);
    expect("children" in rows[3]!).toBe(false);
  });

  it("takes other field names and survives rows that are their own ancestors", () => {
    // 1 and 2 are each other's parent and 3 is its own, so no root leads to them and they are left
    // out. 4 has no parent and becomes the root, with 5 below it.
    const rows = [
      { key: 1, up: 2 },
      { key: 2, up: 1 },
      { key: 3, up: 3 },
      { key: 4, up: null },
      { key: 5, up: 4 },
    ];
    const roots = handleTree(rows, "key", "up", "sub") as Record<string, unknown>[];
    expect(roots.map((r) => r.key)).toEqual([4]);
    expect((roots[0]!.sub as { key: number }[]).map((c) => c.key)).toEqual([5]);
  });
});

describe("toasts, loading and dialogs", () => {
  it("showToast: no icon, no mask, 2000 ms; hides loading; completes after the duration", async () => {
    const t = createTestShell();
    await showLoading();
    expect(t.loading).toEqual({ title: "正在加载...", mask: true });
    let done = false;
    // Not awaited: the promise settles only once the clock has been moved on below.
    void showToast("已保存").then(() => (done = true));
    expect(t.loading).toBeNull();
    expect(t.toasts).toEqual([{ title: "已保存", icon: "none", mask: false, duration: 2000 }]);
    // 1999 ms must not be enough and 1 ms more must be, which pins the duration at exactly 2000.
    await t.advance(1999);
    expect(done).toBe(false);
    await t.advance(1);
    expect(done).toBe(true);
  });

  it("showModal defaults and its success callback; confirmDialog is the app's style", async () => {
    const t = createTestShell();
    const answers: unknown[] = [];
    void showModal({ content: "删除吗？", success: (r) => answers.push(r) });
    await t.settle();
    expect(t.lastDialog().options).toEqual({
      title: "",
      content: "删除吗？",
      showCancel: true,
      cancelText: "取消",
      cancelColor: "#333333",
      confirmText: "确定",
      confirmColor: "#fc703e",
    });
    await t.lastDialog().cancel();
    // Cancelling also arrives through success, told apart by its flags.
    expect(answers).toEqual([{ confirm: false, cancel: true }]);

    const asked = confirmDialog("你未购买该科目，不能进行每日一练，现在去购买吗？");
    await t.settle();
    expect(t.lastDialog().options).toMatchObject({
      title: "温馨提示",
      confirmColor: "#004da0",
      confirmText: "确定",
      cancelText: "取消",
    });
    await t.lastDialog().confirm();
    await expect(asked).resolves.toBe(true);
  });
});

describe("answer rule and member gate", () => {
  it("200 is usable; 401 opens login without a toast; anything else toasts msg", async () => {
    const t = createTestShell();
    await t.start();
    const page = currentPage();
    expect(applyAnswerRule({ code: 200, msg: "", data: 1 }, page)).toBe(true);
    expect(applyAnswerRule({ code: 500, msg: "题库不存在" }, page)).toBe(false);
    expect(t.toastTexts()).toEqual(["题库不存在"]);
    expect(applyAnswerRule({ code: 401, msg: "请登录" }, page)).toBe(false);
    await t.settle();
    // Still just the toast of the 500 answer; the 401 added none.
    expect(t.toastTexts()).toEqual(["题库不存在"]);
    expect(t.stack()).toEqual(["pages/index/index", "pages/login/login"]);
  });

  it("gotoMemberOp asks the back end every time and opens the route or the login page", async () => {
    const t = createTestShell();
    await t.start();
    t.backend.on("front/member/getCurrMember", { code: 401, msg: "" });
    // the home page asks on its own; count only the gate's questions
    const before = t.backend.to("front/member/getCurrMember").length;
    await gotoMemberOp("/pages/exam/exam_history");
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index", "pages/login/login"]);
    // Replaces the 401 for the same address. Had the gate remembered the refusal, the second call
    // would end at the login page again.
    t.backend.on("front/member/getCurrMember", { code: 200, msg: "", data: { id: 1 } });
    await gotoMemberOp("/pages/exam/exam_history");
    await t.settle();
    expect(t.stack().at(-1)).toBe("pages/exam/exam_history");
    expect(t.backend.to("front/member/getCurrMember")).toHaveLength(before + 2);
  });
});

describe("gotoMemberOp taps", () => {
  it("taps while the check is answered open the page once", async () => {
    const t = createTestShell();
    await t.start();
    // Does nothing until the request reaches the handler, which puts the real resolver here. That
    // is why settle runs before release.
    let release: () => void = () => {};
    t.backend.on(
      "front/member/getCurrMember",
      () => new Promise((resolve) => (release = () => resolve({ code: 200, msg: "", data: { id: 1 } }))),
    );
    const before = t.backend.to("front/member/getCurrMember").length;
    const first = gotoMemberOp("/pages/exam/exam_history");
    const second = gotoMemberOp("/pages/exam/exam_history");
    await t.settle();
    release();
    await Promise.all([first, second]);
    await t.settle();
    // Two calls share one question and open one page.
    expect(t.backend.to("front/member/getCurrMember")).toHaveLength(before + 1);
    expect(t.stack().filter((r) => r === "pages/exam/exam_history")).toHaveLength(1);
  });
});

describe("maskMobile", () => {
  // The first three digits stay and the next four become stars: 138 1234 5678 gives 138****5678,
  // and with seven digits nothing follows the stars.
  it.each([
    ["13812345678", "138****5678"],
    ["1381234", "138****"],
    ["", ""],
    [null, ""],
  ])("%s → %s", (input, out) => {
    expect(maskMobile(input)).toBe(out);
  });
});
