// The native shell against doubles of its plugins' documented interfaces: the storage cache, the back
// key on the real page stack, payment slots, in-app purchase, files and system information.
import { describe, expect, it, vi } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import { nativeBackKey, nativePlatform, nativeVisibility } from "../src/shell/native/index.ts";
import type { NativePlugins } from "../src/shell/native/plugins.ts";
import {
  nativeIap,
  nativePayment,
  orderOfToken,
  orderToken,
  PAYMENT_SLOTS,
} from "../src/shell/native/services.ts";
import { loadNativeStorage } from "../src/shell/native/storage.ts";
import { downloadName, nativeFiles } from "../src/shell/native/system.ts";
import { IapTransactionState } from "../src/shell/platform.ts";
import { shellState } from "../src/shell/stack.ts";
import { createTestShell } from "./shell.ts";
import { sheetOnItsWay } from "./pages/helpers.ts";

/**
 * Removing this handle does nothing; a test that must see a listener go supplies its own.
 */
const handle: PluginListenerHandle = { remove: async () => {} };

/** The phone's two stores, kept across "restarts" of the shell, with every write recorded. */
function phoneStores() {
  // The maps outlive any storage object loaded over them, so loading a second time over the same
  // maps plays a restart.
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  const writes: string[] = [];
  const preferences: NativePlugins["preferences"] = {
    // A missing key answers an object holding null here, while the secure store answers a bare
    // null.
    get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
    // The log entry and the change are both made during the call itself, so the log shows the
    // order in which the writes were issued.
    set: async ({ key, value }) => void (writes.push(`prefs.set ${key}`), prefs.set(key, value)),
    remove: async ({ key }) => void (writes.push(`prefs.remove ${key}`), prefs.delete(key)),
    keys: async () => ({ keys: [...prefs.keys()] }),
  };
  const secureStore: NativePlugins["secureStore"] = {
    get: async (key) => secure.get(key) ?? null,
    set: async (key, data) => void (writes.push(`secure.set ${key}`), secure.set(key, data)),
    remove: async (key) => (writes.push(`secure.remove ${key}`), secure.delete(key)),
  };
  return { prefs, secure, writes, plugins: { preferences, secureStore } };
}

/**
 * Shared by the storage tests, so the check on it looks for a matching call and not for a number
 * of calls.
 */
const quiet = { warn: vi.fn() };

