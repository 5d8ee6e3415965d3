// A bought lesson's first frame on the phone profile (Chromium at 4× CPU slowdown, 150 ms round trip,
// 1.6 Mbit/s down, from the page's opening), played as HLS through hls.js and as its MP4, in
// interleaved rounds on a fresh page without cache: from the tap on play (play() called on the player ready with its source) to the
// first frame shown (requestVideoFrameCallback). Then the bytes the origin sent per minute watched:
// the lesson played whole once each way, its media responses counted. The demo lesson is a 10 s
// 320×180 clip, so the bytes say how the two compare, not what a real lesson costs. Printed:
//   first-frame-ms hls|mp4 MEDIAN (range MIN–MAX, N rounds; goal < 1500 for hls)
//   origin-bytes-per-minute hls|mp4 N
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { phoneContext } from "../harness/browser.ts";
import { LocalStorage } from "../../server/src/services/storage/local.ts";
import { packageHls } from "../../server/src/services/video/hls.ts";
import { withBenchServer } from "./server.ts";

const PROFILE = { cpuSlowdown: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 };
const GOAL_MS = 1500;
const ROUNDS = 5;
const LESSON = "course2-lesson1.mp4";
const PLAYER = "pages/list/list_exam";
const OWNED_COURSE = "经济法基础串讲";

const media = fs.mkdtempSync(path.join(os.tmpdir(), "bench-hls-media-"));
process.env.MEDIA_DIR = media;
process.env.HLS_PACKAGING = "false";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  await withBenchServer(
    {
      name: "lesson-hls",
      prepare: async (db, now) => {
        await packageHls(new LocalStorage(media), LESSON);
        await db
          .insertInto("media_hls")
          .values({ media_file: LESSON, status: "ready", progress: 100, created_at: now, updated_at: now })
          .execute();
      },
    },
    async ({ browser, base, token, app }) => {
      const course = (
        await app.inject({
          method: "GET",
          url: "/front/video/getVideoCourseListByMemberId",
          headers: { authorization: `Bearer ${token}` },
        })
      )
        .json()
        .data.find((c: { courseName: string }) => c.courseName === OWNED_COURSE);

      /** A fresh phone page on the player, throttled, with the lesson's source chosen: HLS, or the MP4 alone. */
      async function open(kind: "hls" | "mp4"): Promise<{ page: Page; bytes: () => number }> {
        const page = await (await phoneContext(browser)).newPage();
        await page.addInitScript((t) => localStorage.setItem("app:token", JSON.stringify(t)), token);
        if (kind === "mp4")
          // the lesson's info without its HLS address: the player takes the MP4
          await page.route("**/front/video/getVideoInfoByIdAndMemberId**", async (route) => {
            const res = await fetch(route.request().url(), { headers: route.request().headers() });
            const body = await res.json();
            delete body.data.hlsUrl;
            await route.fulfill({ status: res.status, json: body }).catch(() => undefined);
          });
        const cdp = await page.context().newCDPSession(page);
        let bytes = 0;
        const mediaRequests = new Set<string>();
        cdp.on("Network.requestWillBeSent", (e) => {
          if (e.request.url.includes("/media/o/")) mediaRequests.add(e.requestId);
        });
        cdp.on("Network.loadingFinished", (e) => {
          if (mediaRequests.has(e.requestId)) bytes += e.encodedDataLength;
        });
        await cdp.send("Network.enable");
        await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
        await cdp.send("Network.emulateNetworkConditions", {
          offline: false,
          latency: PROFILE.latencyMs,
          downloadThroughput: (PROFILE.downKbit * 1000) / 8,
          uploadThroughput: (PROFILE.upKbit * 1000) / 8,
        });
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: PROFILE.cpuSlowdown });
        await page.goto(`${base}/#/${PLAYER}?id=${course.id}`);
        await page.locator(`section.shell-page[data-route="${PLAYER}"] .shell-video`).waitFor();
        const source = await page.locator(".shell-video").getAttribute("data-source");
        if ((kind === "hls") !== (source === "hls.js"))
          throw new Error(`expected ${kind}, the player took ${source}`);
        return { page, bytes: () => bytes };
      }

      const firstFrame = async (page: Page) =>
        page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const v = document.querySelector("video")!;
              v.muted = true;
              const t0 = performance.now();
              v.requestVideoFrameCallback(() => resolve(performance.now() - t0));
              v.play().catch(reject);
            }),
        );

      const times: Record<"hls" | "mp4", number[]> = { hls: [], mp4: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const kind of round % 2 ? (["mp4", "hls"] as const) : (["hls", "mp4"] as const)) {
          const { page } = await open(kind);
          times[kind].push(await firstFrame(page));
          await page.context().close();
        }
      }
      for (const kind of ["hls", "mp4"] as const) {
        const xs = times[kind];
        const m = median(xs);
        const goal = kind === "hls" ? `; goal < ${GOAL_MS}: ${m < GOAL_MS ? "met" : "NOT met"}` : "";
        console.log(
          `first-frame-ms ${kind} ${Math.round(m)} (range ${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}, ${xs.length} rounds${goal})`,
        );
      }

      for (const kind of ["hls", "mp4"] as const) {
        const { page, bytes } = await open(kind);
        await firstFrame(page);
        const seconds = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const v = document.querySelector("video")!;
              if (v.ended) resolve(v.duration);
              v.addEventListener("ended", () => resolve(v.duration), { once: true });
            }),
        );
        console.log(`origin-bytes-per-minute ${kind} ${Math.round((bytes() / seconds) * 60)}`);
        await page.context().close();
      }
    },
  );
} finally {
  fs.rmSync(media, { recursive: true, force: true });
}
