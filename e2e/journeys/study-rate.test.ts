// Study at a faster rate and the course pages' head and introduction, against the real server with
// the demo content on a database of its own: a lesson played whole at 2× counts as played whole; a
// guest opening the study player is asked to log in; the study-materials page and a course's
// introduction at 390 and 320 px.
import type { CourseVideo, MemberStudyResult, VideoCourse } from "@exam/contract";
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { PHONE, screenshot } from "../harness/browser.ts";
import { journeyFile, loginDemo, openHome, openRoute, toastsGone, visible } from "./entry-steps.ts";

const OWNED_COURSE = "经济法基础串讲";
const TWO_PARAGRAPHS = "初级会计实务精讲班";
const PLAYER = "pages/list/list_exam";

const journeys = journeyFile();

async function api<T>(page: Page, path: string): Promise<{ code: number; data: T; rows?: T }> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("app:token") ?? '""') as string);
  const res = await fetch(`${journeys.url}/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as { code: number; data: T; rows?: T };
}

const video = (page: Page) => page.locator(visible(PLAYER) + " video");

/** Nothing on the shown page of `route` runs out sideways at 320 px. */
async function fitsNarrow(page: Page, route: string, name: string): Promise<void> {
  await page.setViewportSize({ width: 320, height: 640 });
  const wide = await page.locator(visible(route)).evaluate((el) =>
    Array.from(el.querySelectorAll<HTMLElement>("*"))
      .filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
      .map((e) => e.className),
  );
  assert.deepEqual(wide, [], `elements wider than 320 px on ${route}`);
  await screenshot(page, name);
  await page.setViewportSize(PHONE);
}

test("a lesson played whole at 2× counts as studied to its end", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page, journeys.url);
  const course = (await api<VideoCourse[]>(page, "front/video/getVideoCourseListByMemberId")).data.find(
    (c) => c.courseName === OWNED_COURSE,
  )!;
  const sent: { videoId: number; duration: number; playedDuration?: number; studyCompleted: boolean }[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/front/video/memberStudy")) sent.push(r.postDataJSON());
  });
  await openRoute(page, `${PLAYER}?id=${course.id}`);
  const player = page.locator(visible(PLAYER));
  const first = await player.locator(".chapters__video--on .chapters__vname").innerText();
  await player.getByRole("button", { name: "倍速" }).click();
  await player.getByRole("button", { name: "2", exact: true }).click();
  await video(page).evaluate(
    (v: HTMLVideoElement) =>
      new Promise((r) =>
        v.readyState >= 1 ? r(null) : v.addEventListener("loadedmetadata", r, { once: true }),
      ),
  );
  assert.equal(await video(page).evaluate((v: HTMLVideoElement) => v.playbackRate), 2);
  const length = await video(page).evaluate((v: HTMLVideoElement) => v.duration);
  const started = Date.now();
  await video(page).click();
  // the lesson ends and the next one becomes current
  await player
    .locator(".chapters__video--on .chapters__vname", { hasNotText: first })
    .waitFor({ timeout: 30000 });
  const took = (Date.now() - started) / 1000;
  assert.ok(took < length * 0.8, `played at 2×: ${took} s for a ${length} s lesson`);
  const records = sent.filter((r) => r.videoId === sent[0]!.videoId);
  const studied = records.reduce((n, r) => n + r.duration, 0);
  const played = records.reduce((n, r) => n + (r.playedDuration ?? 0), 0);
  assert.ok(records.at(-1)!.studyCompleted, "the end record says the lesson ended");
  assert.ok(studied <= Math.ceil(length / 2) + 1, `the time studied is the clock's: ${studied} s`);
  assert.ok(played >= length - 2, `the media time played covers the lesson: ${played} s of ${length}`);

  // the server counts it studied to its end: 100 % in the list, one video studied today
  const rows = (
    await api<CourseVideo[]>(page, `front/video/getVideoList?courseId=${course.id}&pageNo=1&pageSize=100`)
  ).rows!;
  assert.equal(rows.find((r) => r.id === records[0]!.videoId)!.studyRatio, 100);
  const result = await api<MemberStudyResult>(page, "front/video/getMemberStudyResult");
  assert.equal(result.data.studyVideoNum, 1);
  await player
    .locator(".chapters__video", { hasText: first })
    .locator(".chapters__facts", { hasText: "已学习：100%" })
    .waitFor();
  await toastsGone(page);
  await screenshot(page, "list_exam-2x");
});

test("a guest opening the study player is asked to log in", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  // opened as a link opens it, without waiting for the player itself: it may hand over to the login
  // page before it was ever seen shown
  await page.evaluate((h) => {
    window.location.hash = h;
  }, `#/${PLAYER}?id=1`);
  await page.locator(visible("pages/login/login")).waitFor();
  assert.equal(await page.locator(".player__none").count(), 0);
});

test("the study-materials page shows today's study time and signs in; a course's paragraphs stand without gaps", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page, journeys.url);
  await openRoute(page, "pages/list/list");
  const kits = page.locator(visible("pages/list/list"));
  await kits.locator(".materials__row").nth(1).waitFor();
  const today = await api<MemberStudyResult>(page, "front/video/getMemberStudyResult");
  assert.equal(
    await kits.locator(".study-head__mins").innerText(),
    `${Math.ceil(today.data.signTimes / 60)}分钟`,
  );
  await page.waitForLoadState("networkidle");
  await screenshot(page, "list-390");
  await expectAccessible(page, "study materials");
  await fitsNarrow(page, "pages/list/list", "list-320");
  await kits.getByRole("button", { name: "打卡" }).click();
  await page.locator(visible("pages/list/list_sign")).waitFor();

  // the introduction of two paragraphs: no empty line between them
  const courses = await api<VideoCourse[]>(
    page,
    "front/video/getCourseList?recommendFlag=Y&pageNum=1&pageSize=3",
  );
  const course = courses.rows!.find((c) => c.courseName === TWO_PARAGRAPHS)!;
  await openRoute(page, `pages/list/list_view?id=${course.id}`);
  const preview = page.locator(visible("pages/list/list_view"));
  await preview.getByRole("tab", { name: "课程介绍" }).click();
  const intro = preview.locator(".course-intro");
  await intro.locator("p").nth(1).waitFor();
  assert.equal(await intro.locator("br").count(), 0);
  await toastsGone(page);
  await screenshot(page, "list_view-intro-390");
  await expectAccessible(page, "course introduction");
  await fitsNarrow(page, "pages/list/list_view", "list_view-intro-320");
});
