/*
 * Drives the study player page through a test shell with a scripted back end and checks what the
 * member sees, what the video player is told and which study records are posted. A test builds its
 * shell, opens the course and then taps or feeds progress reports to an entry of t.videos, the
 * last one being the current player. Watching time gathers from report to report and leaves as a
 * memberStudy record after ten seconds, at the end of a video or when the page is left. Answers
 * given to on() replace earlier ones for the same path, so they must be set before the step that
 * asks again.
 */
import { describe, expect, it } from "vitest";
import { createTestShell, type TestShell } from "../shell.ts";
import { serveCourse, VIDEOS } from "./courseFixture.ts";
import { arrive, tap, tapText, texts } from "./helpers.ts";

/**
 * Last positions in seconds by video id. 71 resumes at 12, so 40 reports of 250 ms at normal speed
 * take it to 22; 72 resumes at 3, which tells its start apart from that of 71.
 */
const LAST: Record<string, number> = { "71": 12, "72": 3, "73": 0, "74": 0 };

/**
 * The video answer is built from the requested id, so the src of a player tells which video it
 * belongs to. With owner false the answer has no videoUrl, and the page then shows the purchase
 * notice instead of a player; leaving owner out counts as owning the course.
 */
function shell(opts: { platform?: "ios" | "android"; owner?: boolean } = {}): TestShell {
  const t = createTestShell({ platform: opts.platform });
  serveCourse(t, (req) =>
    opts.owner === false
      ? { lastStudyDuration: 0 }
      : {
          videoUrl: `/media/video/${req.query.id}?sig=s`,
          videoCover: "/poster.jpg",
          lastStudyDuration: LAST[req.query.id!] ?? 0,
        },
  );
  // Saving a record or an evaluation succeeds by default; a test that needs a guest or a refusal
  // registers its own answer afterwards. The mobile is the source of the masked number on a new
  // evaluation.
  t.backend
    .on("front/member/getCurrMember", { code: 200, msg: "", data: { id: 5, mobile: "13812345678" } })
    .on("front/video/memberStudy", { code: 200, msg: "学习记录已保存" })
    .on("front/video/saveEvalate", { code: 200, msg: "评价已提交，审核通过后展示", data: 9 });
  return t;
}

/**
 * Starts the app on the player itself, with no page beneath it. Tests that leave the player with
 * pressBack open the index page first instead.
 */
const open = (t: TestShell) => t.start("/pages/list/list_exam?id=7");
const records = (t: TestShell) => t.backend.to("front/video/memberStudy").map((r) => r.body);

