// The browser's dialogs stay until the member answers them: a history change (the back key) never
// closes one on its own; the shell's back key answers it as its cancel button would.
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { browserUi } from "../src/shell/browser/ui.ts";
import type { ModalResult } from "../src/shell/platform.ts";

const ask = (content: string, showCancel = true) =>
  browserUi.showModal({
    title: "温馨提示",
    content,
    showCancel,
    cancelText: "取消",
    cancelColor: "#333333",
    confirmText: "确定",
    confirmColor: "#004da0",
  });

/** The dialog on screen (not hidden, not on its way out), by its text, or undefined. */
function onScreen(text: string): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>(".van-dialog")).find(
    (d) =>
      d.textContent?.includes(text) &&
      d.style.display !== "none" &&
      !d.classList.contains("van-dialog-bounce-leave-active"),
  );
}

/** Waits for the dialog (its code is loaded on the first one). */
const shownDialog = (text: string) =>
  vi.waitFor(() => onScreen(text) ?? Promise.reject(new Error(text)), { timeout: 10_000 });

async function answerOf(p: Promise<ModalResult>): Promise<ModalResult | "open"> {
  await flushPromises();
  return Promise.race([p, new Promise<"open">((r) => setTimeout(() => r("open"), 20))]);
}

describe("browser dialogs and the back key", () => {
  it("after an earlier dialog, the next one outlives a history change and is cancelled by the back key", async () => {
    const first = ask("确定结束练习");
    (await shownDialog("确定结束练习")).querySelector<HTMLElement>(".van-dialog__cancel")!.click();
    expect(await first).toEqual({ confirm: false, cancel: true });

    const guard = ask("返回将会丢失答题数据，确定返回吗？");
    await shownDialog("返回将会丢失答题数据");
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    await flushPromises();
    expect(onScreen("返回将会丢失答题数据")).toBeDefined();
    expect(await answerOf(guard)).toBe("open");

    expect(browserUi.backOnModal!()).toBe(true);
    expect(await guard).toEqual({ confirm: false, cancel: true });
    await flushPromises();
    expect(onScreen("返回将会丢失答题数据")).toBeUndefined();
    expect(browserUi.backOnModal!()).toBe(false);
  });

  it("a dialog with only a confirm button stays through the back key until it is confirmed", async () => {
    const timeUp = ask("考试时间到，系统将自动交卷", false);
    await shownDialog("考试时间到");
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(browserUi.backOnModal!()).toBe(true);
    await flushPromises();
    expect(onScreen("考试时间到")).toBeDefined();
    expect(await answerOf(timeUp)).toBe("open");
    onScreen("考试时间到")!.querySelector<HTMLElement>(".van-dialog__confirm")!.click();
    expect(await timeUp).toEqual({ confirm: true, cancel: false });
  });
});