describe("the storage cache", () => {
  it("answers at once, writes through, and after a restart of the shell holds the same; the token only in the secure store", async () => {
    const phone = phoneStores();
    const s = await loadNativeStorage(phone.plugins, quiet);
    // Not awaited: reads are answered from memory while the write to the phone is still on its
    // way.
    s.set("token", "t-123");
    s.set("choosesubject", { id: 7, subjectName: "初级会计实务" });
    expect(s.get("token")).toBe("t-123");
    const read = s.get<{ id: number }>("choosesubject")!;
    // Changing an object that was read must not change the cache; the next get still has to give
    // id 7.
    read.id = 99;
    expect(s.get("choosesubject")).toEqual({ id: 7, subjectName: "初级会计实务" });
    // The phone's maps can be checked only after the pending writes are through.
    await s.flushed();
    expect([...phone.prefs.keys()]).toEqual(["choosesubject"]);
    // Values are stored as JSON text, so the token lies there with its quotation marks.
    expect(phone.secure.get("token")).toBe(JSON.stringify("t-123"));
    expect([...phone.prefs.values()].join()).not.toContain("t-123");

    const again = await loadNativeStorage(phone.plugins, quiet);
    expect(again.get("token")).toBe("t-123");
    expect(again.get("choosesubject")).toEqual({ id: 7, subjectName: "初级会计实务" });
    again.remove("token");
    again.set("questionIndex", 3);
    // Setting undefined counts as removing: the key must be gone from the phone, not hold some
    // text for undefined.
    again.set("questionIndex", undefined);
    await again.flushed();
    expect(phone.secure.has("token")).toBe(false);
    expect(phone.prefs.has("questionIndex")).toBe(false);
    expect((await loadNativeStorage(phone.plugins, quiet)).get("token")).toBeUndefined();
  });

  it("writes in the order of the changes, keeps going after a failed write, and counts a damaged value as none", async () => {
    const phone = phoneStores();
    // Planted before loading, because loading is when the stores are read into the cache.
    phone.prefs.set("questionList", "{not json");
    phone.prefs.set("token", JSON.stringify("left-by-an-older-build"));
    const s = await loadNativeStorage(phone.plugins, quiet);
    expect(s.get("questionList")).toBeUndefined();
    // a token in the plain preferences is neither read nor left there
    expect(s.get("token")).toBeUndefined();
    expect(phone.prefs.has("token")).toBe(false);

    // Drops what loading itself wrote, such as the removal of the token, so that only the changes
    // below are compared.
    phone.writes.length = 0;
    // The replacement rejects key a before the recording function is reached, so no entry for a
    // appears in the log.
    const set = phone.plugins.preferences.set;
    phone.plugins.preferences.set = async (o) =>
      o.key === "a" ? Promise.reject(new Error("disk full")) : set(o);
    s.set("a", 1);
    s.set("b", 2);
    s.remove("b");
    s.set("b", 3);
    await s.flushed();
    // The three changes to b are neither merged nor reordered. If the removal ran last, b would be
    // lost although the page had set it to 3.
    expect(phone.writes).toEqual(["prefs.set b", "prefs.remove b", "prefs.set b"]);
    expect(phone.prefs.get("b")).toBe("3");
    // The failure goes to the logger and not to the page: flushed() above resolves all the same.
    expect(quiet.warn).toHaveBeenCalledWith("[storage] not written", "a", expect.any(Error));
    // what the page wrote stays readable for this run
    expect(s.get("a")).toBe(1);
  });
});

/** The App plugin's listeners, fired by the test as the phone would. */
function fakeApp() {
  // Holds one listener per event name; a later registration for the same event replaces the
  // earlier one.
  const listeners: Record<string, (data: never) => void> = {};
  const app = {
    exits: 0,
    addListener: (async (event: string, fn: (data: never) => void) => {
      // Runs during the call, before the returned promise settles, so the listener can be fired at
      // once.
      listeners[event] = fn;
      return handle;
    }) as unknown as NativePlugins["app"]["addListener"],
    exitApp: async () => void app.exits++,
    getInfo: async () => ({ name: "OrvaloAPP", id: "app", build: "182", version: "1.82" }),
    // Throws when nothing listens for the event, so a test must have the shell listening before it
    // fires.
    fire: (event: string, data: unknown = {}) => listeners[event]!(data as never),
  };
  return app;
}