describe("the study player", () => {
  it("the first show makes the first video current at the member's last position, without playing; capture off", async () => {
    const t = shell();
    const page = await open(t);
    expect(t.backend.last("front/video/getVideoInfoByIdAndMemberId")!.search).toBe("id=71");
    expect(t.videos).toHaveLength(1);
    expect(t.videos[0]!.opts).toMatchObject({
      src: "/media/video/71?sig=s",
      poster: "/poster.jpg",
      initialTime: 12,
    });
    // The resume position travels in opts and not as a seek, and nothing plays until the member
    // asks for it, so the player has received no call yet.
    expect(t.videos[0]!.calls).toEqual([]);
    expect(page.el.find(".chapters__video--on .chapters__vname").text()).toBe("会计概念");
    expect(page.el.find('[role="tab"][aria-selected="true"]').text()).toBe("课程列表");
    expect(t.opened).toContain("capture:false");
    // showing again keeps the chosen video
    await t.open("/pages/login/login");
    // Going back shows the page a second time. Still one info request means that the first video
    // was not picked and loaded anew.
    await t.pressBack();
    expect(t.backend.to("front/video/getVideoInfoByIdAndMemberId")).toHaveLength(1);
  });

  it("every ten seconds of playback one record with the rounded-up position; position 0 adds nothing", async () => {
    const t = shell();
    await open(t);
    const video = t.videos[0]!;
    // the player went back to the start: reports at 0 count nothing, the 40th playing one sends
    for (let i = 0; i < 8; i++) await video.progress(0);
    // 39 reports are 39 × 0.25 = 9.75 s, just short of a record. Had the eight reports at 0
    // counted, the total would be 11.75 s and a record would already be out.
    await video.play(39);
    expect(records(t)).toEqual([]);
    // The 40th report completes 10 s. The position is 10 and not 22, because playback went back to
    // 0 and left the resume point of 12 behind.
    await video.play(1);
    expect(records(t)).toEqual([
      {
        courseId: "7",
        videoId: 71,
        duration: 10,
        lastDuration: 10,
        studyCompleted: false,
        playedDuration: 10,
      },
    ]);
    // the list is read again after the record, the tree stays
    expect(t.backend.to("front/video/getVideoList")).toHaveLength(2);
    expect(t.backend.to("front/video/getVideoCourseChapterList")).toHaveLength(1);
    // Another 40 reports give a second record of 10 and not of 20: the gathered time starts from
    // zero after a record.
    await video.play(40);
    expect(records(t).map((r) => (r as { duration: number }).duration)).toEqual([10, 10]);
  });

  it("after a record the videos show their new progress, and a chapter the member closed stays closed", async () => {
    const t = shell();
    const page = await open(t);
    // Closes the section that holds 会计要素. The list read after the record must not open it again,
    // so just the two names of the first section are expected below.
    await tapText(t, page, "第二节 要素共1节");
    t.backend.on("front/video/getVideoList", {
      code: 200,
      msg: "",
      total: VIDEOS.length,
      rows: VIDEOS.map((v) => (v.id === 71 ? { ...v, studyTimes: 6, studyRatio: 25 } : v)),
    });
    await t.videos[0]!.play(40);
    expect(records(t)).toHaveLength(1);
    expect(texts(page, ".chapters__facts")[0]).toBe("学习人数：6已学习：25% 讲义下载");
    expect(texts(page, ".chapters__vname")).toEqual(["会计概念", "信息质量"]);
  });

  it("a seek forward is no study time", async () => {
    const t = shell();
    await open(t);
    const video = t.videos[0]!;
    await video.play(20);
    // The jump from 17 to 300 adds no time. What counts is 20 + 19 = 39 reports, or 9.75 s, and
    // one more makes ten; the position is then 300 + 20 × 0.25 = 305.
    await video.progress(300);
    await video.play(19);
    expect(records(t)).toEqual([]);
    await video.play(1);
    expect(records(t)).toMatchObject([{ duration: 10, lastDuration: 305 }]);
  });

  it("the end sends the record with studyCompleted and starts the next video from its own last position", async () => {
    const t = shell();
    const page = await open(t);
    const video = t.videos[0]!;
    // 10 reports are 2.5 s, which the record rounds up to 3. Playback stood at 14.5, but a
    // finished video is stored with lastDuration 0.
    await video.play(10);
    await video.end();
    expect(records(t)).toEqual([
      { courseId: "7", videoId: 71, duration: 3, lastDuration: 0, studyCompleted: true, playedDuration: 3 },
    ]);
    expect(t.videos).toHaveLength(2);
    expect(t.videos[1]!.opts).toMatchObject({ src: "/media/video/72?sig=s", initialTime: 3 });
    // The first video waits for the member, but one started by the end of another plays at once.
    // The finished player is destroyed, so it cannot go on reporting beside the new one.
    expect(t.videos[1]!.calls).toEqual(["play"]);
    expect(video.destroyed).toBe(true);
    expect(page.el.find(".chapters__video--on .chapters__vname").text()).toBe("信息质量");
  });

  it("the end of the last video sends its record and starts nothing", async () => {
    const t = shell();
    const page = await open(t);
    await tapText(t, page, "会计要素");
    // Choosing a video builds a new player, so the count is taken after the tap and the last entry
    // is the player of 73.
    const players = t.videos.length;
    // 总论导读 is last in the list (it sits in no second-level chapter, so it is started from the end of 会计要素)
    await t.videos.at(-1)!.end();
    expect(t.videos).toHaveLength(players + 1);
    expect(t.videos.at(-1)!.opts.src).toBe(`/media/video/${VIDEOS[3]!.id}?sig=s`);
    await t.videos.at(-1)!.end();
    expect(t.videos).toHaveLength(players + 1);
    // Nothing was played in this test, yet both ends post a record: completion is reported even
    // when no time has been gathered.
    expect(records(t).map((r) => (r as { videoId: number; studyCompleted: boolean }).videoId)).toEqual([
      73, 74,
    ]);
  });

  it("with DESC the next video is the next of the descending list", async () => {
    const t = shell();
    const page = await open(t);
    await tap(t, page, ".chapters__sort");
    expect(page.el.find(".chapters__sort").text()).toBe("倒序");
    // In the ascending list 73 would follow 72; in the descending one it is 71.
    await tapText(t, page, "信息质量");
    await t.videos.at(-1)!.end();
    expect(t.videos.at(-1)!.opts.src).toBe("/media/video/71?sig=s");
  });

  it("turning the order round while a video plays: the next is the one after it in the new order", async () => {
    const t = shell();
    const page = await open(t);
    await tapText(t, page, "信息质量");
    // The list turns while 72 is current. Its successor has to come from the list as it stands at
    // the end of the video, hence 71 and not 73.
    await tap(t, page, ".chapters__sort");
    await t.videos.at(-1)!.end();
    expect(t.videos.at(-1)!.opts.src).toBe("/media/video/71?sig=s");
  });

  it("倍速 offers 1, 1.5 and 2; a choice sets the rate, closes the box and still counts 250 ms a report", async () => {
    const t = shell();
    const page = await open(t);
    await tapText(t, page, "倍速");
    expect(texts(page, ".player__rate-item")).toEqual(["1", "1.5", "2"]);
    expect(page.el.find(".player__rate-item--on").text()).toBe("1");
    await tapText(t, page, "1.5");
    expect(t.videos[0]!.calls).toEqual(["rate:1.5"]);
    expect(page.el.findAll(".player__rate-item")).toHaveLength(0);
    // 40 reports at 1.5 are still 10 s of study, while the video moves on by 40 × 0.25 × 1.5 = 15
    // s, from 12 to 27.
    await t.videos[0]!.play(40, 1.5);
    expect(records(t)).toMatchObject([{ duration: 10, lastDuration: 27 }]);
    await tapText(t, page, "倍速");
    expect(page.el.find(".player__rate-item--on").text()).toBe("1.5");
    // the next video's player plays at the rate shown as chosen
    await t.videos[0]!.end();
    // The rate is set before play, so the next video does not begin at normal speed while the box
    // shows 1.5.
    expect(t.videos[1]!.calls).toEqual(["rate:1.5", "play"]);
  });

  it("leaving sends the time gathered since the last record once, at the position reached", async () => {
    const t = shell();
    await t.open("/pages/index/index");
    await t.open("/pages/list/list_exam?id=7");
    const video = t.videos[0]!;
    await video.play(12);
    // Going to the background counts as leaving: it pauses the player and posts the 12 × 0.25 = 3
    // s at position 15 without waiting for ten.
    await t.setForeground(false);
    expect(video.calls).toEqual(["pause"]);
    expect(records(t)).toEqual([
      { courseId: "7", videoId: 71, duration: 3, lastDuration: 15, studyCompleted: false, playedDuration: 3 },
    ]);
    await t.setForeground(true);
    await t.pressBack();
    // nothing more was played: nothing more is sent
    expect(records(t)).toHaveLength(1);
    // Capture was switched off when the player was shown, so leaving has to switch it on again for
    // the other pages.
    expect(t.opened).toContain("capture:true");
  });

  it("a busy phone's late report still counts the seconds played: leaving sends them", async () => {
    const t = shell();
    await t.open("/pages/index/index");
    await t.open("/pages/list/list_exam?id=7");
    const video = t.videos[0]!;
    // from 12 s, the page was blocked for 3 s while the picture played on: one report, 3 s late
    await video.progress(15.1, 600, 3100);
    // Clock and position both moved on by 3.1 s, so the gap is taken for playing and not for a
    // seek. 3.1 rounds up to 4 and 15.1 to 16.
    await t.pressBack();
    expect(records(t)).toEqual([
      { courseId: "7", videoId: 71, duration: 4, lastDuration: 16, studyCompleted: false, playedDuration: 4 },
    ]);
  });

  it("back after playing sends one record; a page opened on top sends one and the rest goes later", async () => {
    const t = shell();
    await t.open("/pages/index/index");
    await t.open("/pages/list/list_exam?id=7");
    // 8 reports are 2 s and end at 14; opening the login page sends them. The 4 reports after
    // coming back are 1 s and end at 15, so the second record holds only what the first did not.
    await t.videos[0]!.play(8);
    await t.open("/pages/login/login");
    expect(records(t)).toMatchObject([{ duration: 2, lastDuration: 14 }]);
    await t.pressBack();
    await t.videos[0]!.play(4);
    await t.pressBack();
    expect(records(t)).toMatchObject([{ duration: 2 }, { duration: 1, lastDuration: 15 }]);
    expect(t.stack()).toEqual(["pages/index/index"]);
  });

  it("switching videos keeps the time gathered for the next record, but not the other video's media time", async () => {
    const t = shell();
    const page = await open(t);
    await t.videos[0]!.play(20);
    await tapText(t, page, "会计要素");
    expect(records(t)).toEqual([]);
    // Watching time adds up over both videos, 5 + 5 = 10 s, which makes a record due. Position and
    // playedDuration belong to 73 alone, which began at 0 and played 5 s.
    await t.videos.at(-1)!.play(20);
    expect(records(t)).toEqual([
      { courseId: "7", videoId: 73, duration: 10, lastDuration: 5, studyCompleted: false, playedDuration: 5 },
    ]);
  });

  it("at 2× a whole pass is half the clock studied and all of the video played", async () => {
    const t = shell();
    const page = await open(t);
    await tapText(t, page, "倍速");
    await tapText(t, page, "2");
    const video = t.videos[0]!;
    // 40 reports at 2× move the video on by 20 s in 10 s of watching
    await video.play(40, 2);
    // 10 more reports are 2.5 s of watching, rounded up to 3, but 5 s of video. duration follows
    // the clock and playedDuration the video, so they differ as soon as the rate is not 1.
    await video.play(10, 2);
    await video.end();
    expect(records(t)).toEqual([
      {
        courseId: "7",
        videoId: 71,
        duration: 10,
        lastDuration: 32,
        studyCompleted: false,
        playedDuration: 20,
      },
      { courseId: "7", videoId: 71, duration: 3, lastDuration: 0, studyCompleted: true, playedDuration: 5 },
    ]);
  });

  it("no player for a course the member does not own; an empty course has no current video", async () => {
    const t = shell({ owner: false });
    const page = await open(t);
    expect(t.videos).toHaveLength(0);
    expect(page.el.find(".player__rate").exists()).toBe(false);
    expect(page.el.find(".player__none").text()).toBe("请先购买该课程");
    t.dispose();
    const empty = shell();
    empty.backend.on("front/video/getVideoList", { code: 200, msg: "", total: 0, rows: [] });
    const other = await open(empty);
    // Without a first video there is no id to ask for. The purchase notice stays away too, because
    // it speaks of ownership and not of an empty list.
    expect(empty.backend.to("front/video/getVideoInfoByIdAndMemberId")).toHaveLength(0);
    expect(other.el.find(".chapters__count").text()).toBe("0课程");
    expect(other.el.find(".player__none").exists()).toBe(false);
  });

  it("a guest is sent to the login page, and back logged in the first video is ready", async () => {
    const t = shell();
    t.backend.on("front/member/getCurrMember", { code: 401, msg: "请先登录" });
    const page = await open(t);
    await arrive(t, "pages/login/login");
    // The member lookup comes before the video: a guest causes no info request, and no purchase
    // notice either, since ownership has not been asked.
    expect(t.backend.to("front/video/getVideoInfoByIdAndMemberId")).toHaveLength(0);
    expect(page.el.find(".player__none").exists()).toBe(false);
    t.backend.on("front/member/getCurrMember", {
      code: 200,
      msg: "",
      data: { id: 5, mobile: "13812345678" },
    });
    // Going back shows the page again, which repeats the lookup and now gets as far as selecting
    // the first video.
    await t.pressBack();
    expect(t.backend.last("front/video/getVideoInfoByIdAndMemberId")!.search).toBe("id=71");
    expect(t.videos).toHaveLength(1);
  });

  it("leaving full screen locks the screen to portrait", async () => {
    const t = shell();
    await open(t);
    await t.videos[0]!.fullscreen(true);
    expect(t.portraitLocks).toBe(0);
    await t.videos[0]!.fullscreen(false);
    expect(t.portraitLocks).toBe(1);
  });
});

