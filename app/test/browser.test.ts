// The browser implementation of the platform, where it can be checked without a real browser.
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserHttp } from "../src/shell/browser/http.ts";
import { browserShare } from "../src/shell/browser/services.ts";
import { browserVideo } from "../src/shell/browser/video.ts";
import { browserStorage } from "../src/shell/browser/storage.ts";
import { platformFromUserAgent } from "../src/shell/browser/system.ts";

// The cases replace globals such as `fetch` and `navigator`, the clock and some getters; without
// this reset a replacement would leak into the next case.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("platform from the user agent", () => {
  // The last row shows the fallback: a desktop Linux browser, neither phone nor tablet, counts as
  // android.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148", "ios"],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", "ios"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36", "android"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0", "android"],
  ])("%s → %s", (ua, name) => {
    expect(platformFromUserAgent(ua)).toBe(name);
  });
});

describe("browser storage", () => {
  it("keeps records as records and forgets removed keys", () => {
    const s = browserStorage(window.localStorage);
    s.set("choosesubject", { id: 3, subjectName: "会计" });
    // Read through a second storage object, so the record must have come out of localStorage and
    // not out of something `s` remembers.
    expect(browserStorage(window.localStorage).get("choosesubject")).toEqual({ id: 3, subjectName: "会计" });
    s.remove("choosesubject");
    expect(s.get("choosesubject")).toBeUndefined();
    // Written past the storage object, under the "app:" prefix it puts before its keys, so that
    // `get("broken")` meets text that does not parse. It must answer undefined, as for a missing
    // key, and not throw.
    window.localStorage.setItem("app:broken", "{not json");
    expect(s.get("broken")).toBeUndefined();
  });
});

describe("browser HTTP client", () => {
  it("a request sent while the page is hidden outlives the page; others do not ask for it", async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response("{}", { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    const send = () =>
      browserHttp.request({
        url: "http://h/a",
        method: "POST",
        headers: {},
        body: { duration: 3 },
        timeoutMs: 60000,
      });
    await send();
    // Only the second request is sent while the document reports itself hidden; the getter is put
    // back before the calls are compared.
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    await send();
    hidden.mockRestore();
    // Comparing with true turns a missing `keepalive` into false, so the first request may leave
    // the option out altogether.
    expect(fetchMock.mock.calls.map(([, init]) => init.keepalive === true)).toEqual([false, true]);
  });

  it("answers status, headers and the parsed body; a body that is not JSON stays text", async () => {
    const fetchMock = vi.fn(
      async () => new Response('{"code":500,"msg":"x"}', { status: 500, headers: { "x-a": "1" } }),
    );
    vi.stubGlobal("fetch", fetchMock);
    const res = await browserHttp.request({
      url: "http://h/a",
      method: "POST",
      headers: { a: "b" },
      body: { n: 1 },
      timeoutMs: 60000,
    });
    // An HTTP error status is still an answer: the promise resolves with 500 and the parsed body,
    // and rejection is kept for requests that get no answer.
    expect(res).toMatchObject({ statusCode: 500, data: { code: 500, msg: "x" } });
    expect(res.headers["x-a"]).toBe("1");
    // A partial match: the client may pass further options to `fetch`, such as an abort signal,
    // without failing here. The body must already be JSON text.
    expect(fetchMock.mock.calls[0]).toMatchObject([
      "http://h/a",
      { method: "POST", body: '{"n":1}', headers: { a: "b" } },
    ]);
    vi.stubGlobal("fetch", async () => new Response("<html>", { status: 502 }));
    expect(
      (await browserHttp.request({ url: "http://h/a", method: "GET", headers: {}, timeoutMs: 60000 })).data,
    ).toBe("<html>");
  });

  it("fails as a transport error when nothing answers within the time-out", async () => {
    vi.useFakeTimers();
    // This `fetch` never settles by itself; it rejects only when the request's signal is aborted,
    // so the client's own time-out has to end it.
    vi.stubGlobal(
      "fetch",
      (_url: string, init: RequestInit) =>
        new Promise((_res, rej) => init.signal!.addEventListener("abort", () => rej(new Error("aborted")))),
    );
    const pending = browserHttp.request({ url: "http://h/a", method: "GET", headers: {}, timeoutMs: 60000 });
    // The handler is attached before the clock moves; otherwise the rejection would happen during
    // the advance with nobody listening and be reported as unhandled.
    const outcome = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60000);
    // The stub's own "aborted" error must not come through; callers get the `errMsg` form of a
    // failed request.
    expect(await outcome).toEqual({ errMsg: "request:fail timeout" });
  });

  it("refuses to open or download an address that is not http(s)", async () => {
    await expect(browserHttp.openDocument("javascript:alert(1)")).rejects.toMatchObject({
      errMsg: expect.stringContaining("not allowed"),
    });
    await expect(browserHttp.download({ url: "file:///etc/passwd", timeoutMs: 1000 })).rejects.toMatchObject({
      errMsg: expect.stringContaining("not allowed"),
    });
  });
});

