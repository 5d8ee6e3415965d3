// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { createTestShell, type TestShell } from "../shell.ts";
import { COURSE, serveCourse, VIDEOS } from "./courseFixture.ts";
import { arrive, tap, tapText, texts } from "./helpers.ts";

/**
 * Builds a shell for the preview page, which opens for members and guests alike. With member false
 * the lookup answers 401, and this shows only once the payment button is tapped.
 */
function shell(member = true): TestShell {
  const t = createTestShell();
  serveCourse(t);
  t.backend.on(
    "front/member/getCurrMember",
    member ? { code: 200, msg: "", data: { id: 5 } } : { code: 401, msg: "请先登录" },
  );
  return t;
}

const open = (t: TestShell) => t.start("/pages/list/list_view?id=7");

describe("the course preview", () => {
  it("plays the preview from 0 with its poster; figures; the introduction sanitised with its line breaks", async () => {
    const t = shell();
    const page = await open(t);
    expect(t.backend.last("front/video/getVideoCourseById")!.search).toBe("id=7");
    expect(t.videos).toHaveLength(1);
    expect(t.videos[0]!.opts).toMatchObject({
      src: COURSE.courseCoverVideo,
      poster: COURSE.coverVideoImg,
      initialTime: 0,
    });
    // 1.2345万 is 12,345 expressed in units of ten thousand, shown here without rounding.
    expect(texts(page, ".figures__item")).toEqual(["共4节", "支持回放", "1.2345万次学习"]);
    const intro = page.el.find(".course-intro");
    // a line break in a paragraph is kept; the one between paragraphs makes no empty line
    expect(intro.html()).toContain("<p>第一行<br>第二行</p>\n  <p>第三行");
    // One br in the whole introduction: the break inside a paragraph survives and the one between
    // two paragraphs is dropped. The image is left with its src and the class rich-img, so an
    // event handler attribute does not get through.
    expect(intro.findAll("br")).toHaveLength(1);
    expect(intro.find("img.rich-img").attributes()).toEqual({ class: "rich-img", src: "/a.png" });
    expect(intro.html()).not.toContain("onerror");
    expect(texts(page, ".preview__sums span")).toEqual(["总价：￥199", "实付金额：￥199"]);
  });

  it("past the limit: the toast, back to exactly the limit and paused; every time it is passed again", async () => {
    const t = shell();
    await open(t);
    const video = t.videos[0]!;
    await video.progress(29.9);
    // Exactly 30 is still allowed, and this matters because the correction seeks to 30. If the
    // limit itself counted as passed, the report following that seek would set off the next seek.
    await video.progress(30);
    expect(t.toasts).toEqual([]);
    expect(video.calls).toEqual([]);
    await video.progress(30.2);
    expect(t.toastTexts()).toEqual(["只能观看30秒"]);
    expect(video.calls).toEqual(["seek:30", "pause"]);
    // The check is not used up by the first pass: a later report beyond the limit brings the same
    // seek and pause again.
    await video.progress(95);
    expect(video.calls).toEqual(["seek:30", "pause", "seek:30", "pause"]);
  });

  it("no limit when videoViewTimes is 0 or absent; no player without a preview video", async () => {
    for (const course of [
      { ...COURSE, videoViewTimes: 0 },
      { ...COURSE, videoViewTimes: undefined },
    ]) {
      // A shell for each variant, because the course answer has to be in place before the page
      // opens and loads it.
      const t = shell();
      t.backend.on("front/video/getVideoCourseById", { code: 200, msg: "", data: course });
      await open(t);
      await t.videos[0]!.progress(500);
      expect(t.toasts).toEqual([]);
      expect(t.videos[0]!.calls).toEqual([]);
      t.dispose();
    }
    const t = shell();
    t.backend.on("front/video/getVideoCourseById", {
      code: 200,
      msg: "",
      data: { ...COURSE, courseCoverVideo: "" },
    });
    await open(t);
    expect(t.videos).toHaveLength(0);
  });

  it("the course list: all chapters open, videos in their second-level chapter, closing and the next show opening again", async () => {
    const t = shell();
    const page = await open(t);
    await tapText(t, page, "课程列表");
    expect(page.el.find(".chapters__count").text()).toBe("4课程");
    expect(texts(page, ".chapters__row--top")).toEqual(["第一章 会计概述共4节"]);
    expect(texts(page, ".chapters__row--sub")).toEqual(["第一节 概念共2节", "第二节 要素共1节"]);
    // the video of the top-level chapter is counted but shown nowhere
    expect(texts(page, ".chapters__vname")).toEqual(["会计概念", "信息质量", "会计要素"]);
    // Numbering restarts in each second-level chapter: 1 and 2 under 第一节, then 1 again under 第二节.
    expect(texts(page, ".chapters__no")).toEqual(["1.", "2.", "1."]);
    const first = page.el.find(".chapters__video").text();
    expect(first).toContain("学习人数：5");
    expect(first).toContain("已学习：100%");
    expect(first).toContain("讲义下载");
    // in the preview the video names are no controls
    expect(page.el.findAll("button.chapters__vname")).toHaveLength(0);

    // The first match is 第一节, so its two videos vanish and the one of 第二节 stays. Closing the top
    // chapter afterwards hides both sections.
    await tap(t, page, ".chapters__row--sub");
    expect(texts(page, ".chapters__vname")).toEqual(["会计要素"]);
    await tap(t, page, ".chapters__row--top");
    expect(page.el.findAll(".chapters__row--sub")).toHaveLength(0);
    // Open and closed states last only until the next showing, which is brought about here by
    // opening another page and going back.
    await t.open("/pages/login/login");
    await t.pressBack();
    expect(texts(page, ".chapters__vname")).toEqual(["会计概念", "信息质量", "会计要素"]);
  });

  it("the videos and the chapters go out together; the tree is made over the videos whichever answers last", async () => {
    const t = shell();
    // Does nothing until the page asks for the list. The handler then puts in the function that
    // resolves that very request, so the test decides when the videos answer.
    let answerVideos = (): void => {};
    t.backend.on(
      "front/video/getVideoList",
      () =>
        new Promise(
          (r) => (answerVideos = () => r({ code: 200, msg: "", total: VIDEOS.length, rows: VIDEOS })),
        ),
    );
    const page = await open(t);
    // the videos have not answered, and the chapters are already asked for
    expect(t.backend.to("front/video/getVideoCourseChapterList")).toHaveLength(1);
    await tapText(t, page, "课程列表");
    // No chapter row is drawn while the videos are pending, because the tree is built from both
    // answers together.
    expect(page.el.findAll(".chapters__row--top")).toHaveLength(0);
    answerVideos();
    await t.settle();
    expect(page.el.find(".chapters__count").text()).toBe("4课程");
    expect(texts(page, ".chapters__vname")).toEqual(["会计概念", "信息质量", "会计要素"]);
  });

  it("the sort switch sends DESC and shows 倒序, then empty and 正序", async () => {
    const t = shell();
    const page = await open(t);
    await tapText(t, page, "课程列表");
    await tap(t, page, ".chapters__sort");
    expect(page.el.find(".chapters__sort").text()).toBe("倒序");
    expect(t.backend.last("front/video/getVideoList")!.query).toEqual({
      courseId: "7",
      orderFlag: "DESC",
      pageSize: "100",
      pageNo: "1",
    });
    expect(t.backend.last("front/video/getVideoCourseChapterList")!.search).toBe("courseId=7&sort=DESC");
    // The order turns within a section: 信息质量 now comes before 会计概念, while 会计要素 is alone in the
    // second section and keeps its place.
    expect(texts(page, ".chapters__vname")).toEqual(["信息质量", "会计概念", "会计要素"]);
    await tap(t, page, ".chapters__sort");
    expect(page.el.find(".chapters__sort").text()).toBe("正序");
    // For the list an absent flag is as good as an empty one, but the chapter request has to carry
    // an empty sort.
    expect(t.backend.last("front/video/getVideoList")!.query.orderFlag ?? "").toBe("");
    expect(t.backend.last("front/video/getVideoCourseChapterList")!.search).toBe("courseId=7&sort=");
  });

  it("evaluations load on their tab; none shows 没有评价内容", async () => {
    const t = shell();
    const page = await open(t);
    await tapText(t, page, "用户评价");
    expect(t.backend.last("front/video/getCourseEvalateList")!.query).toEqual({
      courseId: "7",
      pageNo: "1",
      pageSize: "10",
      verifyStatus: "VERIFY_PASSED",
    });
    expect(texts(page, ".evaluations__item")).toEqual(["139****0001讲得清楚"]);
    t.backend.on("front/video/getCourseEvalateList", { code: 200, msg: "", total: 0, rows: [] });
    // Evaluations load when their tab is chosen, so the empty answer set above is seen only after
    // leaving the tab and coming back.
    await tapText(t, page, "课程介绍");
    await tapText(t, page, "用户评价");
    expect(page.text()).toContain("没有评价内容");
  });

  it("立即支付 goes to the course checkout for a member and to login for a guest", async () => {
    const t = shell();
    const page = await open(t);
    await tapText(t, page, "立即支付");
    await arrive(t, "pages/cart/video_cart?id=7");
    // The checkout opens on top of the preview, which stays beneath it, so the video has to be
    // paused on the way out.
    expect(t.videos[0]!.calls).toEqual(["pause"]);
    t.dispose();
    const guest = shell(false);
    const other = await open(guest);
    await tapText(guest, other, "立即支付");
    await arrive(guest, "pages/login/login");
  });

  it("a course the back end refuses leaves the page empty: no player, no price", async () => {
    const t = shell();
    t.backend.on("front/video/getVideoCourseById", { code: 500, msg: "课程不存在或已下架" });
    const page = await open(t);
    expect(t.videos).toHaveLength(0);
    // With no course data both sums fall back to 0 instead of staying blank or showing undefined.
    expect(texts(page, ".preview__sums span")).toEqual(["总价：￥0", "实付金额：￥0"]);
  });
});
