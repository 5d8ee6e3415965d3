// The study player's choice between a lesson's HLS and its MP4, and its fall back to the MP4.
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserVideo } from "../src/shell/browser/video.ts";
import { pickVideoSource, withLessonToken } from "../src/shell/browser/videoSource.ts";
import { systemState } from "../src/shell/metrics.ts";

type Handler = (event: string, data: { fatal: boolean; details: string }) => void;
/**
 * Each FakeHls built during a test, in order. It is emptied after each test, since the tests count
 * its entries.
 */
const made: FakeHls[] = [];
/**
 * Records what the player does with hls.js and plays nothing. Errors occur only when a test calls
 * the stored handlers itself.
 */
class FakeHls {
  static isSupported = () => true;
  static Events = { ERROR: "hlsError" };
  handlers: Handler[] = [];
  source = "";
  media: HTMLMediaElement | null = null;
  destroyed = false;
  constructor(
    readonly config: { xhrSetup: (xhr: { open: (...a: unknown[]) => void }, url: string) => void },
  ) {
    made.push(this);
  }
  /**
   * The event's name is not kept, so a test that runs the handlers reaches whatever was
   * registered, under any event.
   */
  on(_event: string, handler: Handler) {
    this.handlers.push(handler);
  }
  loadSource(src: string) {
    this.source = src;
  }
  attachMedia(el: HTMLMediaElement) {
    this.media = el;
  }
  destroy() {
    this.destroyed = true;
  }
}
// Vitest hoists this call above the imports, but the factory reads FakeHls only when hls.js/light
// is first imported. That import must therefore come after the class is defined; a static one in
// the player would run too early.
vi.mock("hls.js/light", () => ({ default: FakeHls }));

// The platform is shared module state that the iOS test changes, so it is put back for the tests
// that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  made.length = 0;
  systemState.platform = "android";
});

/**
 * The two tokens differ, so a test that finds TOKEN.SIG on a request knows that it came from the
 * HLS address and not from the MP4's.
 */
const HLS = "/media/o/hls/abc/master.m3u8?t=TOKEN.SIG";
const MP4 = "/media/o/private/abc.mp4?t=OTHER.SIG";

describe("choosing the lesson's source", () => {
  // Together the rows fix the order of preference: without an HLS address the MP4, on iOS the
  // element itself even where MSE exists, elsewhere hls.js wherever there is MSE, then native HLS,
  // and the MP4 when nothing else can play.
  it.each([
    ["no HLS", undefined, { ios: true, nativeHls: true, mse: true }, "mp4"],
    ["iOS", HLS, { ios: true, nativeHls: true, mse: true }, "native-hls"],
    ["an older iPhone without MSE", HLS, { ios: false, nativeHls: true, mse: false }, "native-hls"],
    ["Android / Chromium", HLS, { ios: false, nativeHls: false, mse: true }, "hls.js"],
    ["a browser playing HLS itself but with MSE", HLS, { ios: false, nativeHls: true, mse: true }, "hls.js"],
    ["neither", HLS, { ios: false, nativeHls: false, mse: false }, "mp4"],
  ] as const)("%s", (_what, hls, can, kind) => {
    expect(pickVideoSource(hls, can)).toBe(kind);
  });

  it("puts the lesson's token on an address that has none, and leaves one that has", () => {
    expect(
      new URL(withLessonToken("https://cdn.test/hls/abc/240p/seg-00001.ts", HLS)).searchParams.get("t"),
    ).toBe("TOKEN.SIG");
    expect(withLessonToken("https://cdn.test/x.ts?t=MINE", HLS)).toBe("https://cdn.test/x.ts?t=MINE");
  });
});

/**
 * Builds a real player in a detached element. `kinds` gathers each source the player reports, in
 * order, so a fall back shows as a second entry.
 */
function player(hlsSrc?: string) {
  const host = document.createElement("div");
  const kinds: string[] = [];
  const p = browserVideo.createPlayer(
    host,
    { src: MP4, hlsSrc, onSource: (k) => kinds.push(k) },
    { progress: () => {}, ended: () => {}, fullscreenChange: () => {} },
  );
  return { el: host.querySelector("video")!, kinds, player: p };
}

describe("the player", () => {
  it("plays HLS through hls.js, with the token on every request, and the MP4 after a fatal error", async () => {
    vi.stubGlobal("MediaSource", class {});
    const { el, kinds } = player(HLS);
    // Retries until the FakeHls has been built, so the test does not rely on it being there as
    // soon as createPlayer returns.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    const hls = made[0];
    expect(hls.source).toBe(HLS);
    expect(hls.media).toBe(el);
    const opened: unknown[][] = [];
    // The fake xhr keeps the arguments of open(), whose second is the address; that is why the
    // token is looked for in opened[0][1]. The set-up must call open() itself for this to hold.
    hls.config.xhrSetup(
      { open: (...a) => opened.push(a) },
      "http://localhost/media/o/hls/abc/240p/seg-00000.ts",
    );
    expect(new URL(String(opened[0][1])).searchParams.get("t")).toBe("TOKEN.SIG");

    // An error that is not fatal must leave the source alone; only the fatal one below destroys
    // the hls.js instance and moves on to the MP4.
    hls.handlers.forEach((h) => h("hlsError", { fatal: false, details: "fragLoadError" }));
    expect(kinds).toEqual(["hls.js"]);
    hls.handlers.forEach((h) => h("hlsError", { fatal: true, details: "manifestLoadError" }));
    expect(hls.destroyed).toBe(true);
    expect(kinds).toEqual(["hls.js", "mp4"]);
    expect(el.getAttribute("src")).toBe(MP4);
  });

  it("plays HLS natively on iOS and the MP4 when the element cannot", () => {
    // Set before the player is made, because the source is chosen while it is being created.
    systemState.platform = "ios";
    vi.spyOn(HTMLMediaElement.prototype, "canPlayType").mockReturnValue("maybe");
    const { el, kinds } = player(HLS);
    expect(el.getAttribute("src")).toBe(HLS);
    // Nothing is really loaded here, so the event stands for an element that failed to play the
    // HLS.
    el.dispatchEvent(new Event("error"));
    expect(el.getAttribute("src")).toBe(MP4);
    expect(kinds).toEqual(["native-hls", "mp4"]);
    expect(made).toHaveLength(0);
  });

  it("plays the MP4 when the lesson has no HLS", () => {
    // With MSE on offer, the missing HLS address is the only reason left for the MP4.
    vi.stubGlobal("MediaSource", class {});
    const { el, kinds } = player(undefined);
    expect(el.getAttribute("src")).toBe(MP4);
    expect(kinds).toEqual(["mp4"]);
  });
});
