// The browser's payment: the sandbox sheet that stands in for WeChat Pay, Alipay and Apple's store.
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { onProviderScreen, providerScreenOpen } from "../src/shell/browser/providerScreen.ts";
import {
  APP_NEEDED,
  browserPayment,
  browserSandboxIap,
  isSandboxPayInfo,
  SANDBOX_IAP_KEY,
  type SandboxBackend,
} from "../src/shell/browser/payment.ts";
import type { ModalOptions, Ui } from "../src/shell/platform.ts";

// A sheet left open would be found by the next case's query for ".pay-sheet", and stored purchases
// would turn up in its restored transactions. The sheet's parent is removed with it.
afterEach(() => {
  document.querySelectorAll(".pay-sheet").forEach((e) => e.parentElement?.remove());
  localStorage.removeItem(SANDBOX_IAP_KEY);
});

/**
 * Records each dialog and confirms it at once, so code that waits for the member's answer carries
 * on without a click.
 */
function fakeUi(): Ui & { modals: ModalOptions[] } {
  const modals: ModalOptions[] = [];
  return {
    modals,
    showToast: () => {},
    hideToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    setTitle: () => {},
    showModal: async (o) => {
      modals.push(o);
      return { confirm: true, cancel: false };
    },
  };
}

/**
 * Reports are recorded before they are answered, so a refused one is listed too. An action without
 * a given answer succeeds with code 200.
 */
function fakeBackend(
  answers: Partial<Record<"complete" | "cancel", { code: number; msg: string }>> = {},
  available = true,
) {
  const reports: [string, number | string][] = [];
  const backend: SandboxBackend = {
    report: async (action, orderId) => {
      reports.push([action, orderId]);
      return answers[action] ?? { code: 200, msg: "" };
    },
    available: async () => available,
  };
  return { backend, reports };
}

/**
 * The sheet appears some time after the payment is asked for, hence the wait. The button is
 * matched by its exact trimmed text; a label that is not there gives undefined and the caller's
 * click throws.
 */
async function sheetButton(text: string): Promise<HTMLButtonElement> {
  await vi.waitFor(() => expect(document.querySelector(".pay-sheet")).not.toBeNull());
  return Array.from(document.querySelectorAll<HTMLButtonElement>(".pay-sheet button")).find(
    (b) => b.textContent?.trim() === text,
  )!;
}

/**
 * The `appid` decides whether this counts as sandbox information: the cases that change only that
 * field expect it to be refused.
 */
const SANDBOX_WX = {
  appid: "sandbox",
  noncestr: "n",
  package: "Sign=WXPay",
  partnerid: "sandbox",
  prepayid: "sandbox_1",
  timestamp: "1",
  sign: "s",
};

describe("sandbox pay information", () => {
  // The form matters as well as the mark: Alipay information is a query text with sandbox=1, so an
  // object is refused even when its `appid` is "sandbox".
  it.each([
    ["wxpay", SANDBOX_WX, true],
    ["wxpay", { ...SANDBOX_WX, appid: "wx8888" }, false],
    ["alipay", "sandbox=1&out_trade_no=1&total_amount=1.00", true],
    ["alipay", "app_id=2021&biz_content=x&sign=y", false],
    ["alipay", { appid: "sandbox" }, false],
  ] as const)("%s %j → %s", (provider, info, sandbox) =>
    expect(isSandboxPayInfo(provider, info)).toBe(sandbox),
  );
});

describe("browser payment", () => {
  it("real pay information is not paid in a browser: the member is told to use the app", async () => {
    const ui = fakeUi();
    const { backend, reports } = fakeBackend();
    await expect(
      browserPayment(ui, backend).requestPayment("wxpay", { ...SANDBOX_WX, appid: "wx8888" }, { orderId: 5 }),
    ).rejects.toMatchObject({ errMsg: expect.stringContaining("fail") });
    expect(ui.modals.map((m) => m.content)).toEqual([APP_NEEDED]);
    // Nothing may reach the sandbox for real pay information: no report, and no sheet either.
    expect(reports).toEqual([]);
    expect(document.querySelector(".pay-sheet")).toBeNull();
  });

  it("确认支付 reports the payment to the sandbox and completes", async () => {
    const { backend, reports } = fakeBackend();
    // Kept as a promise and not awaited here: it settles only once a button of the sheet has been
    // clicked, so awaiting it now would hang.
    const paying = browserPayment(fakeUi(), backend).requestPayment("wxpay", SANDBOX_WX, {
      orderId: 501,
      amount: 127.9,
      subject: "初级会计实务题库",
    });
    const pay = await sheetButton("确认支付");
    expect(document.querySelector(".pay-sheet")!.textContent).toContain("微信支付");
    // The amount is shown as given, 127.9 and not 127.90.
    expect(document.querySelector(".pay-sheet__amount")!.textContent).toBe("￥127.9");
    pay.click();
    await expect(paying).resolves.toBeUndefined();
    expect(reports).toEqual([["complete", 501]]);
    expect(document.querySelector(".pay-sheet")).toBeNull();
  });

  it("a refusal stays in the open sheet; closing it reports the closing and fails the payment", async () => {
    const { backend, reports } = fakeBackend({ complete: { code: 500, msg: "订单已取消，不能支付" } });
    const paying = browserPayment(fakeUi(), backend).requestPayment(
      "alipay",
      "sandbox=1&out_trade_no=1&total_amount=1.00",
      { orderId: 7 },
    );
    // Turns the later rejection into a value and handles it from the start, since it comes while
    // the test is busy with the sheet.
    const outcome = paying.catch((e: unknown) => e);
    (await sheetButton("确认支付")).click();
    await vi.waitFor(() =>
      expect(document.querySelector(".pay-sheet__problem")?.textContent).toBe("订单已取消，不能支付"),
    );
    // Escape closes the sheet as 取消 does
    (await sheetButton("取消")).dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(await outcome).toEqual({ errMsg: "requestPayment:fail cancel" });
    // The refused attempt did not settle the payment: order 7 is first reported as complete,
    // answered with 500, and then reported as cancelled from the same sheet.
    expect(reports).toEqual([
      ["complete", 7],
      ["cancel", 7],
    ]);
  });
});

