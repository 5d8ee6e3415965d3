// The test platform: the real shell and real pages over an in-memory phone. See README.md.
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from "@vue/test-utils";
import { vi } from "vitest";
import type { Component } from "vue";
import { App } from "../src/App.ts";
import { forgetSubjectChoice } from "../src/common/currentSubject.ts";
import { installHelpers, sendFirstScreenGetsEarly } from "../src/boot.ts";
import { loadPageComponent } from "../src/pageComponents.ts";
import ShellRoot from "../src/shell/ShellRoot.vue";
import {
  installPlatform,
  APP_VERSION,
  APP_VERSION_CODE,
  IapTransactionState,
  type HttpRequest,
  type IapTransaction,
  type InAppPurchase,
  type HttpResponse,
  type ModalOptions,
  type ModalResult,
  type NetworkType,
  type PaymentOrder,
  type PaymentProvider,
  type Platform,
  type PlatformName,
  type ShareService,
  type SharePanelOptions,
  type ToastOptions,
  type VideoPlayerEvents,
  type VideoPlayerOptions,
} from "../src/shell/platform.ts";
import { formatLocation } from "../src/shell/route.ts";
import {
  currentPage,
  getCurrentPages,
  handleBackKey,
  navigateTo,
  reachBottom,
  registerPageComponents,
  resetStack,
  setForeground,
  shellState,
  startPullDownRefresh,
  startStack,
  switchTab,
  type PageInstance,
} from "../src/shell/stack.ts";
import { ENTRY_ROUTE, findRoute } from "../src/pages.ts";
import { FakeBackend } from "./backend.ts";

export { FakeBackend, offContract } from "./backend.ts";
export type { RecordedRequest, FakeAnswer, FakeAnswerAt, Some } from "./backend.ts";

export const TEST_ORIGIN = "http://app.test";

export interface TestShellOptions {
  platform?: PlatformName;
  statusBarHeight?: number;
  network?: NetworkType;
  /** storage at start, e.g. { token: "t1" } */
  storage?: Record<string, unknown>;
  /** share services the phone has (none by default, as in a browser); "weixin" gives a recording fake */
  shareServices?: string[];
  /** the providers whose SDK the phone has (none by default, as in a browser) */
  paymentProviders?: PaymentProvider[];
  /** false: a provider's page cannot lead back into the app (a phone's system browser) */
  paymentReturn?: boolean;
  /** Apple's store on the phone; on by default on "ios" */
  iap?: boolean;
  /** replace the component of a route (a probe page in shell tests) */
  pages?: Record<string, Component>;
  /** replace facilities of the test phone (the native shell's back key in its tests) */
  platformOverrides?: Partial<Platform>;
}

export interface PendingDialog {
  options: ModalOptions;
  confirm(): Promise<void>;
  cancel(): Promise<void>;
}

export interface PageHandle {
  instance: PageInstance;
  /** the page's own part of the screen (its title bar and content) */
  el: DOMWrapper<Element>;
  text(): string;
}

/**
 * A player the page created: what it was given, what the page told it ("play", "pause", "seek:30",
 * "rate:1.5"), and the events a test makes it report.
 */
export class FakeVideoPlayer {
  readonly calls: string[] = [];
  position: number;
  destroyed = false;

  constructor(
    readonly opts: VideoPlayerOptions,
    private readonly events: VideoPlayerEvents,
    private readonly shell: TestShell,
  ) {
    this.position = opts.initialTime ?? 0;
  }

  /** One progress report at `currentTime` seconds, `elapsedMs` after the one before. */
  async progress(currentTime: number, duration = 600, elapsedMs = 250): Promise<void> {
    this.position = currentTime;
    this.events.progress({ currentTime, duration, elapsedMs });
    await this.shell.settle();
  }