describe("the back key and the foreground", () => {
  it("closes the top page, and leaves the app on a tab page", async () => {
    const app = fakeApp();
    // The native back key and visibility code run here over the fake App plugin, while the
    // remaining services come from the test shell.
    const t = createTestShell({
      platformOverrides: {
        backKey: nativeBackKey({ app, platform: "android" }),
        visibility: nativeVisibility({ app }),
      },
    });
    await t.start();
    await t.open("pages/select/select");
    await t.open("pages/help/help");
    // The event says canGoBack is false, yet two pages lie below. The shell's own stack decides,
    // not the plugin's flag.
    app.fire("backButton", { canGoBack: false });
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index", "pages/select/select"]);
    app.fire("backButton");
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index"]);
    // Coming down to the tab page does not leave the app; that takes one more press.
    expect(app.exits).toBe(0);
    app.fire("backButton");
    expect(app.exits).toBe(1);

    // a tab reached from a deep page closes the pages above the tabs; the key then leaves the app
    await t.open("pages/select/select");
    await t.open("pages/exam/exam");
    expect(t.stack()).toEqual(["pages/exam/exam"]);
    app.fire("backButton");
    expect(app.exits).toBe(2);

    // The state follows the event directly, with no settle in between.
    app.fire("appStateChange", { isActive: false });
    expect(shellState.foreground).toBe(false);
    app.fire("appStateChange", { isActive: true });
    expect(shellState.foreground).toBe(true);
  });

  it("on an iPhone a swipe from the left edge closes the page, except where the route turns it off, and never leaves the app", async () => {
    const app = fakeApp();
    // A bare event target is enough as the touch area, since the gesture code gets nothing but
    // events from it.
    const area = new EventTarget();
    // A plain Event has no touches, so they are attached. On touchend the list is empty, as in a
    // browser when the last finger lifts, so the position has to come from the earlier moves.
    const touch = (type: string, x: number, y = 300) =>
      area.dispatchEvent(
        Object.assign(new Event(type), { touches: type === "touchend" ? [] : [{ clientX: x, clientY: y }] }),
      );
    // Moves go in steps of 20 and stop at or before the end: from 5 to 120 the last one is at 105,
    // a travel of 100. A changed threshold in the gesture code has to be compared with that, not
    // with 115.
    const swipe = async (from: number, to: number) => {
      touch("touchstart", from);
      for (let x = from; x <= to; x += 20) touch("touchmove", x);
      touch("touchend", to);
      // t is declared further down, which works because swipe is first called after that.
      await t.settle();
    };
    const t = createTestShell({
      platform: "ios",
      platformOverrides: { backKey: nativeBackKey({ app, platform: "ios" }, area) },
    });
    sheetOnItsWay(t);
    await t.start();
    await t.open("pages/select/select");
    await t.open("pages/help/help");
    // not from the edge
    await swipe(200, 400);
    expect(t.stack()).toHaveLength(3);
    // down the page: a scroll
    touch("touchstart", 5);
    // The first move goes 25 to the right but 200 down, so the gesture is a scroll. The later move
    // to 100 must not turn it into a back swipe. No touchend follows; the next swipe starts afresh
    // with its own touchstart.
    touch("touchmove", 30, 500);
    touch("touchmove", 100, 520);
    await t.settle();
    expect(t.stack()).toHaveLength(3);
    await swipe(5, 120);
    expect(t.stack()).toEqual(["pages/index/index", "pages/select/select"]);
    await t.open("pages/exam/exam_list?id=3");
    await swipe(5, 120);
    // The page is still there after a swipe that closed the one before it, so the route's setting
    // made the difference.
    expect(t.stack()).toEqual(["pages/index/index", "pages/select/select", "pages/exam/exam_list?id=3"]);
    // the title bar's back button still closes it
    await t.top().el.find('[aria-label="返回"]').trigger("click");
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index", "pages/select/select"]);
    // The first swipe closes the select page. The second finds only the tab page and does nothing,
    // where the Android key would leave the app.
    await swipe(5, 120);
    await swipe(5, 120);
    expect(t.stack()).toEqual(["pages/index/index"]);
    expect(app.exits).toBe(0);
  });
});

