// The video player of the web build: a <video> element with the browser's own controls, behind the
// shell's player interface. Progress is reported on a 250 ms beat only while the element really
// plays, so that a page counting progress reports counts time watched, not time spent seeking,
// waiting for data or paused. A busy page runs the beat late (the picture plays on meanwhile): each
// report says how long it stands for.
import type Hls from "hls.js";
import { isIos } from "../metrics.ts";
import type { Video, VideoPlayer } from "../platform.ts";
import { isSafeAddress } from "./http.ts";
import { loadHls, pickVideoSource, playbackAbilities, withLessonToken } from "./videoSource.ts";

const PROGRESS_MS = 250;
// HTMLMediaElement.HAVE_FUTURE_DATA: the element has data to play on from here
const HAVE_FUTURE_DATA = 3;

interface OrientationWithLock {
  lock?: (orientation: string) => Promise<void>;
}

export const browserVideo: Video = {
  createPlayer(host, opts, events): VideoPlayer {
    const el = document.createElement("video");
    el.className = "shell-video__el";
    el.controls = true;
    el.playsInline = true;
    el.preload = "metadata";
    el.setAttribute("controlslist", "nodownload");
    if (opts.title) el.setAttribute("aria-label", opts.title);
    if (opts.poster && isSafeAddress(opts.poster)) el.poster = opts.poster;
    const start = opts.initialTime ?? 0;
    if (start > 0) {
      el.addEventListener(
        "loadedmetadata",
        () => {
          if (!Number.isFinite(el.duration) || start < el.duration) el.currentTime = start;
        },
        { once: true },
      );
    }
    let hls: Hls | undefined;
    let destroyed = false;
    /** plays the MP4 from where the HLS got to */
    const fallBack = (why: unknown) => {
      if (destroyed) return;
      console.warn("[video] HLS failed, playing the MP4", why);
      const at = el.currentTime;
      const playing = !el.paused;
      hls?.destroy();
      hls = undefined;
      if (!isSafeAddress(opts.src)) return;
      el.src = opts.src;
      opts.onSource?.("mp4");
      if (at > 0 || start > 0) {
        el.addEventListener("loadedmetadata", () => (el.currentTime = at > 0 ? at : start), { once: true });
      }
      if (playing) void el.play().catch(() => undefined);
    };
    const hlsSrc = opts.hlsSrc && isSafeAddress(opts.hlsSrc) ? opts.hlsSrc : undefined;
    const kind = pickVideoSource(hlsSrc, playbackAbilities(el, isIos()));
    if (kind === "native-hls") {
      el.src = hlsSrc!;
      opts.onSource?.(kind);
      el.addEventListener("error", function onError() {
        el.removeEventListener("error", onError);
        fallBack(el.error);
      });
    } else if (kind === "hls.js") {
      opts.onSource?.(kind);
      loadHls()
        .then((HlsClass) => {
          if (destroyed) return;
          if (!HlsClass.isSupported()) return fallBack("hls.js not supported");
          hls = new HlsClass({
            // every playlist and segment request carries the lesson's token
            xhrSetup: (xhr, url) => xhr.open("GET", withLessonToken(url, hlsSrc!), true),
            capLevelToPlayerSize: true,
          });
          hls.on(HlsClass.Events.ERROR, (_event, data) => {
            if (data.fatal) fallBack(data.details);
          });
          hls.loadSource(hlsSrc!);
          hls.attachMedia(el);
        })
        .catch(fallBack);
    } else if (isSafeAddress(opts.src)) {
      el.src = opts.src;
      opts.onSource?.("mp4");
    } else console.warn("[video] address not allowed");

    let timer: number | undefined;
    // when the span the next report stands for began: the last report, or the start of playing or
    // of a seek (time paused or before a seek is not time played)
    let since = performance.now();
    const tick = () => {
      if (el.paused || el.ended || el.seeking || el.readyState < HAVE_FUTURE_DATA) return;
      const now = performance.now();
      events.progress({
        currentTime: el.currentTime,
        duration: Number.isFinite(el.duration) ? el.duration : 0,
        elapsedMs: now - since,
      });
      since = now;
    };
    const startBeat = () => {
      since = performance.now();
      if (timer === undefined) timer = window.setInterval(tick, PROGRESS_MS);
    };
    const stopBeat = () => {
      window.clearInterval(timer);
      timer = undefined;
    };
    el.addEventListener("playing", startBeat);
    el.addEventListener("pause", stopBeat);
    el.addEventListener("seeking", () => {
      since = performance.now();
    });
    el.addEventListener("ended", () => {
      stopBeat();
      events.ended();
    });
    el.addEventListener("fullscreenchange", () => events.fullscreenChange(document.fullscreenElement === el));
    // iOS Safari shows video full screen in its own player
    el.addEventListener("webkitbeginfullscreen", () => events.fullscreenChange(true));
    el.addEventListener("webkitendfullscreen", () => events.fullscreenChange(false));
    host.appendChild(el);

    return {
      play() {
        el.play().catch((err: unknown) => console.warn("[video] play refused", err));
      },
      pause() {
        el.pause();
      },
      seek(seconds) {
        el.currentTime = seconds;
      },
      setPlaybackRate(rate) {
        el.playbackRate = rate;
      },
      currentTime() {
        return el.currentTime;
      },
      destroy() {
        destroyed = true;
        stopBeat();
        hls?.destroy();
        hls = undefined;
        el.pause();
        el.removeAttribute("src");
        el.load();
        el.remove();
      },
    };
  },

  async lockPortrait() {
    const orientation = screen.orientation as (ScreenOrientation & OrientationWithLock) | undefined;
    // Browsers lock the orientation only in full screen or an installed app; elsewhere this is refused.
    if (orientation?.lock) await orientation.lock("portrait-primary");
  },
};