  /** `count` progress reports 250 ms of playing apart, at `rate`, from the position now. */
  async play(count: number, rate = 1): Promise<void> {
    for (let i = 0; i < count; i++)
      await this.progress(Math.round((this.position + 0.25 * rate) * 1000) / 1000);
  }

  async end(): Promise<void> {
    this.events.ended();
    await this.shell.settle();
  }

  async fullscreen(full: boolean): Promise<void> {
    this.events.fullscreenChange(full);
    await this.shell.settle();
  }
}

let active: TestShell | undefined;

export class TestShell {
  readonly backend = new FakeBackend(TEST_ORIGIN);
  readonly storage = new Map<string, unknown>();
  readonly toasts: ToastOptions[] = [];
  /** the loading indicator showing now, if any */
  loading: { title: string; mask: boolean } | null = null;
  readonly dialogs: PendingDialog[] = [];
  /** the back-key host's entries, as the browser's history would hold them */
  readonly history: string[] = [];
  /** the back key was pressed on a root page: the app was left */
  exited = false;
  readonly chats: { service: string; corpId: string; url: string }[] = [];
  readonly payments: { provider: PaymentProvider; orderInfo: unknown; order?: PaymentOrder }[] = [];
  /** the providers' payment pages opened (their mobile-web flow), in order */
  readonly paymentPages: string[] = [];
  readonly opened: string[] = [];
  /** what each opening of the share panel was given */
  readonly shares: SharePanelOptions[] = [];
  readonly log: unknown[][] = [];
  /** video players created, oldest first */
  readonly videos: FakeVideoPlayer[] = [];
  /** times the screen was locked to portrait */
  portraitLocks = 0;
  /** the app window's title, as the shell last set it */
  title = "";
  network: NetworkType;
  platformName: PlatformName;
  statusBarHeight: number;
  /** answer of the next payment: resolve (paid), reject (cancelled / failed), or wait for `settlePayment` */
  paymentOutcome: "paid" | "cancelled" | "held" = "paid";
  private readonly heldPayments: ((paid: boolean) => void)[] = [];
  /** Apple's store: products it knows (every id asked for unless set), the next purchase's outcome, a failing init */
  iapProducts: string[] | undefined;
  iapOutcome: "purchased" | "failed" | "error" = "purchased";
  iapInitError: string | undefined;
  /** purchases asked for, transactions the store still holds, transactions finished */
  readonly iapPurchases: { productid: string; username: string; manualFinishTransaction: boolean }[] = [];
  readonly iapUnfinished: IapTransaction[] = [];
  readonly iapFinished: IapTransaction[] = [];
  /** the image chooser's requests, and whether the member picks a picture or cancels */
  readonly imageRequests: { sourceType: string[] }[] = [];
  chooseImageOutcome: "picked" | "cancelled" = "picked";
  wrapper: VueWrapper | undefined;
  private backListener: (() => void) | undefined;
  private visibilityListener: ((visible: boolean) => void) | undefined;

  constructor(private readonly opts: TestShellOptions = {}) {
    this.network = opts.network ?? "wifi";
    this.platformName = opts.platform ?? "android";
    this.statusBarHeight = opts.statusBarHeight ?? 24;
    for (const [k, v] of Object.entries(opts.storage ?? {})) this.storage.set(k, structuredClone(v));
  }

