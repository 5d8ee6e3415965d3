// The platform layer: everything the phone (or the browser standing in for it) supplies to the app.
// Pages and helpers reach the outside world only through `platform()`, so the same code runs in a
// browser, under the test shell and, later, inside a native shell.

export type PlatformName = "ios" | "android";
export type NetworkType = "none" | "wifi" | "2g" | "3g" | "4g" | "5g" | "ethernet" | "unknown";

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface HttpRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** sent as JSON; absent for a GET */
  body?: unknown;
  dataType?: "json" | "text";
  timeoutMs: number;
}

export interface HttpResponse {
  statusCode: number;
  headers: Record<string, string>;
  /** the parsed JSON body, or the text as it came when it is not JSON */
  data: unknown;
}

export interface TransportError {
  errMsg: string;
}

export interface UploadRequest {
  url: string;
  /** the picked file (a Blob in a browser) */
  file: Blob;
  fileName?: string;
  fieldName: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface UploadResponse {
  statusCode: number;
  /** the answer body as text, as multipart uploads deliver it */
  data: string;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  onProgress?: (progress: {
    progress: number;
    totalBytesWritten: number;
    totalBytesExpectedToWrite: number;
  }) => void;
}

export interface DownloadResponse {
  statusCode: number;
  /** a local handle of the downloaded file */
  tempFilePath: string;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(req: DownloadRequest): Promise<DownloadResponse>;
  /** keep a downloaded file; answers the kept file's handle */
  saveFile(tempFilePath: string): Promise<string>;
  /** open a kept file in the system viewer */
  openDocument(filePath: string): Promise<void>;
}

export type ToastIcon = "none" | "error" | "success" | "loading";

export interface ToastOptions {
  title: string;
  icon: ToastIcon;
  mask: boolean;
  duration: number;
}

export interface ModalOptions {
  title: string;
  content: string;
  showCancel: boolean;
  cancelText: string;
  cancelColor: string;
  confirmText: string;
  confirmColor: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Ui {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts: { title: string; mask: boolean }): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** closes the dialog shown, unanswered: the page that asked is gone (the member went back) */
  dismissModal?(): void;
  /**
   * The back key while a dialog shows: the dialog is answered as its cancel button would answer it,
   * or, with only a confirm button, stays. False when no dialog shows.
   */
  backOnModal?(): boolean;
  /** the title of the whole app window (the browser's document title) */
  setTitle(title: string): void;
}

export interface SystemInfo {
  platform: PlatformName;
  osName: string;
  statusBarHeight: number;
  appVersion: string;
  appVersionCode: number;
}

export interface System {
  getSystemInfo(): Promise<SystemInfo>;
  getNetworkType(): Promise<NetworkType>;
  /** `fn` runs each time the phone is connected again after losing the network; the answer stops that */
  onNetworkBack(fn: () => void): () => void;
  /** the address the app was served from, without a trailing "/" */
  origin(): string;
  /** hand an address to the system browser (only http: and https:) */
  openURL(url: string): Promise<void>;
  /** the App Store page of an app by its Apple id */
  openAppStore(appleId: string): Promise<void>;
  /** forbid (false) or allow (true) screen capture of the app */
  setScreenCaptureAllowed(allowed: boolean): Promise<void>;
  /** pick images from the album or the camera */
  chooseImage(opts: {
    count: number;
    sourceType: ("album" | "camera")[];
  }): Promise<{ file: Blob; path: string; name: string }[]>;
}

export interface ShareService {
  id: string;
  description: string;
  /** open the customer-service chat of this service */
  openCustomerServiceChat(opts: { corpId: string; url: string }): Promise<void>;
}

export interface SharePanelOptions {
  href: string;
  title: string;
  summary: string;
  imageUrl?: string;
  /** the app's web address that the share service may offer beside the link */
  webUrl?: string;
}

export interface Share {
  getServices(): Promise<ShareService[]>;
  /** opens the share panel; completes when the panel reports */
  openSharePanel(opts: SharePanelOptions): Promise<void>;
  /** closes a share panel that stays open after it has reported (where the phone has one) */
  closeSharePanel?(): void;
}

export type PaymentProvider = "wxpay" | "alipay";

/** The order a payment settles, for a payment sheet that shows it (the browser's sandbox). */
export interface PaymentOrder {
  /** the back end's order id */
  orderId: number | string;
  /** yuan still to pay */
  amount?: number;
  /** what is bought */
  subject?: string;
}

export interface Payment {
  /** the providers this device can pay with */
  getProviders(): Promise<PaymentProvider[]>;
  /**
   * Hand the back end's payment parameters to the provider ("wxpay": the app-payment fields,
   * "alipay": the order string); completes when the provider reports the payment made, fails when it
   * is cancelled or fails. Whether the order is paid is the back end's to say, never this answer's.
   */
  requestPayment(provider: PaymentProvider, orderInfo: unknown, order?: PaymentOrder): Promise<void>;
  /**
   * Opens a provider's own payment page (its mobile-web flow), where this device has no SDK for it:
   * the same tab in a browser, the system browser on a phone. Completes once the page is handed over;
   * the member comes back by the return address or by returning to the app.
   */
  openPaymentPage(url: string): Promise<void>;
  /**
   * The address a provider's page sends the member back to, opening `route` of the app; none where
   * the page cannot lead back into the app (a phone's browser: the member closes it).
   */
  returnUrl(route: string): string | undefined;
}

/** Transaction states of Apple's store, as its SDK numbers them. */
export const IapTransactionState = {
  purchasing: 0,
  purchased: 1,
  failed: 2,
  restored: 3,
  deferred: 4,
} as const;

export interface IapTransaction {
  transactionState: number;
  transactionReceipt: string;
  transactionIdentifier: string;
  payment: { productid: string; username?: string };
}

export interface IapProduct {
  productid: string;
  title: string;
  price: string;
}

/** Apple in-app purchase, as the device's store channel offers it (the app's `Iap` object wraps it). */
export interface InAppPurchase {
  /** prepare the store; fails with an error carrying `message` */
  init(): Promise<void>;
  getProducts(productIds: string[]): Promise<IapProduct[]>;
  /** the transactions that were not finished yet */
  restoreCompletedTransactions(opts: { username: string }): Promise<IapTransaction[]>;
  /** buy a product; `username` travels with the transaction and comes back in `payment.username` */
  requestPayment(opts: {
    productid: string;
    username: string;
    manualFinishTransaction: boolean;
  }): Promise<IapTransaction>;
  finishTransaction(transaction: IapTransaction): Promise<void>;
}

/** One progress report of a video player: where it is and how long the video is, in seconds. */
export interface VideoProgress {
  currentTime: number;
  duration: number;
  /**
   * The milliseconds since the previous report, or since the player last started playing or was moved
   * to a new place: a report that comes late (a busy phone) says how long it stands for.
   */
  elapsedMs: number;
}

export interface VideoPlayerOptions {
  /** the MP4 */
  src: string;
  /** the same video as HLS, preferred where it can play; the MP4 when it fails */
  hlsSrc?: string;
  /** told which address plays (for the page's tests and logs) */
  onSource?(kind: "native-hls" | "hls.js" | "mp4"): void;
  poster?: string;
  /** where playback starts, in seconds */
  initialTime?: number;
  /** the accessible name of the player */
  title?: string;
}

export interface VideoPlayerEvents {
  /** about four times a second while the video really plays (not while paused, seeking or waiting for data) */
  progress(e: VideoProgress): void;
  ended(): void;
  fullscreenChange(fullScreen: boolean): void;
}

export interface VideoPlayer {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  setPlaybackRate(rate: number): void;
  /** the position now, in seconds */
  currentTime(): number;
  destroy(): void;
}

/** The video player drawn into a host element of the page, and the screen orientation. */
export interface Video {
  createPlayer(host: HTMLElement, opts: VideoPlayerOptions, events: VideoPlayerEvents): VideoPlayer;
  /** lock the screen to upright portrait */
  lockPortrait(): Promise<void>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
}

export interface AppVisibility {
  /** called with true when the app comes to the foreground, false when it goes to the background */
  onChange(listener: (visible: boolean) => void): void;
}

/** Mirrors the page stack in the host's back key handling (browser history). */
export interface BackKeyHost {
  /** the route and query the host asks to open at start (a reload), if any */
  initialLocation(): string | undefined;
  push(location: string): void;
  replace(location: string): void;
  /** the stack lost `count` pages above the one that stays; `location` is the new top */
  popped(count: number, location: string): void;
  /** the host's back key: the shell pops one page; the listener answers false when there was none to pop */
  onBack(listener: () => boolean | void): void;
  /** an address opened from outside (a link or a typed address): the shell pushes it, or refuses */
  onOpen?(listener: (location: string) => Promise<boolean>): void;
}

export interface Platform {
  storage: KeyValueStorage;
  http: Http;
  ui: Ui;
  system: System;
  share: Share;
  payment: Payment;
  /** null where there is no Apple in-app purchase (every device but an iPhone app) */
  iap: InAppPurchase | null;
  timers: Timers;
  video: Video;
  visibility: AppVisibility;
  backKey: BackKeyHost;
  console: Pick<Console, "log" | "warn" | "error">;
}

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("no platform installed");
  return current;
}

/** Network and file time-out of the app, in ms. */
export const NETWORK_TIMEOUT_MS = 60000;
export const APP_VERSION = "1.82";
export const APP_VERSION_CODE = 182;
