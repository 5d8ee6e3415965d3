/*
 * Sends requests through the real request functions to the fake backend of a test shell, and
 * checks what goes out and what comes back to the caller. A test installs a shell, registers an
 * answer for the path, sends, and calls `settle` so that the callbacks have run before it reads
 * the recorded requests, toasts, storage or page stack. The token lives in the shell's storage,
 * which ties the login variants and the early requests together: both depend on what it holds when
 * a request is made.
 */
import { describe, expect, it } from "vitest";
import {
  EARLY_GET_MS,
  request,
  requestlogin,
  requestloginNo,
  sendEarly,
  SERVER_FAILURE,
  tansParams,
} from "../src/common/api/request.ts";
import { createTestShell, TEST_ORIGIN } from "./shell.ts";

const A = `${TEST_ORIGIN}/front/x/list`;

describe("tansParams", () => {
  // Pairs keep the order of the map, and each ends in "&", which `request` later drops. In lists a
  // skipped item keeps its place: [3, "", 5] gives positions 0 and 2, not 0 and 1. Only null,
  // undefined and the empty text are skipped; a plain truthiness test would also lose 0 and false.
  it.each([
    ["empty map", {}, ""],
    ["pairs in order, each followed by &", { pageNum: 1, pageSize: 10 }, "pageNum=1&pageSize=10&"],
    ["null, undefined and the empty text are skipped", { a: null, b: undefined, c: "", d: "x" }, "d=x&"],
    ["0 and false are sent", { n: 0, f: false }, "n=0&f=false&"],
    [
      "space and Chinese as UTF-8 percent bytes, %20 for the space",
      { kw: "会 计" },
      "kw=%E4%BC%9A%20%E8%AE%A1&",
    ],
    [
      "reserved characters are encoded, ! ' ( ) * are not",
      { q: "a&b=c/d?e#f+g!'()*~" },
      "q=a%26b%3Dc%2Fd%3Fe%23f%2Bg!'()*~&",
    ],
    ["a nested map in encoded brackets", { a: { b: 1, c: "", d: null, e: 0 } }, "a%5Bb%5D=1&a%5Be%5D=0&"],
    ["a list by position", { ids: [3, "", 5] }, "ids%5B0%5D=3&ids%5B2%5D=5&"],
  ])("%s", (_name, params, expected) => {
    expect(tansParams(params as Record<string, unknown>)).toBe(expected);
  });
});

