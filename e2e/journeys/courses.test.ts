// Video courses against the real server and the demo content: a guest in the course tab and a
// preview played to its limit; the demo member studying a bought course in the real <video> element,
// leaving and coming back to the saved place; a course not owned giving no video address.
import type { CourseVideo, CourseVideoInfo, MemberStudyResult, VideoCourse } from "@exam/contract";
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { screenshot } from "../harness/browser.ts";
import { coloursDown, enlargeText } from "../harness/layout.ts";
import { journeyFile, loginDemo, openHome, openRoute, toastsGone, visible } from "./entry-steps.ts";

const PREVIEW_COURSE = "初级会计实务精讲班";
/**
 * Used twice in the guest's test: in the text of the expected toast and as the exact position
 * where the video has to stand still.
 */
const PREVIEW_SECONDS = 5;
const OWNED_COURSE = "经济法基础串讲";

const journeys = journeyFile();

async function openCourseTab(page: Page): Promise<void> {
  await page.locator(".shell-tabbar__tab", { hasText: "视频课程" }).click();
  await page
    .locator(visible("pages/list/list_video") + " .course-row")
    .first()
    .waitFor();
}

const tokenOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("app:token") ?? '""') as string);

/** Calls the back end with the app's own session (or `token`), as the app would. */
async function api<T = Record<string, unknown>>(
  page: Page | string,
  path: string,
): Promise<{ code: number; data: T; rows?: T }> {
  const token = typeof page === "string" ? page : await tokenOf(page);
  const res = await fetch(`${journeys.url}/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as { code: number; data: T; rows?: T };
}

/** The <video> of the shown page of `route`, as a CSS selector the page itself understands. */
const videoOf = (route: string) =>
  `section.shell-page[data-route="${route}"]:not([style*="display: none"]) video`;

/** Waits until the shown video of `route` satisfies `test`. */
async function videoState(page: Page, route: string, test: "playing" | "paused" | number): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => {
      const v = document.querySelector(sel as string) as HTMLVideoElement | null;
      if (!v) return false;
      return want === "playing"
        ? !v.paused
        : want === "paused"
          ? v.paused
          : v.currentTime >= (want as number);
    },
    [videoOf(route), test] as const,
    { timeout: 30000 },
  );
}

/** Starts the player as a member would: a tap on the picture. */
async function pressPlay(page: Page, route: string): Promise<void> {
  const video = page.locator(videoOf(route));
  await video.waitFor();
  await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise((r) =>
        v.readyState >= 1 ? r(null) : v.addEventListener("loadedmetadata", r, { once: true }),
      ),
  );
  await video.click();
  await videoState(page, route, "playing");
}

const position = (page: Page, route: string) =>
  page.locator(videoOf(route)).evaluate((v: HTMLVideoElement) => v.currentTime);

test("a guest sees the course tab, opens a preview and plays it to its limit", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await openCourseTab(page);
  const tab = page.locator(visible("pages/list/list_video"));
  assert.equal(await tab.locator(".study-head__greeting").innerText(), "");
  assert.equal(await tab.locator(".study-head__mins").innerText(), "0分钟");
  await tab.locator(".materials__row").first().waitFor();
  await page.waitForLoadState("networkidle");
  await screenshot(page, "list_video-guest");
  await expectAccessible(page, "course tab, guest");

  await tab.locator(".course-row", { hasText: PREVIEW_COURSE }).click();
  const route = "pages/list/list_view";
  const preview = page.locator(visible(route));
  await preview.locator(".figures__item", { hasText: "万次学习" }).waitFor();
  await pressPlay(page, route);
  // The toast marks the moment the limit is reached; its timeout leaves room for loading on top of
  // the five seconds played.
  await page.locator(".van-toast", { hasText: `只能观看${PREVIEW_SECONDS}秒` }).waitFor({ timeout: 20000 });
  await videoState(page, route, "paused");
  // Exact equality, not a range: browsers report progress only a few times a second, so a player
  // that merely paused on noticing the limit would stand slightly past 5.
  assert.equal(await position(page, route), PREVIEW_SECONDS);
  await toastsGone(page);
  await screenshot(page, "list_view");
  await expectAccessible(page, "course preview at its limit");

  await preview.getByRole("tab", { name: "课程列表" }).click();
  await preview.locator(".chapters__vname").first().waitFor();
  await screenshot(page, "list_view-chapters");
  await expectAccessible(page, "course preview, chapters");
  // a guest's 立即支付 asks for a login first
  await preview.getByRole("button", { name: "立即支付" }).click();
  await page.locator(visible("pages/login/login")).waitFor();
});

test("the demo member studies a bought course, leaves and resumes where they stopped", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page, journeys.url);
  await openCourseTab(page);
  const tab = page.locator(visible("pages/list/list_video"));
  await tab.locator(".study-head__greeting", { hasText: "好，演示学员" }).waitFor();
  await tab.getByRole("tab", { name: "我的课程" }).click();
  await tab.locator(".course-row", { hasText: OWNED_COURSE }).click();

  const route = "pages/list/list_exam";
  const player = page.locator(visible(route));
  await player.locator(".chapters__video--on").waitFor();
  const lessons = await player.locator(".chapters__vname").allInnerTexts();
  assert.equal(lessons.length, 3);
  await pressPlay(page, route);
  await screenshot(page, "list_exam");

  // the first lesson (10 s) plays to its end: its records, then the next lesson plays by itself
  const sent: { videoId: number; duration: number; lastDuration: number; studyCompleted: boolean }[] = [];
  let answered = 0;
  page.on("request", (r) => {
    if (r.url().includes("/front/video/memberStudy")) sent.push(r.postDataJSON());
  });
  page.on("requestfinished", (r) => {
    if (r.url().includes("/front/video/memberStudy")) answered++;
  });
  // The checks of the playing player take seconds on a busy machine: they run during the first
  // lesson, so that the second one is left 3 s in as below, before it could end and send its own record.
  await videoState(page, route, 3);
  await screenshot(page, "list_exam-playing");
  await expectAccessible(page, "study player, playing");
  await player.locator(".chapters__video--on", { hasText: lessons[1] }).waitFor({ timeout: 30000 });
  const first = sent.filter((r) => r.videoId === sent[0]!.videoId);
  assert.deepEqual(
    first.at(-1)!.studyCompleted && first.at(-1)!.lastDuration,
    0,
    "the end record has studyCompleted and position 0",
  );
  const played = first.reduce((n, r) => n + r.duration, 0);
  assert.ok(played >= 8 && played <= 11, `the records of the first lesson report what was played: ${played}`);
  await videoState(page, route, 3);

  // leaving sends what was gathered since, once. The record to wait for is the next one sent: an
  // earlier record's answer may still be on its way on a busy machine.
  const before = sent.length;
  const leaving = page.waitForRequest((r) => r.url().includes("/front/video/memberStudy"));
  await page.goBack();
  await page.locator(visible("pages/list/list_video")).waitFor();
  await (await leaving).response();
  assert.equal(sent.length, before + 1);
  const left = sent.at(-1)!;
  assert.equal(left.studyCompleted, false);
  assert.ok(
    left.duration >= 2 && left.duration <= 5,
    `the leave record reports what was played: ${left.duration}`,
  );
  assert.ok(left.lastDuration >= 3);

  const today = await api<MemberStudyResult>(page, "front/video/getMemberStudyResult");
  assert.ok(today.data.signTimes >= 12, `today's study seconds: ${today.data.signTimes}`);
  assert.equal(
    today.data.signTimes,
    sent.reduce((n, r) => n + r.duration, 0),
  );
  const info = await api<CourseVideoInfo>(page, `front/video/getVideoInfoByIdAndMemberId?id=${left.videoId}`);
  assert.equal(info.data.lastStudyDuration, left.lastDuration);
  await tab.locator(".study-head__mins", { hasText: "1分钟" }).waitFor();

  // back in the course: the second lesson starts where the member left it
  await tab.locator(".course-row", { hasText: OWNED_COURSE }).click();
  await player.locator(".chapters__video--on").waitFor();
  await player.locator("button.chapters__vname", { hasText: lessons[1] }).click();
  await videoState(page, route, "playing");
  const resumed = await position(page, route);
  assert.ok(
    resumed >= left.lastDuration - 0.5 && resumed < left.lastDuration + 2,
    `resumed at ${resumed}, saved ${left.lastDuration}`,
  );

  // the rate control
  await player.getByRole("button", { name: "倍速" }).click();
  await player.getByRole("button", { name: "1.5" }).click();
  assert.equal(await page.locator(videoOf(route)).evaluate((v: HTMLVideoElement) => v.playbackRate), 1.5);

  // the evaluation form
  await player.getByRole("tab", { name: "用户评价" }).click();
  await player.locator('textarea[placeholder="请填写评价内容"]').fill("讲解清楚，例题实用");
  await player.getByRole("button", { name: "保存" }).click();
  await page.locator(".van-toast", { hasText: "评价提交成功" }).waitFor();
  await player.locator(".evaluations__item", { hasText: "讲解清楚，例题实用" }).waitFor();
  assert.equal(
    await player
      .locator(".evaluations__item", { hasText: "讲解清楚" })
      .locator(".evaluations__who")
      .innerText(),
    "138****0000",
  );
  await toastsGone(page);
  await screenshot(page, "list_exam-evaluations");
  await expectAccessible(page, "study player, evaluations");

  // The member leaves the player, which stops it: a page left playing would go on sending this
  // member's records into the journeys that follow, and their study time with them.
  await page.goBack();
  await page.locator(visible("pages/list/list_video")).waitFor();
  for (let waited = 0; answered < sent.length; waited += 50) {
    assert.ok(waited < 10000, "the study records sent are answered");
    await new Promise((r) => setTimeout(r, 50));
  }
});

