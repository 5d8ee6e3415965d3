import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Db } from "../../db/connection.ts";
import type { MediaStorage } from "../storage/index.ts";
import { privateMediaStore } from "./media.ts";
import { privateMediaKey } from "./media-store.ts";

// Lessons packaged as HLS in the background: each uploaded MP4 becomes two or three renditions in
// 6-second segments (the first segment of each shorter, so that playback starts sooner), kept in the
// media store under "hls/<hash>/": master.m3u8, and per rendition <name>/index.m3u8 with its
// segments. The work is ffmpeg's (Debian's package), run without a shell on our own file names; its
// state and progress are kept per file in media_hls, so several server processes share the queue and
// the console can show how far it got. A lesson plays its MP4 until its HLS is ready.

export const SEGMENT_SECONDS = 6;
export const FIRST_SEGMENT_SECONDS = 2;

/** The ladder, lowest first; a source keeps the rungs up to its own height. */
const LADDER = [
  { name: "240p", height: 240, videoKbps: 400, audioKbps: 64 },
  { name: "480p", height: 480, videoKbps: 1200, audioKbps: 96 },
  { name: "720p", height: 720, videoKbps: 2800, audioKbps: 128 },
];

/** The folder of a lesson file's renditions in the store, and its master playlist. */
export const hlsFolder = (mediaFile: string) => `hls/${mediaFile.replace(/\.mp4$/, "")}/`;
export const hlsMaster = (mediaFile: string) => `${hlsFolder(mediaFile)}master.m3u8`;

export interface Rendition {
  name: string;
  height: number;
  videoKbps: number;
  audioKbps: number;
}

/** The rungs for a source of `height`: those up to it, and at least two (the second at half its height). */
export function renditionsFor(height: number): Rendition[] {
  const kept = LADDER.filter((r) => r.height <= height);
  if (kept.length >= 2) return kept;
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  const top = even(height);
  const low = even(height / 2);
  return [
    { name: `${low}p`, height: low, videoKbps: 300, audioKbps: 64 },
    { name: `${top}p`, height: top, videoKbps: kept[0]?.videoKbps ?? 600, audioKbps: 96 },
  ];
}

/**
 * The renditions with no rung above the source's own rate: a rendition cannot look better than its
 * source, and more bits for the same picture only cost the members' data and the CDN's traffic.
 */
export function capBitRates(renditions: Rendition[], sourceBitsPerSecond: number): Rendition[] {
  if (!sourceBitsPerSecond) return renditions;
  const kbps = Math.max(64, Math.round(sourceBitsPerSecond / 1000));
  return renditions.map((r) => ({ ...r, videoKbps: Math.min(r.videoKbps, kbps) }));
}

/** Whether ffmpeg and ffprobe can be run here. */
export async function ffmpegAvailable(): Promise<boolean> {
  const runs = (cmd: string) =>
    new Promise<boolean>((resolve) => {
      const child = spawn(cmd, ["-version"], { stdio: "ignore" });
      child.on("error", () => resolve(false));
      child.on("exit", (code) => resolve(code === 0));
    });
  return (await runs("ffmpeg")) && (await runs("ffprobe"));
}