describe("request", () => {
  it("sends GET parameters only in the address, dropping the trailing &", async () => {
    const t = createTestShell();
    t.backend.onOther("front/x/list", { code: 200, msg: "", total: 0, rows: [] });
    request({ url: A, method: "GET", params: { pageNum: 1, pageSize: 10, keyword: "" } });
    // The only parameter is null, so nothing is left to send, and the address must not end in a
    // bare "?".
    request({ url: A, method: "GET", params: { only: null } });
    request({ url: A, method: "GET" });
    await t.settle();
    const [a, b, c] = t.backend.to("front/x/list");
    expect(a!.url).toBe(`${A}?pageNum=1&pageSize=10`);
    expect(a!.method).toBe("GET");
    expect(a!.body).toBeUndefined();
    expect(b!.url).toBe(A);
    expect(c!.url).toBe(A);
  });

  it("sends POST data as the JSON body and never a query, even with params; POST is the default", async () => {
    const t = createTestShell();
    // `params` on a POST must not reach the address; the empty `search` below proves it.
    request({ url: A, data: { id: 7, name: "会计" }, params: { leak: 1 } });
    request({ url: A, method: "POST" });
    await t.settle();
    const [a, b] = t.backend.requests;
    expect(a).toMatchObject({ url: A, method: "POST", body: { id: 7, name: "会计" }, search: "" });
    // A POST without data still carries an empty JSON object as its body.
    expect(b!.body).toEqual({});
  });

  it("attaches the stored token, or an empty Authorization without one; a caller header replaces it", async () => {
    const t = createTestShell();
    request({ url: A });
    await t.settle();
    // The token is read from storage for each request: the one sent before this line has an empty
    // Authorization, the next one "Bearer tk-1".
    t.storage.set("token", "tk-1");
    request({ url: A });
    request({ url: A, header: { "x-own": "1" } });
    await t.settle();
    const [none, withToken, own] = t.backend.requests;
    expect(none!.headers).toEqual({ "content-type": "application/json", Authorization: "" });
    expect(withToken!.headers).toEqual({ "content-type": "application/json", Authorization: "Bearer tk-1" });
    // A caller's `header` replaces the whole set instead of being merged, so both the content type
    // and the token are gone. A caller that needs either must pass it itself.
    expect(own!.headers).toEqual({ "x-own": "1" });
  });

  it("hands a 500 answer's body to success, with no toast", async () => {
    const t = createTestShell();
    t.backend.onOther("front/x/list", { status: 500, body: { code: 500, msg: "服务器错误" } });
    const got: unknown[] = [];
    let completed = 0;
    request({
      url: A,
      success: (b) => got.push(b),
      fail: () => got.push("fail"),
      complete: () => completed++,
    });
    await t.settle();
    // A reply with status 500 still counts as answered, so `success` gets it and `fail` is not
    // called. Callers have to look at `code` themselves.
    expect(got).toEqual([{ code: 500, msg: "服务器错误" }]);
    expect(completed).toBe(1);
    expect(t.toasts).toEqual([]);
  });

  // a proxy's error page or a failure without a reason would otherwise reach the member as an empty toast
  it.each([
    [
      "a gateway's HTML page",
      { status: 502, body: "<html>Bad gateway</html>" },
      { code: 500, msg: SERVER_FAILURE },
    ],
    ["an empty body", { status: 504, body: "" }, { code: 500, msg: SERVER_FAILURE }],
    ["JSON that is no envelope", { status: 200, body: [1, 2] }, { code: 500, msg: SERVER_FAILURE }],
    ["a failure without msg", { code: 500 }, { code: 500, msg: SERVER_FAILURE }],
    [
      "a failure with a blank msg",
      { code: 501, msg: " ", data: 1 },
      { code: 501, msg: SERVER_FAILURE, data: 1 },
    ],
    ["a success without msg, unchanged", { code: 200, data: 3 }, { code: 200, data: 3 }],
    ["a failure's own msg, unchanged", { code: 500, msg: "库存不足" }, { code: 500, msg: "库存不足" }],
  ])("hands on %s as an envelope a page can judge", async (_name, answer, expected) => {
    // The rows keep what can be kept: with a blank `msg`, code 501 and data 1 survive and only the
    // text is filled in. A body that is no envelope, such as [1, 2] with status 200, is replaced
    // as a whole by a failure with code 500.
    const t = createTestShell();
    t.backend.onOther("front/x/list", answer);
    const got: unknown[] = [];
    request({ url: A, success: (b) => got.push(b) });
    await t.settle();
    expect(got).toEqual([expected]);
  });

  it("hands a body asked for as text on as it came", async () => {
    const t = createTestShell();
    t.backend.onOther("front/x/list", { status: 502, body: "<html>Bad gateway</html>" });
    const got: unknown[] = [];
    // Asking for text skips the envelope step; without `dataType` the same page would arrive as
    // code 500 with SERVER_FAILURE.
    request({ url: A, dataType: "text", success: (b) => got.push(b) });
    await t.settle();
    expect(got).toEqual(["<html>Bad gateway</html>"]);
  });

  it("on a transport failure calls fail, then toasts once with the error icon, then complete", async () => {
    const t = createTestShell();
    t.backend.fail("front/x/list");
    // Each entry notes how many toasts exist at the moment of the callback, so the array proves
    // the order: `fail` sees 0, `complete` sees 1, hence the toast came between them.
    const order: string[] = [];
    request({
      url: A,
      success: () => order.push("success"),
      fail: () => order.push(`fail toasts=${t.toasts.length}`),
      complete: () => order.push(`complete toasts=${t.toasts.length}`),
    });
    await t.settle();
    expect(order).toEqual(["fail toasts=0", "complete toasts=1"]);
    expect(t.toasts).toEqual([{ title: "网络请求失败", icon: "error", mask: false, duration: 2000 }]);
  });

  it("shows and hides the loading indicator only when asked", async () => {
    const t = createTestShell();
    // Starts as "unset" to tell a handler that never ran from one that ran and found no indicator,
    // which would be null.
    let during: unknown = "unset";
    // The handler runs while the request is under way, the one moment the indicator can be seen;
    // by the end it is null again.
    t.backend.onOther("front/x/list", () => {
      during = t.loading;
      return { code: 200, msg: "" };
    });
    request({ url: A }, true, "提交中");
    await t.settle();
    expect(during).toEqual({ title: "提交中", mask: true });
    expect(t.loading).toBeNull();
  });
});

describe("requestlogin and requestloginNo", () => {
  it("requestlogin without a token sends nothing and opens the login page", async () => {
    const t = createTestShell();
    // The app is started first so that the login page has an entry page beneath it on the stack.
    await t.start();
    requestlogin({ url: A });
    await t.settle();
    expect(t.backend.to("front/x/list")).toEqual([]);
    expect(t.stack()).toEqual(["pages/index/index", "pages/login/login"]);
  });

  it("requestlogin passes the whole answer and on a body status 401 clears the token and opens login", async () => {
    const t = createTestShell({ storage: { token: "old" } });
    await t.start();
    t.backend.onOther("front/x/list", { status: 200, body: { status: 401, msg: "expired" } });
    const got: unknown[] = [];
    // `success` gets the whole reply, not just the body, so it can read statusCode 200 while the
    // 401 sits in the body. The `params` are not sent, even though this is a GET.
    requestlogin({ url: A, method: "GET", params: { ignored: 1 }, success: (r) => got.push(r.statusCode) });
    await t.settle();
    expect(t.backend.last()!.url).toBe(A);
    expect(t.backend.last()!.headers.Authorization).toBe("Bearer old");
    expect(got).toEqual([200]);
    expect(t.storage.has("token")).toBe(false);
    expect(t.stack()).toEqual(["pages/index/index", "pages/login/login"]);
  });

  it("requestloginNo sends without a token and on 401 only clears the token", async () => {
    const t = createTestShell({ storage: { token: "old" } });
    await t.start();
    t.backend.onOther("front/x/list", { status: 401, msg: "no" });
    requestloginNo({ url: A });
    await t.settle();
    expect(t.storage.has("token")).toBe(false);
    // The stack is unchanged: a page using this variant stays open for a member who isn't logged
    // in.
    expect(t.stack()).toEqual(["pages/index/index"]);
    requestloginNo({ url: A });
    await t.settle();
    // With the token cleared the header is "Bearer " with nothing after the space, unlike
    // `request`, which sends an empty Authorization.
    expect(t.backend.last()!.headers.Authorization).toBe("Bearer ");
  });
});