describe("handouts", () => {
  it("on Android: downloads with the indicator, 保存成功, and opens the saved file a second later", async () => {
    const t = shell();
    const page = await open(t);
    await tapText(t, page, "讲义下载");
    expect(t.opened).toContain("download:http://app.test/media/handout/1?sig=a");
    expect(t.loading).toBeNull();
    expect(t.toasts.at(-1)).toEqual({ title: "保存成功", icon: "none", mask: true, duration: 1000 });
    // The file is saved but not opened yet; the masked toast has the screen for its 1000 ms first.
    expect(t.opened.filter((o) => o.startsWith("document:"))).toEqual([]);
    await t.advance(1000);
    expect(t.opened.filter((o) => o.startsWith("document:"))).toEqual([
      "document:saved://http://app.test/media/handout/1?sig=a",
    ]);
  });

  it("on iOS: no toast, opened a second later", async () => {
    const t = shell({ platform: "ios" });
    const page = await open(t);
    await tapText(t, page, "讲义下载");
    expect(t.toasts).toEqual([]);
    await t.advance(1000);
    expect(t.opened.some((o) => o.startsWith("document:"))).toBe(true);
  });

  it("only web addresses are downloaded", async () => {
    const t = shell();
    t.backend.on("front/video/getVideoList", {
      code: 200,
      msg: "",
      total: 1,
      rows: [{ ...VIDEOS[0], filesVoList: [{ fileUrl: "javascript:alert(1)" }] }],
    });
    const page = await open(t);
    // The address is turned down before any download starts, and the loading indicator must not be
    // left on.
    await tapText(t, page, "讲义下载");
    expect(t.opened.filter((o) => o.startsWith("download:"))).toEqual([]);
    expect(t.loading).toBeNull();
  });
});