test("closing the app while a lesson plays still records the time studied", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page, journeys.url);
  const token = await tokenOf(page);
  const course = (await api<VideoCourse[]>(token, "front/video/getVideoCourseListByMemberId")).data.find(
    (c) => c.courseName === OWNED_COURSE,
  )!;
  const before = (await api<MemberStudyResult>(token, "front/video/getMemberStudyResult")).data.signTimes;
  await openRoute(page, `pages/list/list_exam?id=${course.id}`);
  const route = "pages/list/list_exam";
  await page.locator(visible(route) + " .chapters__video--on").waitFor();
  await pressPlay(page, route);
  await videoState(page, route, 3);
  await page.close({ runBeforeUnload: true });
  // the record was sent as the page went away; the server has it once it has answered
  let after = before;
  for (let i = 0; i < 50 && after === before; i++) {
    after = (await api<MemberStudyResult>(token, "front/video/getMemberStudyResult")).data.signTimes;
    if (after === before) await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(after - before >= 2 && after - before <= 5, `recorded on closing: ${after - before} s`);
});

test("a member who does not own a course gets no video address and no player", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page, journeys.url);
  const courses = await api<VideoCourse[]>(
    page,
    "front/video/getCourseList?recommendFlag=Y&pageNum=1&pageSize=3",
  );
  const other = courses.rows!.find((c) => c.courseName === PREVIEW_COURSE)!;
  assert.equal(other.buyed, false);
  const videos = await api<CourseVideo[]>(
    page,
    `front/video/getVideoList?courseId=${other.id}&pageNo=1&pageSize=100`,
  );
  const info = await api<CourseVideoInfo>(
    page,
    `front/video/getVideoInfoByIdAndMemberId?id=${videos.rows![0]!.id}`,
  );
  assert.equal(info.code, 200);
  assert.equal(info.data.videoUrl, undefined);
  assert.equal((await fetch(`${journeys.url}/media/video/${videos.rows![0]!.id}`)).status, 403);

  await openRoute(page, `pages/list/list_exam?id=${other.id}`);
  const player = page.locator(visible("pages/list/list_exam"));
  await player.locator(".chapters__video--on").waitFor();
  assert.equal(await player.locator("video").count(), 0);
  await player.locator(".player__none", { hasText: "请先购买该课程" }).waitFor();
});

