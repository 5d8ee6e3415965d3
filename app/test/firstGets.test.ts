// The home screen's first GETs started by the document's first script, and their hand-over to the
// app's own requests by the browser's HTTP client.
import { afterEach, describe, expect, it, vi } from "vitest";
import { sendHomeGetsEarly } from "../src/common/homeStart.ts";
import {
  FIRST_GET_PATHS,
  startFirstGets,
  STARTED_GETS,
  type FirstGetsWindow,
} from "../src/shell/browser/firstGets.ts";
import { browserHttp, STARTED_GET_MS } from "../src/shell/browser/http.ts";
import { createTestShell } from "./shell.ts";

const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148";

function stand(opts: {
  hash?: string;
  search?: string;
  ua?: string;
  stored?: Record<string, string>;
  native?: boolean;
}) {
  // Stored values are JSON, so the token is kept with its quotes. Entries in opts.stored come last
  // and replace the default token.
  const stored: Record<string, string> = { "app:token": JSON.stringify("tk"), ...opts.stored };
  // The advert answer holds a relative picture, an empty one and an absolute one, so the test can
  // see that the empty address is skipped and the others are used as they stand.
  const fetch = vi.fn(async (url: string) =>
    url.includes("getAdvListByCode")
      ? new Response(
          '{"code":200,"data":[{"advUrl":"/content/b1.svg"},{"advUrl":""},{"advUrl":"https://cdn.example/b2.png"}]}',
        )
      : new Response('{"code":200}'),
  );
  const pictures: string[] = [];
  const win: FirstGetsWindow = {
    location: { hash: opts.hash ?? "", search: opts.search ?? "", origin: "https://app.example" },
    localStorage: { getItem: (k: string) => stored[k] ?? null },
    navigator: { userAgent: opts.ua ?? ANDROID },
    fetch: fetch as unknown as typeof globalThis.fetch,
    Image: class {
      /**
       * Setting src is what makes a browser load a picture, so recording the setter shows which
       * ones were asked for.
       */
      set src(v: string) {
        pictures.push(v);
      }
    } as unknown as FirstGetsWindow["Image"],
    Capacitor: opts.native ? { isNativePlatform: () => true } : undefined,
  };
  return { win, fetch, pictures };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Started GETs live on the real window, which the tests share. Left behind, they could be taken
  // by a request in a later test.
  delete (window as unknown as Record<string, unknown>)[STARTED_GETS];
});