describe("the browser's share panel", () => {
  const request = { href: "https://s.test/app", title: "练习题", summary: "<p>题</p>" };
  it.each([
    ["no Web Share", undefined, "share:fail not supported"],
    [
      "the member closing it",
      () => Promise.reject(new DOMException("closed", "AbortError")),
      "share:fail cancel",
    ],
    ["a refusal", () => Promise.reject(new DOMException("denied", "NotAllowedError")), "share:fail denied"],
  ])("%s answers as a phone would: %s", async (_, share, errMsg) => {
    // An undefined `share` stands for a browser without Web Share; the other rows put in a
    // function that rejects.
    vi.stubGlobal("navigator", { ...navigator, share });
    // An AbortError becomes "cancel", while the other refusal keeps its own message after
    // "share:fail", here "denied".
    await expect(browserShare.openSharePanel(request)).rejects.toEqual({ errMsg });
  });

  it("hands the address, title and text to Web Share", async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, share });
    await browserShare.openSharePanel(request);
    expect(share).toHaveBeenCalledWith({ title: "练习题", text: "<p>题</p>", url: "https://s.test/app" });
  });
});

describe("the browser's video player", () => {
  it("each progress report says how long it stands for: a late beat the whole wait, after a pause or a seek only the time since", () => {
    // Only the interval is faked here; `performance.now` follows `clock` by hand. Time and timer
    // can thus move apart, which is how a late beat is made.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    // the beat as the page runs it: `late` ms after it was due
    const beat = (late = 0) => {
      // `beat(3000)` moves the clock by 3250 ms but lets the 250 ms interval fire once, so the
      // single report has to cover the whole 3250.
      clock += 250 + late;
      vi.advanceTimersByTime(250);
    };
    const host = document.createElement("div");
    const spans: number[] = [];
    browserVideo.createPlayer(
      host,
      { src: "https://media.test/v.mp4" },
      { progress: (e) => spans.push(e.elapsedMs), ended: () => {}, fullscreenChange: () => {} },
    );
    const el = host.querySelector("video")!;
    // No media is played in the test, so the element's paused, seeking and ready states are
    // replaced by getters the test controls; 4 is the highest ready state, enough data to play.
    const state = { paused: false, seeking: false };
    Object.defineProperty(el, "paused", { get: () => state.paused });
    Object.defineProperty(el, "seeking", { get: () => state.seeking });
    Object.defineProperty(el, "readyState", { get: () => 4 });
    el.dispatchEvent(new Event("playing"));
    beat();
    beat(3000);
    expect(spans).toEqual([250, 3250]);
    // paused for a minute, then played again: the span starts at playing
    state.paused = true;
    el.dispatchEvent(new Event("pause"));
    // The minute passes on the clock alone. If "playing" did not restart the span, the next report
    // would say 60250 instead of 250.
    clock += 60000;
    state.paused = false;
    el.dispatchEvent(new Event("playing"));
    beat();
    // moved to a new place 100 ms before the beat: the span starts at the seek
    clock += 150;
    // 250 ms have passed since the last beat when the timer fires, 150 before the seek and 100
    // after it; only the 100 are reported.
    el.dispatchEvent(new Event("seeking"));
    clock += 100;
    vi.advanceTimersByTime(250);
    expect(spans).toEqual([250, 3250, 250, 100]);
  });
});