describe("the provider's screen", () => {
  it("while the WeChat Pay or Alipay sheet is open the app is in the background, and shown again when it closes", async () => {
    const seen: boolean[] = [];
    onProviderScreen((inFront) => seen.push(inFront));
    const paying = browserPayment(fakeUi(), fakeBackend().backend).requestPayment("wxpay", SANDBOX_WX, {
      orderId: 3,
    });
    const pay = await sheetButton("确认支付");
    // The listener hears true when the sheet opens and false when it closes, and
    // `providerScreenOpen()` agrees with the latest call at both moments.
    expect([seen, providerScreenOpen()]).toEqual([[true], true]);
    pay.click();
    await paying;
    expect([seen, providerScreenOpen()]).toEqual([[true, false], false]);
  });
});

describe("the sandbox Apple store", () => {
  it("is not offered where the back end takes no sandbox payments", async () => {
    // `init()` is where the store is refused, both when the back end says it is unavailable and
    // when there is no back end at all.
    await expect(browserSandboxIap(fakeBackend({}, false).backend).init()).rejects.toThrow(APP_NEEDED);
    await expect(browserSandboxIap(undefined).init()).rejects.toThrow(APP_NEEDED);
  });

  it("a confirmed purchase carries a sandbox receipt and the user name; a cancelled one fails; both wait to be finished", async () => {
    const store = browserSandboxIap(fakeBackend().backend);
    await store.init();
    // An empty product id is dropped from the request instead of coming back as a product.
    expect((await store.getProducts(["com.exam.acc", ""])).map((p) => p.productid)).toEqual(["com.exam.acc"]);

    const buying = store.requestPayment({
      productid: "com.exam.acc",
      username: "501",
      manualFinishTransaction: true,
    });
    (await sheetButton("确认支付")).click();
    const bought = await buying;
    expect(bought).toMatchObject({
      transactionState: 1,
      payment: { productid: "com.exam.acc", username: "501" },
    });
    expect(bought.transactionReceipt).toMatch(/^sandbox:com\.exam\.acc:\d+$/);

    const cancelling = store.requestPayment({
      productid: "com.exam.acc",
      username: "502",
      manualFinishTransaction: true,
    });
    (await sheetButton("取消")).click();
    // Unlike `browserPayment`, cancelling here does not reject: the promise resolves with a
    // transaction in state 2 and no receipt, against state 1 for the purchase.
    const cancelled = await cancelling;
    expect(cancelled).toMatchObject({ transactionState: 2, transactionReceipt: "" });
    await flushPromises();

    // With `manualFinishTransaction` both transactions stay held, the cancelled one included, in
    // the order they were made.
    expect(await store.restoreCompletedTransactions({ username: "" })).toEqual([bought, cancelled]);
    // the page reloaded (the app started again): the store still holds them
    const later = browserSandboxIap(fakeBackend().backend);
    // A new store object stands for the restarted app: it shares no memory with `store`, so the
    // transactions must have been kept outside it.
    expect(await later.restoreCompletedTransactions({ username: "" })).toEqual([bought, cancelled]);
    // Finishing works on a transaction another store object made, and removes that one alone.
    await later.finishTransaction(bought);
    expect(await later.restoreCompletedTransactions({ username: "" })).toEqual([cancelled]);
    // A third object shows that the removal was stored too, not just remembered by `later`.
    expect(
      await browserSandboxIap(fakeBackend().backend).restoreCompletedTransactions({ username: "" }),
    ).toEqual([cancelled]);
  });
});