describe("the document's first GETs", () => {
  it("are the home screen's early GETs, at the same addresses", async () => {
    const t = createTestShell({ storage: { token: "tk" } });
    sendHomeGetsEarly();
    await t.settle();
    // The early script keeps its own list of addresses. This comparison, order and query included,
    // ties it to what the app really asks for; if the two drift apart, a started GET finds no
    // request to take it.
    expect(t.backend.requests.map((r) => r.path + (r.search ? "?" + r.search : ""))).toEqual(FIRST_GET_PATHS);
  });

  it("go out with the stored token on the home screen, below the configured base address or the origin", async () => {
    const { win, fetch, pictures } = stand({ hash: "#/pages/index/index" });
    startFirstGets(win, undefined);
    expect(fetch.mock.calls.map((c) => (c as unknown[])[0])).toEqual(
      FIRST_GET_PATHS.map((p) => "https://app.example/" + p),
    );
    expect((fetch.mock.calls[0] as unknown[])[1]).toMatchObject({
      method: "GET",
      headers: { "content-type": "application/json", Authorization: "Bearer tk" },
    });
    // the carousel's pictures are fetched once the adverts are known, and the app can still read them
    await vi.waitFor(() => expect(pictures).toEqual(["/content/b1.svg", "https://cdn.example/b2.png"]));
    const started = (win[STARTED_GETS] ?? {})["https://app.example/" + FIRST_GET_PATHS[0]];
    expect(await (await started!.response).json()).toMatchObject({ code: 200 });
    // A stored null counts as no token and gives an empty Authorization header. This window also
    // has no hash, which is the home screen too, and its base address lacks a closing slash, so
    // one has to be put before the path.
    const other = stand({ stored: { "app:token": "null" } });
    startFirstGets(other.win, "https://api.example/base");
    expect((other.fetch.mock.calls[0] as unknown[])[0]).toBe(
      "https://api.example/base/" + FIRST_GET_PATHS[0],
    );
    expect((other.fetch.mock.calls[0] as unknown[])[1]).toMatchObject({ headers: { Authorization: "" } });
  });

  it.each([
    ["another page opened by the address", { hash: "#/pages/exam/exam_list?id=3" }],
    ["an iPhone", { ua: IPHONE }],
    ["a desktop asked to be an iPhone", { search: "?platform=ios" }],
    ["a desktop that was asked before", { stored: { "shell:platform": "ios" } }],
    ["the native shell", { native: true }],
  ])("are not started on %s", (_name, opts) => {
    // The platform can come from the user agent, the address or a stored choice, and each alone is
    // enough to hold the GETs back.
    const { win, fetch } = stand(opts);
    startFirstGets(win, undefined);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("are taken once by the app's GET of the same address and token; another token, a POST or an old one send their own", async () => {
    // Just the clock is faked, so that a GET can be made old at will; promises and real timers go
    // on running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // This answers whatever the client sends itself, so the message in the result tells a taken
    // GET from a new one.
    const own = vi.fn(async () => new Response('{"code":200,"msg":"own"}'));
    vi.stubGlobal("fetch", own);
    const started = (msg: string, authorization = "Bearer tk") => ({
      authorization,
      sentAt: Date.now(),
      response: Promise.resolve(new Response(`{"code":200,"msg":"${msg}"}`)),
    });
    // The key is the full address. The entry for b was sent without a token, so it must not answer
    // a request made with one.
    (window as unknown as Record<string, unknown>)[STARTED_GETS] = {
      "https://h/a": started("started a"),
      "https://h/b": started("started b", ""),
      "https://h/c": started("started c"),
    };
    const get = async (url: string, method: "GET" | "POST" = "GET") =>
      (
        (
          await browserHttp.request({
            url,
            method,
            headers: { Authorization: "Bearer tk" },
            timeoutMs: 60000,
          })
        ).data as { msg: string }
      ).msg;
    expect(await get("https://h/a")).toBe("started a");
    // The first request used the entry up. A response body can be read once, and a repeated GET is
    // meant to bring fresh data.
    expect(await get("https://h/a")).toBe("own");
    expect(await get("https://h/b")).toBe("own");
    expect(await get("https://h/c", "POST")).toBe("own");
    // One millisecond past the limit, the entry for c is too old to be used.
    vi.advanceTimersByTime(STARTED_GET_MS + 1);
    expect(await get("https://h/c")).toBe("own");
    // The four are the second a, b with its other token, the POST to c and the late GET of c.
    expect(own).toHaveBeenCalledTimes(4);
  });

  it("that failed is the failure of the request that takes it, not sent again", async () => {
    const own = vi.fn(async () => new Response("{}"));
    // This fetch would succeed, so a second attempt would turn the expected failure into an
    // answer.
    vi.stubGlobal("fetch", own);
    const response = Promise.reject(new TypeError("Failed to fetch"));
    // Nobody has taken the promise yet. Without a handler the rejection could be reported as
    // unhandled and fail the run; the original promise still rejects for the request that awaits
    // it.
    response.catch(() => undefined);
    (window as unknown as Record<string, unknown>)[STARTED_GETS] = {
      "https://h/a": { authorization: "", sentAt: Date.now(), response },
    };
    await expect(
      browserHttp.request({
        url: "https://h/a",
        method: "GET",
        headers: { Authorization: "" },
        timeoutMs: 60000,
      }),
    ).rejects.toMatchObject({ errMsg: "request:fail Failed to fetch" });
    expect(own).not.toHaveBeenCalled();
  });
});