describe("evaluations in the player", () => {
  it("a blank text is refused; a saved one shows 评价提交成功, empties the field and is added with the masked number", async () => {
    const t = shell();
    const page = await open(t);
    await tapText(t, page, "用户评价");
    expect(texts(page, ".evaluations__item")).toEqual(["139****0001讲得清楚"]);
    const field = page.el.find('textarea[placeholder="请填写评价内容"]');
    // Spaces alone count as blank, so the text is refused on the page and no save request goes
    // out.
    await field.setValue("   ");
    await tapText(t, page, "保存");
    expect(t.toastTexts()).toEqual(["请填写评价内容"]);
    expect(t.backend.to("front/video/saveEvalate")).toHaveLength(0);

    await field.setValue("很好的课程");
    // a double tap saves once
    const save = page.el.findAll("button").find((b) => b.text() === "保存")!;
    // Both clicks are triggered before settle runs, so the second one meets a save that is still
    // under way.
    await save.trigger("click");
    await save.trigger("click");
    await t.settle();
    expect(t.backend.to("front/video/saveEvalate")).toHaveLength(1);
    expect(t.backend.last("front/video/saveEvalate")!.body).toEqual({
      courseId: "7",
      videoId: 71,
      content: "很好的课程",
    });
    expect(t.toastTexts().at(-1)).toBe("评价提交成功");
    expect((field.element as HTMLTextAreaElement).value).toBe("");
    // The page adds the new entry itself, as the back end's list still holds one item. The mask
    // keeps the first three and the last four digits of the mobile.
    expect(texts(page, ".evaluations__item")).toEqual(["139****0001讲得清楚", "138****5678很好的课程"]);
    // the next load shows what the back end has approved, and only that
    await tapText(t, page, "课程介绍");
    await tapText(t, page, "用户评价");
    expect(texts(page, ".evaluations__item")).toEqual(["139****0001讲得清楚"]);
  });

  it("a refusal shows the back end's message and changes nothing", async () => {
    const t = shell();
    t.backend.on("front/video/saveEvalate", { code: 500, msg: "购买课程后才能评价" });
    const page = await open(t);
    await tapText(t, page, "用户评价");
    await page.el.find("textarea").setValue("好");
    await tapText(t, page, "保存");
    expect(t.toastTexts()).toEqual(["购买课程后才能评价"]);
    expect(texts(page, ".evaluations__item")).toHaveLength(1);
  });
});

it("reaches the player from 我的课程 and goes back to the tab", async () => {
  const t = shell();
  t.backend
    .on("front/video/getVideoCourseListByMemberId", {
      code: 200,
      msg: "",
      data: [{ id: 7, courseName: "初级会计实务精讲班" }],
    })
    .on("front/video/getMemberStudyResult", { code: 200, msg: "", data: { signTimes: 0 } });
  const tab = await t.open("/pages/list/list_video");
  await tapText(t, tab, "我的课程");
  // The id 7 of the answered course has to travel from the row into the address of the player.
  await tap(t, tab, ".course-row");
  await arrive(t, "pages/list/list_exam?id=7");
  expect(t.videos).toHaveLength(1);
});
