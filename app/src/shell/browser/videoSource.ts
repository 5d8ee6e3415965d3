// Which address a lesson plays from. A packaged lesson has HLS (renditions the player switches
// between as the network allows) beside its MP4: iOS plays HLS natively; other browsers through
// hls.js on Media Source Extensions; a browser with neither, or an HLS that fails, plays the MP4.
import type Hls from "hls.js";

export type VideoSourceKind = "native-hls" | "hls.js" | "mp4";

export interface PlaybackAbilities {
  ios: boolean;
  /** the element plays HLS itself (canPlayType of the HLS type) */
  nativeHls: boolean;
  /** Media Source Extensions are there, for hls.js */
  mse: boolean;
}

export function pickVideoSource(hlsSrc: string | undefined, can: PlaybackAbilities): VideoSourceKind {
  if (!hlsSrc) return "mp4";
  if (can.nativeHls && (can.ios || !can.mse)) return "native-hls";
  if (can.mse) return "hls.js";
  return "mp4";
}

export function playbackAbilities(el: HTMLVideoElement, ios: boolean): PlaybackAbilities {
  const w = window as unknown as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return {
    ios,
    nativeHls: el.canPlayType("application/vnd.apple.mpegurl") !== "",
    mse: Boolean(w.MediaSource || w.ManagedMediaSource),
  };
}

/**
 * `url` with the token of the lesson's HLS address when it carries none: the server's playlists
 * name every address with it, but a CDN may serve playlists as they were packaged.
 */
export function withLessonToken(url: string, hlsSrc: string): string {
  const token = new URL(hlsSrc, location.href).searchParams.get("t");
  if (!token) return url;
  const u = new URL(url, location.href);
  if (u.searchParams.has("t")) return url;
  u.searchParams.set("t", token);
  return u.toString();
}

/**
 * hls.js loaded when a lesson first needs it (kept out of the pages that never play one); its light
 * build, without the subtitles, alternate audio and DRM that lessons do not use: a third less to
 * fetch before the first frame.
 */
let loading: Promise<typeof Hls> | undefined;
export const loadHls = () => (loading ??= import("hls.js/light").then((m) => m.default));