describe("an early GET", () => {
  // Resolves on failure as well as success, so a test that awaits a failed request doesn't hang.
  const get = (): Promise<unknown> =>
    new Promise((resolve) => request({ url: A, method: "GET", success: resolve, fail: resolve }));

  it("is taken once by the same address and token; a later request sends its own", async () => {
    const t = createTestShell({ storage: { token: "tk" } });
    // The counter numbers the requests that reached the backend, so `msg` tells which of them an
    // answer belongs to: "1" is the early one.
    let n = 0;
    t.backend.onOther("front/x/list", () => ({ code: 200, msg: String(++n) }));
    sendEarly(A);
    expect(await get()).toEqual({ code: 200, msg: "1" });
    expect(await get()).toEqual({ code: 200, msg: "2" });
    expect(t.backend.to("front/x/list")).toHaveLength(2);
  });

  // Each change is made after the early answer has arrived. The age is one millisecond past
  // EARLY_GET_MS, on the fake clock.
  it.each([
    ["another token", (t: ReturnType<typeof createTestShell>) => void t.storage.set("token", "other")],
    ["an answer too old", async (t: ReturnType<typeof createTestShell>) => t.advance(EARLY_GET_MS + 1)],
  ])("is not handed out with %s: the request sends again", async (_name, change) => {
    const t = createTestShell({ storage: { token: "tk" } });
    let n = 0;
    t.backend.onOther("front/x/list", () => ({ code: 200, msg: String(++n) }));
    sendEarly(A);
    await t.settle();
    await change(t);
    expect(await get()).toEqual({ code: 200, msg: "2" });
  });

  it("forgotten before it is taken, is not handed out; forgetting an older one leaves a newer one of the address", async () => {
    const t = createTestShell();
    let n = 0;
    t.backend.onOther("front/x/list", () => ({ code: 200, msg: String(++n) }));
    // `sendEarly` returns a function that forgets the request. Called at once, it can't unsend it:
    // the backend has already counted 1, so the next request gets "2".
    sendEarly(A)();
    expect(await get()).toEqual({ code: 200, msg: "2" });
    const forgetOlder = sendEarly(A);
    sendEarly(A);
    // Requests 3 and 4 share an address. Forgetting 3 must leave 4 in place, so the next caller
    // takes "4" and no fifth request is sent.
    forgetOlder();
    expect(await get()).toEqual({ code: 200, msg: "4" });
    expect(t.backend.to("front/x/list")).toHaveLength(4);
  });

  it("that failed is said once, by the request that takes it", async () => {
    const t = createTestShell();
    t.backend.fail("front/x/list");
    sendEarly(A);
    await t.settle();
    // Nobody has asked for this data yet, so the failure stays silent until a request takes it.
    // That request then shows the toast without sending again.
    expect(t.toastTexts()).toEqual([]);
    await get();
    expect(t.toastTexts()).toEqual(["网络请求失败"]);
    expect(t.backend.to("front/x/list")).toHaveLength(1);
  });
});

describe("an early POST", () => {
  const post = (data: unknown): Promise<unknown> =>
    new Promise((resolve) => request({ url: A, data, success: resolve, fail: resolve }));

  it("is taken by a POST of the same body, whatever the order of its fields; not by a GET or another body", async () => {
    const t = createTestShell({ storage: { token: "tk" } });
    let n = 0;
    t.backend.onOther("front/x/list", (req) => ({ code: 200, msg: `${++n} ${req.method}` }));
    // This is request 1. A body with detailId "4" doesn't match it and goes out as 2, the GET goes
    // out as 3, and neither uses up the early answer.
    sendEarly(A, { historyId: "", detailId: "3" });
    expect(await post({ detailId: "4", historyId: "" })).toEqual({ code: 200, msg: "2 POST" });
    expect(
      await new Promise((resolve) => request({ url: A, method: "GET", success: resolve, fail: resolve })),
    ).toEqual({ code: 200, msg: "3 GET" });
    // The fields come in the other order, yet the body matches and gets answer 1.
    expect(await post({ detailId: "3", historyId: "" })).toEqual({ code: 200, msg: "1 POST" });
    // Three bodies for four calls: the last POST sent nothing. The undefined one is the GET.
    expect(t.backend.to("front/x/list").map((r) => r.body)).toEqual([
      { historyId: "", detailId: "3" },
      { detailId: "4", historyId: "" },
      undefined,
    ]);
  });
});