describe("payment slots", () => {
  it("without a plugin offer nothing and refuse a payment, telling the member which channel is unavailable", async () => {
    const toasts: string[] = [];
    // Without a second argument the app's own slots are used, the ones checked at the end of this
    // test.
    const pay = nativePayment({ showToast: (o) => void toasts.push(o.title) });
    expect(await pay.getProviders()).toEqual([]);
    // The rejection is a plain object with errMsg and not an Error, so callers must read errMsg
    // and not message.
    await expect(pay.requestPayment("wxpay", { prepayid: "p" })).rejects.toEqual({
      errMsg: "requestPayment:fail 微信支付暂不可用",
    });
    await expect(pay.requestPayment("alipay", "order-string")).rejects.toEqual({
      errMsg: "requestPayment:fail 支付宝暂不可用",
    });
    expect(toasts).toEqual(["微信支付暂不可用", "支付宝暂不可用"]);
    // Each slot that ships has no channel and has a text for what is missing. Filling one changes
    // this line and the empty provider list above together.
    expect(PAYMENT_SLOTS.every((s) => s.channel === null && s.missing)).toBe(true);
  });

  it("with a plugin in the slot offer that channel and hand it the back end's parameters; its failure stays a failure", async () => {
    const paid: unknown[] = [];
    const toasts: string[] = [];
    const pay = nativePayment({ showToast: (o) => void toasts.push(o.title) }, [
      { provider: "wxpay", title: "微信支付", channel: { pay: async (info) => void paid.push(info) } },
      {
        provider: "alipay",
        title: "支付宝",
        channel: { pay: () => Promise.reject({ errMsg: "requestPayment:fail cancel" }) },
      },
    ]);
    // Providers come in the order of the slots.
    expect(await pay.getProviders()).toEqual(["wxpay", "alipay"]);
    await pay.requestPayment("wxpay", { prepayid: "p1" });
    expect(paid).toEqual([{ prepayid: "p1" }]);
    await expect(pay.requestPayment("alipay", "s")).rejects.toEqual({ errMsg: "requestPayment:fail cancel" });
    // A failure from the channel itself reaches the caller unchanged and raises no toast here; the
    // toast is for a slot without a channel.
    expect(toasts).toEqual([]);
  });

  it("a provider's own payment page opens in the system browser, web addresses only, with no way back asked for", async () => {
    const opened: string[] = [];
    // The slots are passed explicitly only to reach the third argument, the browser that opens the
    // page.
    const pay = nativePayment({ showToast: () => undefined }, PAYMENT_SLOTS, {
      open: async ({ url }) => void opened.push(url),
    });
    await pay.openPaymentPage("https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay");
    await expect(pay.openPaymentPage("javascript:alert(1)")).rejects.toBeTruthy();
    // The refused address never reached the browser.
    expect(opened).toEqual(["https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay"]);
    expect(pay.returnUrl("pages/cart/cart?id=1")).toBeUndefined();
  });
});

/**
 * Doubles the purchase plugin over one list. The list starts with tx-0, an old purchase without an
 * account token, so the first purchase of a test is tx-1 and the next tx-2. Acknowledging only
 * notes the id and leaves the purchase listed, so telling finished from unfinished is up to the
 * code being tested.
 */
function fakePurchases(supported = true) {
  const acknowledged: string[] = [];
  const bought: Record<string, unknown>[] = [];
  // the store lists every purchase ever made, finished or not
  const all: {
    transactionId: string;
    productIdentifier: string;
    receipt: string;
    appAccountToken?: string;
  }[] = [{ transactionId: "tx-0", productIdentifier: "set_12", receipt: "OLD" }];
  const purchases = {
    isBillingSupported: async () => ({ isBillingSupported: supported }),
    getProducts: async ({ productIdentifiers }: { productIdentifiers: string[] }) => ({
      products: productIdentifiers.map((id) => ({ identifier: id, title: `题库 ${id}`, priceString: "¥30" })),
    }),
    purchaseProduct: async (o: Record<string, unknown>) => {
      // Keeps the full options, since the transaction does not show flags such as
      // autoAcknowledgePurchases.
      bought.push(o);
      // The id is taken before the push: with only tx-0 in the list its length is 1, which gives
      // tx-1.
      const t = {
        transactionId: `tx-${all.length}`,
        productIdentifier: String(o.productIdentifier),
        receipt: "BASE64RECEIPT",
        appAccountToken: o.appAccountToken as string | undefined,
      };
      all.push(t);
      return t;
    },
    // A copy, so a later purchase does not alter a list already handed out.
    getPurchases: async () => ({ purchases: [...all] }),
    acknowledgePurchase: async ({ purchaseToken }: { purchaseToken: string }) =>
      void acknowledged.push(purchaseToken),
  };
  return {
    purchases: purchases as unknown as NonNullable<NativePlugins["purchases"]>,
    acknowledged,
    bought,
    all,
  };
}

