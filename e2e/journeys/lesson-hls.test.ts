// A lesson packaged as HLS, played in Chromium through hls.js: a member who bought the course opens
// the study player, the lesson plays from its renditions with the lesson's token on every playlist
// and segment request, and the MP4 is never fetched. The server packages the lesson itself (ffmpeg).
import type { VideoCourse } from "@exam/contract";
import Database from "better-sqlite3";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launch, phoneContext, screenshot } from "../harness/browser.ts";
import { startServer, type RunningServer } from "../harness/server.ts";
import { loginDemo, openRoute, visible } from "./entry-steps.ts";

/**
 * Queues one lesson for packaging directly in the server's SQLite file, polls its row until the
 * packager is done, then plays the lesson as the demo member and judges the run by the media
 * requests the page made. The request list is filled by a listener set before login and read after
 * playback has moved, so that order matters. The hooks own the server, the browser and the media
 * directory, and a probe at load decides whether the first two are started at all.
 */
const PLAYER = "pages/list/list_exam";
const OWNED_COURSE = "经济法基础串讲";
const LESSON = "course2-lesson1.mp4";

let haveFfmpeg = true;
try {
  // execFileSync throws when the program is missing or exits with an error; either way the flag
  // turns off, and both the before hook and the test read it.
  execFileSync("ffmpeg", ["-version"], { stdio: "ignore" });
} catch {
  haveFfmpeg = false;
  console.warn("ffmpeg is not installed here: the HLS journey is skipped (CI installs it)");
}

let server: RunningServer;
let browser: Browser;
const media = mkdtempSync(join(tmpdir(), "e2e-media-"));
before(async () => {
  if (!haveFfmpeg) return;
  server = await startServer({ env: { MEDIA_DIR: media, HLS_PACKAGING: "true" } });
  browser = await launch();
});
after(async () => {
  // Browser and server stay undefined when ffmpeg is missing or the start failed, hence the
  // optional calls. The directory was made at load in either case, so it is removed in either
  // case.
  await browser?.close();
  await server?.stop();
  rmSync(media, { recursive: true, force: true });
});

test("a bought lesson plays through HLS with its token on every request", { skip: !haveFfmpeg }, async () => {
  // the demo lesson waits for packaging; the server's packager takes it within its next round
  const db = new Database(server.database!);
  db.prepare(
    "INSERT INTO media_hls (media_file, status, progress, detail, created_at, updated_at) VALUES (?, 'waiting', 0, '', ?, ?)",
  ).run(LESSON, Date.now(), Date.now());
  const deadline = Date.now() + 60_000;
  let status = "";
  while (Date.now() < deadline) {
    status = (
      db.prepare("SELECT status FROM media_hls WHERE media_file = ?").get(LESSON) as { status: string }
    ).status;
    // A failed packaging ends the wait too, so the assertion reports it at once instead of after
    // 60 seconds.
    if (status === "ready" || status === "failed") break;
    await new Promise((r) => setTimeout(r, 500));
  }
  db.close();
  assert.equal(status, "ready");

  const page = await (await phoneContext(browser)).newPage();
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/media/")) asked.push(r.url());
  });
  await loginDemo(page, server.url);
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("app:token") ?? '""') as string);
  const courses = (await (
    await fetch(`${server.url}/front/video/getVideoCourseListByMemberId`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { data: VideoCourse[] };
  const course = courses.data.find((c) => c.courseName === OWNED_COURSE)!;
  await openRoute(page, `${PLAYER}?id=${course.id}`);
  const player = page.locator(visible(PLAYER));
  const host = player.locator(".shell-video");
  await host.waitFor();
  assert.equal(await host.getAttribute("data-source"), "hls.js");
  const video = player.locator("video");
  await video.evaluate((v: HTMLVideoElement) => {
    // Chromium lets muted video start without a user gesture; the promise from play() is returned,
    // so a refused start fails the test here.
    v.muted = true;
    return v.play();
  });
  await page.waitForFunction(
    (route) =>
      (document.querySelector(`section.shell-page[data-route="${route}"] video`) as HTMLVideoElement | null)!
        .currentTime > 1.5,
    PLAYER,
    { timeout: 30_000 },
  );
  await screenshot(page, "lesson-hls/playing");

  const hls = asked.filter((u) => u.includes("/media/o/hls/"));
  assert.ok(
    hls.some((u) => u.includes("master.m3u8")),
    "the master playlist was fetched",
  );
  assert.ok(
    hls.some((u) => /\/index\.m3u8\?/.test(u)),
    "a rendition's playlist was fetched",
  );
  assert.ok(
    hls.some((u) => /\/seg-\d{5}\.ts\?/.test(u)),
    "segments were fetched",
  );
  // The checks above have shown that this list is not empty, so the loop really tests something; a
  // t without a value fails too, as an empty string is falsy.
  for (const u of hls) assert.ok(new URL(u).searchParams.get("t"), `no token on ${u}`);
  assert.deepEqual(
    asked.filter((u) => u.includes(".mp4")),
    [],
    "the MP4 was not fetched",
  );
});
