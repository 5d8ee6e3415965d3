/*
 * Checks how a lesson video becomes HLS, first the pure choice of renditions and bit rates, then
 * the packaging itself. The packaging cases make a real MP4 with ffmpeg, place it in a
 * LocalStorage under the temporary folder, run packageHls and read the result back through the
 * same store. They follow the master playlist to the rendition playlists and from there to the
 * segments, and they are skipped where ffmpeg is absent.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LocalStorage } from "../../src/services/storage/local.ts";
import {
  capBitRates,
  ffmpegAvailable,
  hlsFolder,
  packageHls,
  renditionsFor,
} from "../../src/services/video/hls.ts";
import { makeMp4 } from "./mp4-maker.ts";

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before any hook runs.
 */
const haveFfmpeg = await ffmpegAvailable();
if (!haveFfmpeg)
  console.warn("ffmpeg/ffprobe not installed here: HLS packaging tests skipped (CI installs them)");

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "exam-hls-test-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("the rendition ladder", () => {
  // A source is never scaled up: 480 lines stop at 480p. The two low sources get their own height
  // and half of it, so 360 gives 180p and 360p.
  it.each([
    [1080, ["240p", "480p", "720p"]],
    [720, ["240p", "480p", "720p"]],
    [480, ["240p", "480p"]],
    [360, ["180p", "360p"]],
    [200, ["100p", "200p"]],
  ])("a %ip source gets %j", (height, names) => {
    expect(renditionsFor(height).map((r) => r.name)).toEqual(names);
  });

  it("never asks more of a rendition than the source carries", () => {
    // The source rate is in bits per second and the renditions' in kbps: 1,000,000 caps at 1000,
    // so 400 stays while 1200 and 2800 both drop to 1000. A rate of 0 sets no cap, as the next
    // line shows.
    expect(capBitRates(renditionsFor(720), 1_000_000).map((r) => r.videoKbps)).toEqual([400, 1000, 1000]);
    expect(capBitRates(renditionsFor(720), 0).map((r) => r.videoKbps)).toEqual([400, 1200, 2800]);
  });
});

describe.skipIf(!haveFfmpeg)("HLS packaging", () => {
  it.each([
    ["with sound", true],
    ["without sound", false],
  ])(
    "packages a lesson %s into renditions of 6-second segments",
    { timeout: 60_000 },
    async (_what, audio) => {
      const store = new LocalStorage(path.join(tmp, `media-${audio}`));
      const name = `${"ab".repeat(16)}.mp4`;
      fs.mkdirSync(path.join(tmp, `media-${audio}`, "private"), { recursive: true });
      // The file is written straight to where the store keeps the key private/name. At 540 lines
      // it is too low for 720p, hence the two renditions expected below.
      makeMp4(path.join(tmp, `media-${audio}`, "private", name), 15, 960, 540, audio);
      const seen: number[] = [];
      const made = await packageHls(store, name, (p) => void seen.push(p));
      expect(made.map((r) => r.name)).toEqual(["240p", "480p"]);
      expect(seen.length).toBeGreaterThan(0);
      // Progress may repeat a value but must not go backwards: the list has to equal its own
      // sorted copy.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));

      const folder = hlsFolder(name);
      const read = async (key: string) => {
        const got = await store.get(key);
        expect(got, key).not.toBeNull();
        const parts: Buffer[] = [];
        for await (const c of got!.body) parts.push(Buffer.from(c));
        return Buffer.concat(parts).toString("utf8");
      };
      const master = await read(`${folder}master.m3u8`);
      expect(master.match(/#EXT-X-STREAM-INF/g)).toHaveLength(2);
      expect(master).toContain("240p/index.m3u8");
      expect(master).toContain("480p/index.m3u8");
      expect(master).toMatch(/RESOLUTION=\d+x240/);

      for (const r of made) {
        const playlist = await read(`${folder}${r.name}/index.m3u8`);
        expect(playlist).toContain("#EXT-X-ENDLIST");
        const lengths = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
        // With 0 decimals toBeCloseTo allows a difference under half a second, room for the
        // rounding of segment lengths.
        expect(lengths.reduce((a, b) => a + b, 0)).toBeCloseTo(15, 0);
        // a short first segment, then 6 s ones
        expect(lengths[0]).toBeLessThanOrEqual(2.1);
        expect(Math.max(...lengths)).toBeLessThanOrEqual(6.1);
        expect(lengths.filter((l) => l > 5.9).length).toBeGreaterThanOrEqual(1);
        const segments = [...playlist.matchAll(/^(seg-\d{5}\.ts)$/gm)].map((m) => m[1]);
        // One file name per EXTINF length; the loop below then makes sure that the store holds
        // each named segment.
        expect(segments).toHaveLength(lengths.length);
        for (const s of segments) expect(await store.head(`${folder}${r.name}/${s}`)).not.toBeNull();
      }
      // nothing left beside the lesson but its renditions
      expect((await store.list(folder)).every((k) => /\/(master|index)\.m3u8$|\.ts$/.test(k))).toBe(true);
    },
  );

  it("fails on a file that is no video, and leaves no HLS behind", async () => {
    const store = new LocalStorage(path.join(tmp, "media-bad"));
    const name = `${"cd".repeat(16)}.mp4`;
    // The file does exist in the store, so the rejection comes from its content and not from a
    // missing key.
    await store.put(`private/${name}`, Buffer.from("not a video at all"), { contentType: "video/mp4" });
    await expect(packageHls(store, name)).rejects.toThrow();
    expect(await store.list(hlsFolder(name))).toEqual([]);
  });
});