function run(cmd: string, args: string[], onLine?: (line: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let pending = "";
    child.stdout.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      out += text;
      if (out.length > 1_000_000) out = out.slice(-100_000);
      if (!onLine) return;
      pending += text;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) onLine(line);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err = (err + chunk.toString("utf8")).slice(-4000);
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} exited with ${code}: ${err.trim().slice(-600)}`)),
    );
  });
}

interface Probe {
  width: number;
  height: number;
  durationSeconds: number;
  audio: boolean;
  /** the whole file's bits per second, 0 when not told */
  bitRate: number;
}

async function probe(file: string): Promise<Probe> {
  const json = JSON.parse(
    await run("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file]),
  ) as {
    streams?: { codec_type?: string; width?: number; height?: number }[];
    format?: { duration?: string; bit_rate?: string };
  };
  const video = json.streams?.find((s) => s.codec_type === "video");
  if (!video?.height || !video.width) throw new Error("the file has no video stream");
  return {
    width: video.width,
    height: video.height,
    durationSeconds: Number(json.format?.duration ?? 0),
    audio: Boolean(json.streams?.some((s) => s.codec_type === "audio")),
    bitRate: Number(json.format?.bit_rate ?? 0) || 0,
  };
}

/** Where the 2-second first segment and the 6-second ones after it are cut, up to `seconds`. */
export function cutTimes(seconds: number): number[] {
  const out: number[] = [];
  // no cut in the last half second: a sliver of a segment would cost a request for nothing
  for (let t = FIRST_SEGMENT_SECONDS; t < seconds - 0.5; t += SEGMENT_SECONDS) out.push(t);
  return out;
}

/**
 * The ffmpeg arguments that package `input` into `outDir`: one output per rendition, each cut by the
 * segment muxer at `cutTimes` into MPEG-TS segments with its own playlist (the master playlist is
 * written beside them by `masterPlaylist`).
 */
export function packagingArgs(
  input: string,
  outDir: string,
  renditions: Rendition[],
  audio: boolean,
  seconds: number,
): string[] {
  const n = renditions.length;
  const split = renditions.map((_r, i) => `[s${i}]`).join("");
  const scales = renditions.map((r, i) => `[s${i}]scale=-2:${r.height}[v${i}]`).join(";");
  const cuts = cutTimes(seconds);
  const args = [
    "-hide_banner",
    "-nostdin",
    "-y",
    "-i",
    input,
    "-filter_complex",
    `[0:v]split=${n}${split};${scales}`,
  ];
  args.push("-progress", "pipe:1", "-nostats");
  renditions.forEach((r, i) => {
    args.push("-map", `[v${i}]`);
    args.push("-c:v", "libx264", "-preset", "veryfast", "-profile:v", "main", "-level:v", "3.1");
    args.push("-pix_fmt", "yuv420p", "-b:v", `${r.videoKbps}k`);
    args.push("-maxrate:v", `${Math.round(r.videoKbps * 1.1)}k`, "-bufsize:v", `${r.videoKbps * 2}k`);
    // a key frame at every cut, so that each segment starts on one and plays on its own
    args.push("-force_key_frames", cuts.length ? `0,${cuts.join(",")}` : "0", "-sc_threshold", "0");
    if (audio) args.push("-map", "0:a:0", "-c:a", "aac", "-b:a", `${r.audioKbps}k`, "-ac", "2");
    args.push("-f", "segment", "-segment_format", "mpegts");
    if (cuts.length) args.push("-segment_times", cuts.join(","));
    args.push("-segment_list", path.join(outDir, r.name, "index.m3u8"), "-segment_list_type", "m3u8");
    args.push("-segment_list_entry_prefix", "");
    args.push(path.join(outDir, r.name, "seg-%05d.ts"));
  });
  return args;
}

/** The master playlist naming each rendition's playlist, lowest first (the one a player starts on). */
export function masterPlaylist(
  renditions: Rendition[],
  source: { width: number; height: number },
  audio: boolean,
) {
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-INDEPENDENT-SEGMENTS"];
  for (const r of renditions) {
    const width = Math.max(2, Math.round((source.width * r.height) / source.height / 2) * 2);
    const bandwidth = Math.round((r.videoKbps * 1.1 + (audio ? r.audioKbps : 0)) * 1000);
    const codecs = audio ? "avc1.4d401f,mp4a.40.2" : "avc1.4d401f";
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},RESOLUTION=${width}x${r.height},CODECS="${codecs}"`);
    lines.push(`${r.name}/index.m3u8`);
  }
  return `${lines.join("\n")}\n`;
}

const CONTENT_TYPE: Record<string, string> = {
  m3u8: "application/vnd.apple.mpegurl",
  ts: "video/mp2t",
};

/**
 * Packages one lesson file from the store into its HLS folder in the store; `progress` hears the per
 * cent done. Answers the renditions made.
 */