/** The phone's preferences, kept across "restarts" (new shell objects over the same map). */
function fakePrefs(map = new Map<string, string>()) {
  // The default map is made anew for each call: fakePrefs() without an argument is a phone with no
  // records, while passing the same object on keeps them.
  return {
    map,
    get: async ({ key }: { key: string }) => ({ value: map.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void map.set(key, value),
  };
}

describe("Apple in-app purchase", () => {
  it("buys a product for an order, carries the order as the purchase's account token and the receipt, and finishes only when told", async () => {
    const f = fakePurchases();
    const iap = nativeIap(f.purchases, fakePrefs());
    await iap.init();
    // The plugin's identifier and priceString come out as productid and price.
    expect(await iap.getProducts(["set_30"])).toEqual([
      { productid: "set_30", title: "题库 set_30", price: "¥30" },
    ]);
    // username carries the order id. 42 is padded to twelve digits as the last group of the
    // account token, 000000000042, and comes back in the transaction's payment.
    const tx = await iap.requestPayment({
      productid: "set_30",
      username: "42",
      manualFinishTransaction: true,
    });
    expect(tx).toEqual({
      transactionState: IapTransactionState.purchased,
      transactionReceipt: "BASE64RECEIPT",
      payment: { productid: "set_30", username: "42" },
      transactionIdentifier: "tx-1",
    });
    // autoAcknowledgePurchases must be false, or the plugin would finish the purchase before the
    // caller has dealt with the receipt.
    expect(f.bought).toEqual([
      expect.objectContaining({
        productIdentifier: "set_30",
        autoAcknowledgePurchases: false,
        appAccountToken: "6f726465-0000-4000-8000-000000000042",
      }),
    ]);
    expect(f.acknowledged).toEqual([]);
    await iap.finishTransaction(tx);
    // The transaction id is what gets acknowledged.
    expect(f.acknowledged).toEqual(["tx-1"]);
  });

  it("a purchase not finished is listed again, with its order, after a restart; a finished one never", async () => {
    const f = fakePurchases();
    const prefs = fakePrefs();
    const first = nativeIap(f.purchases, prefs);
    const a = await first.requestPayment({
      productid: "set_30",
      username: "42",
      manualFinishTransaction: true,
    });
    // This purchase, tx-2, is left unfinished on purpose.
    await first.requestPayment({ productid: "set_31", username: "43", manualFinishTransaction: true });
    await first.finishTransaction(a);

    // A new object over the same preferences. The store still lists tx-0, tx-1 and tx-2, so that
    // tx-1 is finished can be known only from the phone's record; tx-0 has no order and stays out.
    const again = nativeIap(f.purchases, prefs);
    expect(await again.restoreCompletedTransactions({ username: "" })).toEqual([
      expect.objectContaining({
        transactionState: IapTransactionState.purchased,
        transactionIdentifier: "tx-2",
        payment: { productid: "set_31", username: "43" },
      }),
    ]);
    // the phone's record lost (a reinstall): the order is read from the account token
    const bare = nativeIap(f.purchases, fakePrefs());
    // With the record gone, the finished order 42 is listed again beside 43, so whoever handles
    // this list must be ready to meet an order twice. tx-0 is still left out, having no token to
    // read.
    expect(
      (await bare.restoreCompletedTransactions({ username: "" })).map((t) => t.payment.username),
    ).toEqual(["42", "43"]);
  });

  it("the account token holds an order id and nothing else", () => {
    // The ids must survive the round trip without their padding. The largest here has ten digits
    // and fits the twelve of the last group.
    for (const id of ["1", "501", "2147483647"]) expect(orderOfToken(orderToken(id))).toBe(id);
    expect(orderToken(501)).toBe("6f726465-0000-4000-8000-000000000501");
    // An id that is not a number gives no token at all.
    expect(orderToken("order-42")).toBeUndefined();
    // A well-formed UUID without the fixed leading groups is not taken for an order.
    expect(orderOfToken("123e4567-e89b-12d3-a456-426614174000")).toBeUndefined();
    expect(orderOfToken(null)).toBeUndefined();
  });

  it("refuses clearly on a phone that cannot buy", async () => {
    // The refusal comes from init, before any product is asked for or bought.
    await expect(nativeIap(fakePurchases(false).purchases, fakePrefs()).init()).rejects.toThrow(
      "in-app purchase is not available on this device",
    );
  });
});

describe("files", () => {
  function fakeFilesystem() {
    // Held outside the plugin double so that downloadFile can report progress to whoever
    // registered.
    let progress: ((p: { url: string; bytes: number; contentLength: number }) => void) | undefined;
    const calls: unknown[] = [];
    const filesystem = {
      addListener: async (_e: "progress", fn: typeof progress) => ((progress = fn), handle),
      downloadFile: async (o: { url: string; path: string }) => {
        calls.push(o);
        // Throws if no listener was added, so the code must register before it starts the
        // download. This first event belongs to another address and has to be ignored.
        progress!({ url: "https://other.example/x", bytes: 1, contentLength: 1 });
        progress!({ url: o.url, bytes: 50, contentLength: 200 });
        return { path: `/data/cache/${o.path}` };
      },
      copy: async (o: { from: string; to: string }) => (calls.push(o), { uri: `file:///data/files/${o.to}` }),
    } as unknown as NativePlugins["filesystem"];
    const opened: string[] = [];
    const fileViewer = {
      openDocumentFromLocalPath: async ({ path }: { path: string }) => void opened.push(path),
    };
    return { files: nativeFiles({ filesystem, fileViewer }), calls, opened };
  }

  it("downloads with progress of its own address only, keeps the file and opens it", async () => {
    const f = fakeFilesystem();
    const seen: number[] = [];
    const res = await f.files.download({
      url: "https://api.example/media/handout/1/讲义 第1章.pdf?sig=x",
      timeoutMs: 60000,
      onProgress: (p) => seen.push(p.progress),
    });
    // 50 of 200 bytes is 25 percent. The event for the other address would have shown up as 100.
    expect(seen).toEqual([25]);
    // The query is dropped and each run of other characters becomes one underscore: the three
    // characters and the space before the 1 give one, the character after it another, hence
    // _1_.pdf behind the two numbers.
    expect(res.tempFilePath).toMatch(/^\/data\/cache\/downloads\/\d+-\d+-_1_\.pdf$/);
    const kept = await f.files.saveFile(res.tempFilePath);
    expect(kept).toMatch(/^file:\/\/\/data\/files\/kept\//);
    await f.files.openDocument(kept);
    expect(f.opened).toEqual([kept.replace("file://", "")]);
  });

  it("fetches only web addresses and opens only local files", async () => {
    const f = fakeFilesystem();
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "capacitor://localhost/x"])
      await expect(f.files.download({ url, timeoutMs: 1 })).rejects.toEqual({
        errMsg: "downloadFile:fail address not allowed",
      });
    // A web address, a local address that climbs out of its folder with .. and a path that is not
    // absolute are all refused in the same way.
    for (const path of ["https://evil.example/x.pdf", "file:///data/files/kept/../../secret", "relative.pdf"])
      await expect(f.files.openDocument(path)).rejects.toEqual({
        errMsg: "openDocument:fail not a local file",
      });
    // The refusal comes before the filesystem plugin is used: neither a download nor a copy was
    // recorded.
    expect(f.calls).toEqual([]);
    // a name from the address never leaves the downloads folder
    expect(downloadName("https://a.example/d/..%2F..%2Fevil.sh", "1")).toBe("1-_.._evil.sh");
    // An address without a last path part falls back to a fixed name, still led by the second
    // argument.
    expect(downloadName("https://a.example/", "2")).toBe("2-download");
  });
});

describe("the platform", () => {
  // Kept outside plugins() so that a test can fire a network change at the listeners the platform
  // registered.
  const networkListeners = new Set<(s: { connected: boolean; connectionType: string }) => void>();
  // Builds the full plugin set for one phone. The build text can be varied to try one that is not
  // a number, and only an iPhone gets a purchase plugin.
  function plugins(
    platform: "ios" | "android",
    status: { connected: boolean; connectionType: "wifi" | "cellular" | "none" | "unknown" },
    build = "182",
  ): NativePlugins {
    const app = fakeApp();
    app.getInfo = async () => ({ name: "OrvaloAPP", id: "app", build, version: "1.82" });
    // An empty object for the plugins these tests do not exercise; calling a method on it would
    // throw.
    const none = {} as never;
    return {
      platform,
      app,
      ...phoneStores().plugins,
      device: { getInfo: async () => ({ operatingSystem: platform }) as never },
      network: {
        getStatus: async () => status,
        addListener: async (
          _event: string,
          fn: (s: { connected: boolean; connectionType: string }) => void,
        ) => {
          networkListeners.add(fn);
          // Really takes the listener out, so the effect of stop() can be seen.
          return { remove: async () => void networkListeners.delete(fn) };
        },
      } as unknown as NativePlugins["network"],
      share: none,
      browser: none,
      filesystem: none,
      fileViewer: none,
      camera: none,
      screenOrientation: none,
      privacyScreen: none,
      splashScreen: none,
      statusBar: none,
      purchases: platform === "ios" ? fakePurchases().purchases : null,
    };
  }

  it("reports the phone, the network and the version of the app's build; an iPhone pays only through Apple", async () => {
    const android = await nativePlatform(
      plugins("android", { connected: true, connectionType: "cellular" }),
      { log() {}, warn() {}, error() {} },
    );
    expect(await android.system.getSystemInfo()).toMatchObject({
      platform: "android",
      osName: "android",
      appVersion: "1.82",
      appVersionCode: 182,
    });
    // A cellular connection is reported as unknown, not as a type of its own.
    expect(await android.system.getNetworkType()).toBe("unknown");
    expect(android.iap).toBeNull();
    const ios = await nativePlatform(
      plugins("ios", { connected: false, connectionType: "none" }, "not-a-number"),
      { log() {}, warn() {}, error() {} },
    );
    expect(await ios.system.getNetworkType()).toBe("none");
    // The build text here is no number, yet the version code is still 182, so a value other than
    // the plugin's steps in.
    expect((await ios.system.getSystemInfo()).appVersionCode).toBe(182);
    expect(await ios.payment.getProviders()).toEqual([]);
    expect(ios.iap).not.toBeNull();
  });

  it("tells of the network's return once per return, until the listener is stopped", async () => {
    const phone = await nativePlatform(plugins("android", { connected: true, connectionType: "wifi" }), {
      log() {},
      warn() {},
      error() {},
    });
    let back = 0;
    const stop = phone.system.onNetworkBack(() => (back += 1));
    // Listeners are registered through a promise, so one turn is given before events are fired.
    await Promise.resolve();
    const change = (connected: boolean) =>
      networkListeners.forEach((fn) => fn({ connected, connectionType: connected ? "wifi" : "none" }));
    // The phone was already connected, so this is no return. Off and then on counts as one, and
    // the repeated on adds nothing, which leaves the total at 1.
    change(true);
    change(false);
    change(true);
    change(true);
    expect(back).toBe(1);
    stop();
    // stop() gives nothing to wait for, while the plugin's remove is asynchronous; without this
    // turn the listener might still be there.
    await Promise.resolve();
    change(false);
    change(true);
    // A full off and on after stop() would have made it 2.
    expect(back).toBe(1);
  });
});
