import type { CourseChapter, CourseVideoInfo, VideoCourse } from "@exam/contract";
// A course as the back end sends it to the preview and the study player: three videos in two
// second-level chapters under one top-level chapter, and one video outside any second level.
import type { RecordedRequest, Some, TestShell } from "../shell.ts";

export const COURSE: Some<VideoCourse> = {
  id: 7,
  courseName: "初级会计实务精讲班",
  courseCoverVideo: "/media/public/preview.mp4",
  coverVideoImg: "/media/public/poster.jpg",
  videoViewTimes: 30,
  totalVideoNum: 4,
  studyTimes: 12345,
  courseIntro:
    '<p>第一行\n第二行</p>\n<p>第三行<img style="width:10px" src="/a.png"></p><img src=x onerror="alert(1)">',
  preferentialPrice: 199,
};

export const VIDEOS = [
  {
    id: 71,
    videoName: "会计概念",
    chapterId: 11,
    studyTimes: 5,
    studyRatio: 100,
    filesVoList: [{ fileUrl: "/media/handout/1?sig=a" }],
  },
  { id: 72, videoName: "信息质量", chapterId: 11, studyTimes: 3, studyRatio: 40, filesVoList: [] },
  { id: 73, videoName: "会计要素", chapterId: 12, studyTimes: 2, studyRatio: 0, filesVoList: [] },
  { id: 74, videoName: "总论导读", chapterId: 1, studyTimes: 1, studyRatio: 0, filesVoList: [] },
];

export const CHAPTERS: Some<CourseChapter[]> = [
  { id: 1, parentId: 0, chapterName: "第一章 会计概述", nums: 4 },
  { id: 11, parentId: 1, chapterName: "第一节 概念", nums: 2 },
  { id: 12, parentId: 1, chapterName: "第二节 要素", nums: 1 },
];

/** The course, its videos (reversed for DESC) and chapters; `info` answers a video's member information. */
export function serveCourse(
  t: TestShell,
  info: (req: RecordedRequest) => Some<CourseVideoInfo> = () => ({}),
): void {
  t.backend
    .on("front/video/getVideoCourseById", { code: 200, msg: "", data: COURSE })
    .on("front/video/getVideoList", (req) => ({
      code: 200,
      msg: "",
      total: VIDEOS.length,
      rows: req.query.orderFlag === "DESC" ? [...VIDEOS].reverse() : VIDEOS,
    }))
    .on("front/video/getVideoCourseChapterList", { code: 200, msg: "", data: CHAPTERS })
    .on("front/video/getCourseEvalateList", {
      code: 200,
      msg: "",
      total: 1,
      rows: [{ id: 1, mobile: "139****0001", content: "讲得清楚" }],
    })
    .on("front/video/getVideoInfoByIdAndMemberId", (req) => {
      const video = VIDEOS.find((v) => String(v.id) === req.query.id);
      return { code: 200, msg: "", data: { ...video, ...info(req) } };
    });
}