test("the course list by category and the study-materials page, at 390 and 320 px", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page, journeys.url);
  await openCourseTab(page);
  await page.locator(visible("pages/list/list_video")).getByRole("button", { name: "查看全部课程" }).click();
  const sorts = page.locator(visible("pages/list/list_sort"));
  await sorts.locator(".sorts__course").first().waitFor();
  await sorts.getByRole("button", { name: "去学习" }).waitFor();
  await screenshot(page, "list_sort");
  await expectAccessible(page, "course list by category");
  await openRoute(page, "pages/list/list");
  await page
    .locator(visible("pages/list/list") + " .materials__row")
    .nth(1)
    .waitFor();
  await page.waitForLoadState("networkidle");
  await screenshot(page, "list");
  await expectAccessible(page, "study materials");

  await page.setViewportSize({ width: 320, height: 700 });
  await page.goBack();
  await screenshot(page, "list_sort-320");
  await page.goBack();
  await page.locator(visible("pages/list/list_video")).waitFor();
  await screenshot(page, "list_video-320");
  await page.locator(visible("pages/list/list_video")).getByRole("tab", { name: "我的课程" }).click();
  await page.locator(visible("pages/list/list_video") + " .course-row").click();
  await page.locator(visible("pages/list/list_exam") + " video").waitFor();
  await screenshot(page, "list_exam-320");
  const fits = (route: string) =>
    page.locator(visible(route)).evaluate((el) => el.scrollWidth <= el.clientWidth);
  assert.ok(await fits("pages/list/list_exam"), "the study player fits 320 px");

  // the preview of the same course, with the demo content's approved evaluation
  await page.goBack();
  const tab = page.locator(visible("pages/list/list_video"));
  await tab.getByRole("tab", { name: "视频课程" }).click();
  await tab.locator(".course-row", { hasText: OWNED_COURSE }).click();
  const preview = page.locator(visible("pages/list/list_view"));
  await preview.getByRole("tab", { name: "用户评价" }).click();
  await preview.locator(".evaluations__item", { hasText: "138****0000" }).waitFor();
  await screenshot(page, "list_view-320");
  assert.ok(await fits("pages/list/list_view"), "the preview fits 320 px");
  await expectAccessible(page, "course preview, evaluations");

  // a course studied 12345 times: its figure "1.2345万次学习" is the longest, and shown whole
  await page.goBack();
  await tab.locator(".course-row", { hasText: "初级会计实务精讲班" }).click();
  const figures = page.locator(visible("pages/list/list_view") + " .figures__item");
  await figures.filter({ hasText: "1.2345万次学习" }).waitFor();
  assert.deepEqual(
    await figures.evaluateAll((items) =>
      items.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent),
    ),
    [],
    "no figure is cut at 320 px",
  );
});

test("with the phone's text at 200 % the course tab's white motto still stands on its blue band", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await openCourseTab(page);
  await enlargeText(page, 2);
  const head = page.locator(visible("pages/list/list_video") + " .study-head");
  const top = (await head.boundingBox())!.y;
  const motto = (await head.locator(".study-head__motto").boundingBox())!;
  // down the header's left edge, where no text is drawn, to the motto's last line
  const off = (await coloursDown(page, 2, Math.ceil(top), Math.floor(motto.y + motto.height))).filter(
    ([r, g, b]) => Math.abs(r - 0x31) + Math.abs(g - 0x69) + Math.abs(b - 0xfa) > 12,
  );
  assert.equal(off.length, 0, "px of the motto's height off the blue band");
  await screenshot(page, "list_video-large-text");
});
