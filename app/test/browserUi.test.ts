// The browser's toasts and dialogs: the toast is there without loading anything more; a dialog whose
// code cannot be loaded (no network) is said in a toast and counts as not confirmed.
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { browserUi, DIALOG_UNAVAILABLE } from "../src/shell/browser/ui.ts";

let dialogLoads = 0;
vi.mock("../src/shell/browser/vantUi.ts", () => {
  dialogLoads++;
  throw new TypeError("Failed to fetch dynamically imported module: vantUi.js");
});

// Vant keeps one toast and changes its text
const toastText = () =>
  Array.from(document.querySelectorAll<HTMLElement>(".van-toast")).map((e) => e.textContent?.trim());

describe("browser toasts and dialogs without a network", () => {
  it("a toast shows its text and is announced as a message, not a nameless dialog", async () => {
    browserUi.showToast({ title: "网络请求失败", icon: "error", mask: false, duration: 2000 });
    await flushPromises();
    expect(toastText()).toContain("网络请求失败");
    const toast = document.querySelector(".van-toast")!;
    expect([
      toast.getAttribute("role"),
      toast.getAttribute("aria-live"),
      toast.getAttribute("tabindex"),
    ]).toEqual(["alert", "assertive", "-1"]);
    browserUi.showToast({ title: "已收藏", icon: "success", mask: false, duration: 2000 });
    await flushPromises();
    expect(toast.getAttribute("role")).toBe("status");
  });

  it("a dialog that cannot be loaded says so and is not confirmed; the next one tries again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const opts = {
      title: "温馨提示",
      content: "去购买吗？",
      showCancel: true,
      cancelText: "取消",
      cancelColor: "#333",
      confirmText: "确定",
      confirmColor: "#004da0",
    };
    await expect(browserUi.showModal(opts)).resolves.toEqual({ confirm: false, cancel: true });
    await flushPromises();
    expect(toastText()).toContain(DIALOG_UNAVAILABLE);
    expect(warn).toHaveBeenCalledWith("[ui] dialog unavailable", expect.anything());
    const before = dialogLoads;
    await expect(browserUi.showModal(opts)).resolves.toEqual({ confirm: false, cancel: true });
    expect(dialogLoads).toBeGreaterThan(before);
    // toasts asked for after a failed dialog still show
    browserUi.showToast({ title: "请输入账号", icon: "none", mask: false, duration: 2000 });
    await flushPromises();
    expect(toastText()).toContain("请输入账号");
    warn.mockRestore();
  });
});