  platform(): Platform {
    const store = this.storage;
    const services: ShareService[] = (this.opts.shareServices ?? []).map((id) => ({
      id,
      description: id,
      openCustomerServiceChat: async ({ corpId, url }) => void this.chats.push({ service: id, corpId, url }),
    }));
    return {
      storage: {
        get: <T>(key: string) => (store.has(key) ? (structuredClone(store.get(key)) as T) : undefined),
        set: (key, value) => void store.set(key, structuredClone(value)),
        remove: (key) => void store.delete(key),
      },
      http: {
        request: (req: HttpRequest): Promise<HttpResponse> => this.backend.handle(req),
        upload: (req) => this.backend.handleUpload(req),
        download: async (req) => {
          this.opened.push(`download:${req.url}`);
          return { statusCode: 200, tempFilePath: `temp://${req.url}` };
        },
        saveFile: async (path) => path.replace("temp://", "saved://"),
        openDocument: async (path) => void this.opened.push(`document:${path}`),
      },
      ui: {
        showToast: (o) => {
          this.loading = null;
          this.toasts.push(o);
        },
        hideToast: () => {},
        showLoading: (o) => void (this.loading = o),
        hideLoading: () => void (this.loading = null),
        showModal: (options) =>
          new Promise<ModalResult>((resolve) => {
            const answer = (confirm: boolean) => async () => {
              this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
              resolve({ confirm, cancel: !confirm });
              await this.settle();
            };
            const dialog: PendingDialog = { options, confirm: answer(true), cancel: answer(false) };
            this.dialogs.push(dialog);
          }),
        dismissModal: () => void this.dialogs.splice(0),
        backOnModal: () => {
          const shown = this.dialogs.at(-1);
          if (shown?.options.showCancel) void shown.cancel();
          return !!shown;
        },
        setTitle: (title) => void (this.title = title),
      },
      system: {
        getSystemInfo: async () => ({
          platform: this.platformName,
          osName: this.platformName,
          statusBarHeight: this.statusBarHeight,
          appVersion: APP_VERSION,
          appVersionCode: APP_VERSION_CODE,
        }),
        getNetworkType: async () => this.network,
        onNetworkBack: (fn) => {
          this.networkBack.add(fn);
          return () => void this.networkBack.delete(fn);
        },
        origin: () => TEST_ORIGIN,
        openURL: async (url) => void this.opened.push(`url:${url}`),
        openAppStore: async (id) => void this.opened.push(`appstore:${id}`),
        setScreenCaptureAllowed: async (allowed) => void this.opened.push(`capture:${allowed}`),
        chooseImage: async (o) => {
          this.imageRequests.push({ sourceType: [...o.sourceType] });
          if (this.chooseImageOutcome === "cancelled") throw { errMsg: "chooseImage:fail cancel" };
          return [
            { file: new Blob(["png"], { type: "image/png" }), path: "temp://avatar.png", name: "avatar.png" },
          ];
        },
      },
      share: {
        getServices: async () => services,
        openSharePanel: async (o) => {
          this.opened.push(`share:${o.href}`);
          this.shares.push(o);
        },
      },
      payment: {
        getProviders: async () => this.opts.paymentProviders ?? [],
        requestPayment: async (provider, orderInfo, order) => {
          this.payments.push({ provider, orderInfo, order });
          const paid =
            this.paymentOutcome === "held"
              ? await new Promise<boolean>((r) => this.heldPayments.push(r))
              : this.paymentOutcome === "paid";
          if (!paid) throw { errMsg: "requestPayment:fail cancel" };
        },
        openPaymentPage: async (url) => {
          this.paymentPages.push(url);
        },
        returnUrl: (route) => (this.opts.paymentReturn === false ? undefined : `https://app.test/#/${route}`),
      },
      iap: (this.opts.iap ?? this.platformName === "ios") ? this.fakeIap() : null,
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
        clearTimeout: (id) => clearTimeout(id),
        setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
        clearInterval: (id) => clearInterval(id),
      },
      video: {
        createPlayer: (_host, opts, events) => {
          const player = new FakeVideoPlayer(opts, events, this);
          this.videos.push(player);
          return {
            play: () => void player.calls.push("play"),
            pause: () => void player.calls.push("pause"),
            seek: (s) => {
              player.calls.push(`seek:${s}`);
              player.position = s;
            },
            setPlaybackRate: (r) => void player.calls.push(`rate:${r}`),
            currentTime: () => player.position,
            destroy: () => void (player.destroyed = true),
          };
        },
        lockPortrait: async () => void this.portraitLocks++,
      },
      visibility: { onChange: (fn) => void (this.visibilityListener = fn) },
      backKey: {
        initialLocation: () => this.initialLocation,
        push: (loc) => void this.history.push(loc),
        replace: (loc) => {
          if (this.history.length) this.history[this.history.length - 1] = loc;
          else this.history.push(loc);
        },
        popped: (count, loc) => {
          this.history.splice(Math.max(1, this.history.length - count));
          this.history[this.history.length - 1] = loc;
        },
        onBack: (fn) => void (this.backListener = fn),
      },
      console: {
        log: (...a: unknown[]) => void this.log.push(a),
        warn: (...a: unknown[]) => void this.log.push(a),
        error: (...a: unknown[]) => void this.log.push(a),
      },
    };
  }

  private initialLocation: string | undefined;

  private fakeIap(): InAppPurchase {
    let seq = 0;
    return {
      init: async () => {
        if (this.iapInitError) throw new Error(this.iapInitError);
      },
      getProducts: async (ids) =>
        ids
          .filter((id) => !this.iapProducts || this.iapProducts.includes(id))
          .map((id) => ({ productid: id, title: id, price: "1" })),
      restoreCompletedTransactions: async () => [...this.iapUnfinished],
      requestPayment: async (opts) => {
        this.iapPurchases.push(opts);
        if (this.iapOutcome === "error") throw new Error("store unavailable");
        seq += 1;
        const purchased = this.iapOutcome === "purchased";
        const tx: IapTransaction = {
          transactionState: purchased ? IapTransactionState.purchased : IapTransactionState.failed,
          transactionReceipt: purchased ? `receipt-${seq}` : "",
          transactionIdentifier: `tx-${seq}`,
          payment: { productid: opts.productid, username: opts.username },
        };
        this.iapUnfinished.push(tx);
        return tx;
      },
      finishTransaction: async (tx) => {
        const i = this.iapUnfinished.indexOf(tx);
        if (i >= 0) this.iapUnfinished.splice(i, 1);
        this.iapFinished.push(tx);
      },
    };
  }

  /** Answers the oldest payment held by `paymentOutcome` "held". */
  async settlePayment(paid: boolean): Promise<void> {
    this.heldPayments.shift()?.(paid);
    await this.settle();
  }

  /** Starts the app as a phone would: metrics, then `url` (default the entry page) as the only page. */
  async start(url?: string): Promise<PageHandle> {
    if (this.wrapper) throw new Error("the test shell is already started");
    this.initialLocation = url?.replace(/^\//, "");
    App.onLaunch();
    const first = startStack();
    await App.onShow();
    sendFirstScreenGetsEarly();
    await first;
    this.wrapper = mount(ShellRoot, {
      attachTo: document.body,
      global: { plugins: [{ install: installHelpers }] },
    });
    await this.settle();
    return this.top();
  }

  /** Opens a page on the real stack (switch tab for a tab route, else navigate) and runs its lifecycle. */
  async open(url: string): Promise<PageHandle> {
    if (!this.wrapper) return this.start(url);
    const route = url.replace(/^\//, "").split("?")[0]!;
    if (findRoute(route)?.isTabBar) await switchTab("/" + route);
    else await navigateTo(url.startsWith("/") || url.startsWith(".") ? url : "/" + url);
    await this.settle();
    return this.top();
  }

  /** The page on top of the stack. */
  top(): PageHandle {
    const instance = currentPage();
    if (!instance || !this.wrapper) throw new Error("no page open");
    return this.handle(instance);
  }

  handle(instance: PageInstance): PageHandle {
    const wrapper = this.wrapper!;
    const el = wrapper.find(`section[data-route="${instance.route}"]:not([style*="display: none"])`);
    const found = el.exists() ? el : wrapper.findAll(`section[data-route="${instance.route}"]`).at(-1)!;
    return { instance, el: found, text: () => found.text() };
  }

  /** Routes and queries of the stack, bottom first, as "route?query". */
  stack(): string[] {
    return getCurrentPages().map((p) => formatLocation({ route: p.route, query: p.query }));
  }

  /** Lets every pending answer, timer callback already due and re-render run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i++) await flushPromises();
    while (this.pageLoads.size) {
      await Promise.allSettled([...this.pageLoads]);
      for (let i = 0; i < 3; i++) await flushPromises();
    }
  }

  private readonly pageLoads = new Set<Promise<unknown>>();
  /** Routes whose page file the shell asked for, in order (a preload and its navigation both count). */
  readonly pageFileRequests: string[] = [];
  /**
   * Routes whose page file has been loaded: a phone keeps them when the network goes. index.html
   * brings the entry page's file with the entry.
   */
  private readonly pageFilesLoaded = new Set<string>([ENTRY_ROUTE]);

  /**
   * The network goes (false) or comes back (true): no request gets an answer, and a page file not
   * loaded before cannot be loaded, as in the browser.
   */
  setOnline(online: boolean): void {
    const back = online && this.backend.offline;
    this.backend.offline = !online;
    if (back) for (const fn of [...this.networkBack]) fn();
  }

  /** who listens for the network's return (see System.onNetworkBack) */
  private readonly networkBack = new Set<() => void>();

  /** Moves the fake clock on and lets what it set off run. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.settle();
  }

  /** The phone's back key (or the browser's back button). */
  async pressBack(): Promise<void> {
    // as the browser's back: there is somewhere to go back to while the history holds more than one
    // entry (a page being opened has its entry already)
    if (this.history.length > 1) {
      this.history.pop();
      this.backListener?.();
    } else {
      this.exited = true;
    }
    await this.settle();
  }

  async pullDown(): Promise<void> {
    startPullDownRefresh();
    await this.settle();
  }

  async reachBottom(): Promise<void> {
    reachBottom();
    await this.settle();
  }

  async setForeground(visible: boolean): Promise<void> {
    this.visibilityListener?.(visible);
    await this.settle();
  }

  /** Texts of the toasts shown so far. */
  toastTexts(): string[] {
    return this.toasts.map((t) => t.title);
  }

  lastDialog(): PendingDialog {
    const d = this.dialogs.at(-1);
    if (!d) throw new Error("no dialog is open");
    return d;
  }

  dispose(): void {
    this.wrapper?.unmount();
    this.wrapper = undefined;
    resetStack();
    vi.useRealTimers();
    if (active === this) active = undefined;
  }

  /** Installs this shell as the platform, with fake timers. */
  install(): this {
    active?.dispose();
    active = this as TestShell;
    forgetSubjectChoice();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const p = { ...this.platform(), ...this.opts.platformOverrides };
    installPlatform(p);
    const overrides = this.opts.pages ?? {};
    registerPageComponents((route) => {
      this.pageFileRequests.push(route);
      if (overrides[route]) return overrides[route];
      if (this.backend.offline && !this.pageFilesLoaded.has(route))
        return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${route}`));
      // a page file is read from disk on first use, which no fake clock moves on: settle waits for it
      const loading = loadPageComponent(route).then((c) => {
        this.pageFilesLoaded.add(route);
        return c;
      });
      this.pageLoads.add(loading);
      void loading.finally(() => this.pageLoads.delete(loading));
      return loading;
    });
    p.visibility.onChange((visible) => {
      if (visible) void App.onShow();
      else App.onHide();
      setForeground(visible);
    });
    p.backKey.onBack(() => handleBackKey());
    return this;
  }
}

/** A fresh test shell, installed as the platform; disposed after the test. */
export function createTestShell(opts: TestShellOptions = {}): TestShell {
  return new TestShell(opts).install();
}

export function disposeActiveShell(): void {
  active?.dispose();
}

export { shellState };