export async function packageHls(
  store: MediaStorage,
  mediaFile: string,
  progress: (percent: number) => Promise<void> | void = () => undefined,
): Promise<Rendition[]> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "exam-hls-"));
  try {
    const source = path.join(work, "source.mp4");
    // a lesson kept in the store, or one of the demo lessons shipped with the server
    const got = await (privateMediaStore(store, mediaFile) ?? store).get(privateMediaKey(mediaFile));
    if (!got) throw new Error(`${mediaFile} is not in the media store`);
    await pipeline(got.body, createWriteStream(source));
    const info = await probe(source);
    const renditions = capBitRates(renditionsFor(info.height), info.bitRate);
    const out = path.join(work, "out");
    for (const r of renditions) await fs.mkdir(path.join(out, r.name), { recursive: true });
    let last = -1;
    let reported = Promise.resolve();
    await run("ffmpeg", packagingArgs(source, out, renditions, info.audio, info.durationSeconds), (line) => {
      const m = /^out_time_us=(\d+)/.exec(line);
      if (!m || !info.durationSeconds) return;
      const percent = Math.min(99, Math.floor(Number(m[1]) / 1e4 / info.durationSeconds));
      if (percent > last) {
        last = percent;
        reported = reported.then(() => progress(percent)).catch(() => undefined);
      }
    });
    await reported;
    await fs.writeFile(path.join(out, "master.m3u8"), masterPlaylist(renditions, info, info.audio));
    const folder = hlsFolder(mediaFile);
    const files = (await fs.readdir(out, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => path.relative(out, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
      // the master playlist last: once it is there, everything it names is
      .sort((a, b) => Number(a === "master.m3u8") - Number(b === "master.m3u8") || a.localeCompare(b));
    for (const name of files) {
      const ext = name.slice(name.lastIndexOf(".") + 1);
      await store.putFile(`${folder}${name}`, path.join(out, name), {
        contentType: CONTENT_TYPE[ext] ?? "application/octet-stream",
        cacheControl: "private, max-age=31536000, immutable",
        move: true,
      });
    }
    return renditions;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

/** A job left "working" this long without a word of progress was dropped by a process that stopped. */
const STALE_MS = 5 * 60_000;

/** Asks for a lesson file's HLS (again, after a failure); a file waiting, working or ready is left. */
export async function requestHls(db: Db, mediaFile: string, now: number): Promise<void> {
  await db
    .insertInto("media_hls")
    .values({ media_file: mediaFile, status: "waiting", created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc
        .column("media_file")
        .doUpdateSet({ status: "waiting", progress: 0, detail: "", updated_at: now })
        .where("media_hls.status", "=", "failed"),
    )
    .execute();
}

export interface HlsState {
  status: "none" | "waiting" | "working" | "ready" | "failed";
  progress: number;
  detail: string;
}

export async function hlsState(db: Db, mediaFile: string): Promise<HlsState> {
  const row = await db
    .selectFrom("media_hls")
    .select(["status", "progress", "detail"])
    .where("media_file", "=", mediaFile)
    .executeTakeFirst();
  return row ?? { status: "none", progress: 0, detail: "" };
}

/** The lesson files among `names` whose HLS is ready. */
export async function hlsReady(db: Db, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db
    .selectFrom("media_hls")
    .select("media_file")
    .where("media_file", "in", names)
    .where("status", "=", "ready")
    .execute();
  return new Set(rows.map((r) => r.media_file));
}

/**
 * Takes the next waiting job (or one a stopped process left) and packages it; answers whether there
 * was one. The claim is one conditional update, so two processes never take the same file.
 */
export async function runNextHlsJob(db: Db, store: MediaStorage, now: () => number): Promise<boolean> {
  const candidate = await db
    .selectFrom("media_hls")
    .select(["id", "status", "updated_at"])
    .where((eb) =>
      eb.or([
        eb("status", "=", "waiting"),
        eb.and([eb("status", "=", "working"), eb("updated_at", "<", now() - STALE_MS)]),
      ]),
    )
    .orderBy("id")
    .executeTakeFirst();
  if (!candidate) return false;
  const claimed = await db
    .updateTable("media_hls")
    .set({ status: "working", progress: 0, updated_at: now() })
    .where("id", "=", candidate.id)
    .where("status", "=", candidate.status)
    .where("updated_at", "=", candidate.updated_at)
    .returning("media_file")
    .executeTakeFirst();
  if (!claimed) return true;
  const mark = (set: { status?: "ready" | "failed"; progress?: number; detail?: string }) =>
    db
      .updateTable("media_hls")
      .set({ ...set, updated_at: now() })
      .where("id", "=", candidate.id)
      .execute();
  try {
    await packageHls(store, claimed.media_file, (progress) => mark({ progress }).then(() => undefined));
    await mark({ status: "ready", progress: 100 });
  } catch (err) {
    await mark({ status: "failed", detail: String((err as Error).message ?? err).slice(0, 1000) });
  }
  return true;
}

/**
 * The background packager of one server process: looks for work now and then, and at once when
 * `kick` is called (after an upload). Stopped by the answer's `stop`.
 */
export function startHlsWorker(
  db: Db,
  store: MediaStorage,
  now: () => number,
  log: { error(obj: unknown, msg: string): void },
  everyMs = 10_000,
): { kick(): void; stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const drain = async () => {
    do {
      again = false;
      while (!stopped && (await runNextHlsJob(db, store, now)));
    } while (again && !stopped);
  };
  const kick = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .catch((err) => log.error({ err }, "HLS packaging stopped"))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(kick, everyMs);
  timer.unref();
  return {
    kick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
