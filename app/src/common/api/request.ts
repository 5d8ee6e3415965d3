// The one place where the app talks HTTP to its back end.
import { CODE_FAILURE, CODE_OK } from "@exam/contract";
import { LOGIN_ROUTE } from "../../pages.ts";
import {
  NETWORK_TIMEOUT_MS,
  platform,
  type HttpResponse,
  type TransportError,
} from "../../shell/platform.ts";
import { navigateTo } from "../../shell/stack.ts";

export const TOKEN_KEY = "token";
export const NETWORK_FAILURE = "网络请求失败";
/** Said for an answer that gives no reason of its own (a proxy's error page, a failure without `msg`). */
export const SERVER_FAILURE = "服务器开小差了，请稍后再试";

export interface RequestOptions<R = unknown> {
  url: string;
  method?: "GET" | "POST";
  /** the query of a GET; ignored for any other method */
  params?: Record<string, unknown>;
  data?: unknown;
  /** replaces the default header entirely, token included */
  header?: Record<string, string>;
  dataType?: "json" | "text";
  success?: (res: R) => void;
  fail?: (err: TransportError) => void;
  complete?: (res: HttpResponse | TransportError) => void;
}

function encode(value: unknown): string {
  return encodeURIComponent(String(value));
}

function skipped(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

/** The query text of a map: every pair followed by "&"; nested maps and lists as key[sub]. */
export function tansParams(params: Record<string, unknown>): string {
  let result = "";
  for (const key of Object.keys(params)) {
    const value = params[key];
    if (skipped(value)) continue;
    if (typeof value === "object") {
      const inner = value as Record<string, unknown>;
      for (const sub of Object.keys(inner)) {
        const subValue = inner[sub];
        if (skipped(subValue)) continue;
        result += `${encode(`${key}[${sub}]`)}=${encode(subValue)}&`;
      }
    } else {
      result += `${encode(key)}=${encode(value)}&`;
    }
  }
  return result;
}

function token(): string {
  const t = platform().storage.get<unknown>(TOKEN_KEY);
  return typeof t === "string" ? t : "";
}

function defaultHeader(authorization: string): Record<string, string> {
  return { "content-type": "application/json", Authorization: authorization };
}

function failureToast(): void {
  platform().ui.showToast({ title: NETWORK_FAILURE, icon: "error", mask: false, duration: 2000 });
}

interface SendResult {
  response?: HttpResponse;
  error?: TransportError;
}

async function send(url: string, opts: RequestOptions<never>, authorization: string): Promise<SendResult> {
  const method = opts.method ?? "POST";
  try {
    const response = await platform().http.request({
      url,
      method,
      headers: opts.header ?? defaultHeader(authorization),
      body: method === "GET" ? undefined : (opts.data ?? {}),
      dataType: opts.dataType ?? "json",
      timeoutMs: NETWORK_TIMEOUT_MS,
    });
    return { response };
  } catch (err) {
    const error =
      err && typeof (err as TransportError).errMsg === "string"
        ? (err as TransportError)
        : { errMsg: String(err) };
    return { error };
  }
}

function withLoading(load: boolean, title: string): () => void {
  if (!load) return () => {};
  platform().ui.showLoading({ title, mask: true });
  let hidden = false;
  return () => {
    if (!hidden) platform().ui.hideLoading();
    hidden = true;
  };
}

/** A request sent before its page asks for it, kept for a short while for that page to take. */
interface EarlyRequest {
  authorization: string;
  sentAt: number;
  sent: Promise<SendResult>;
}
const earlyRequests = new Map<string, EarlyRequest>();
/** An early answer older than this is not handed out: the page sends its own request. */
export const EARLY_GET_MS = 10000;

function authorizationNow(): string {
  const t = token();
  return t ? "Bearer " + t : "";
}

/** JSON with the keys of every record in order: two bodies of the same content name the same request. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

/** What tells an early request from another: the method, the address and, for a POST, the body. */
function earlyKey(url: string, body: unknown): string {
  return body === undefined ? `GET ${url}` : `POST ${url} ${canonical(body)}`;
}

/**
 * Sends a request of `url` now, for a page that will make the same request in a moment (the first
 * screen, while its file is still on its way; a page behind the member gate, while the gate is
 * asked): that page's `request` takes this answer instead of sending again, when the token is the
 * same. A GET without `body`, a POST of the JSON `body` with it, which must be a read: it is sent
 * whether or not the page then asks. Nothing is said here; a failure is told by the page's own
 * request, once. The function returned forgets this answer if no request has taken it yet.
 */
export function sendEarly(url: string, body?: unknown): () => void {
  const authorization = authorizationNow();
  const method = body === undefined ? "GET" : "POST";
  const early: EarlyRequest = {
    authorization,
    sentAt: Date.now(),
    sent: send(url, { url, method, data: body }, authorization),
  };
  const key = earlyKey(url, body);
  earlyRequests.set(key, early);
  // for a caller that learns the page will not ask for it after all: a later request sends its own
  return () => {
    if (earlyRequests.get(key) === early) earlyRequests.delete(key);
  };
}

function takeEarly(
  opts: RequestOptions,
  url: string,
  authorization: string,
): Promise<SendResult> | undefined {
  // most requests meet no early one: their body is not written out for nothing
  if (!earlyRequests.size || opts.header || (opts.dataType ?? "json") !== "json") return undefined;
  const key = earlyKey(url, (opts.method ?? "POST") === "GET" ? undefined : (opts.data ?? {}));
  const early = earlyRequests.get(key);
  if (!early) return undefined;
  earlyRequests.delete(key);
  return early.authorization === authorization && Date.now() - early.sentAt <= EARLY_GET_MS
    ? early.sent
    : undefined;
}

/**
 * The envelope a page can judge. A body that is no envelope (a gateway's HTML error page, an empty
 * body) is a failure, and a failure that names no reason gets one: the member is never shown an empty
 * toast. Bodies asked for as text are handed on as they came.
 */
export function envelopeOf(res: HttpResponse, dataType: RequestOptions["dataType"]): unknown {
  if ((dataType ?? "json") !== "json") return res.data;
  const body = res.data as { code?: unknown; msg?: unknown } | null;
  if (!body || typeof body !== "object" || Array.isArray(body) || typeof body.code !== "number")
    return { code: CODE_FAILURE, msg: SERVER_FAILURE };
  if (body.code !== CODE_OK && (typeof body.msg !== "string" || !body.msg.trim()))
    return { ...body, msg: SERVER_FAILURE };
  return body;
}

/** Sends one request with the stored token; `success` receives the parsed body, for any HTTP status. */
export function request(opts: RequestOptions, load = false, title = "加载中"): void {
  const hide = withLoading(load, title);
  let url = opts.url;
  if (opts.method === "GET" && opts.params) url = (url + "?" + tansParams(opts.params)).slice(0, -1);
  const authorization = authorizationNow();
  const early = takeEarly(opts, url, authorization);
  void (early ?? send(url, opts as RequestOptions<never>, authorization)).then(({ response, error }) => {
    hide();
    if (response) {
      opts.success?.(envelopeOf(response, opts.dataType));
    } else {
      opts.fail?.(error!);
      failureToast();
    }
    hide();
    opts.complete?.(response ?? error!);
  });
}

function bodyStatus(res: HttpResponse | undefined): unknown {
  const body = res?.data;
  return body && typeof body === "object" ? (body as { status?: unknown }).status : undefined;
}

/** As `request`, but only with a stored token; `success` receives the whole answer. */
export function requestlogin(opts: RequestOptions<HttpResponse>, load = false, title = "加载中"): void {
  const t = token();
  if (!t) {
    void navigateTo(LOGIN_ROUTE);
    return;
  }
  const hide = withLoading(load, title);
  void send(opts.url, opts as RequestOptions<never>, "Bearer " + t).then(({ response, error }) => {
    hide();
    if (response) opts.success?.(response);
    else {
      opts.fail?.(error!);
      failureToast();
    }
    hide();
    opts.complete?.(response ?? error!);
    if (bodyStatus(response) === 401) {
      platform().storage.remove(TOKEN_KEY);
      void navigateTo(LOGIN_ROUTE);
    }
  });
}

/** As `requestlogin` without the loading flag and without requiring a token; a 401 only clears the token. */
export function requestloginNo(opts: RequestOptions<HttpResponse>): void {
  void send(opts.url, opts as RequestOptions<never>, "Bearer " + token()).then(({ response, error }) => {
    if (response) opts.success?.(response);
    else {
      opts.fail?.(error!);
      platform().ui.hideLoading();
      failureToast();
    }
    opts.complete?.(response ?? error!);
    if (bodyStatus(response) === 401) platform().storage.remove(TOKEN_KEY);
  });
}
