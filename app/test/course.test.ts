/*
 * Checks the texts and figures of the course pages and the counting of study time. The first group
 * feeds plain values, boundaries included, to functions that format or arrange them. The second
 * drives a StudyTime the way a player would: restart with the starting position, then progress
 * reports carrying position, rate and elapsed milliseconds, then take, which hands over the totals
 * and starts again from zero. Its cases separate real playing from seeks, still pictures and late
 * reports.
 */
import { describe, expect, it } from "vitest";
import {
  buildChapterTree,
  getNickName,
  handoutAddress,
  studyCountText,
  studyMinutes,
  validityText,
} from "../src/common/course.ts";
import { StudyTime } from "../src/common/studyTime.ts";

describe("course figures", () => {
  it("greets by the whole hour", () => {
    const cases: [number, string][] = [
      [0, "早上好，"],
      [10, "早上好，"],
      [11, "中午好，"],
      [14, "中午好，"],
      [15, "下午好，"],
      [18, "下午好，"],
      [19, "晚上好，"],
      [23, "晚上好，"],
    ];
    for (const [hour, word] of cases) expect(getNickName(hour, "小明"), `${hour}:00`).toBe(word + "小明");
  });

  it("today's minutes round up; anything but seconds is 0", () => {
    // Zero stays zero, but one second already makes a minute, and 61 seconds make two.
    const cases: [unknown, number][] = [
      [0, 0],
      [undefined, 0],
      ["x", 0],
      [1, 1],
      [60, 1],
      [61, 2],
      [600, 10],
    ];
    for (const [seconds, minutes] of cases) expect(studyMinutes(seconds), String(seconds)).toBe(minutes);
  });

  it("the study count in 万 only above 10000, not rounded; validity", () => {
    // Exactly 10000 is still written out in full; 12345 becomes 1.2345万 with all its digits.
    expect([10000, 25000, 12345, 0, undefined].map(studyCountText)).toEqual([
      "10000次学习",
      "2.5万次学习",
      "1.2345万次学习",
      "0次学习",
      "0次学习",
    ]);
    expect([12, 0, -1, undefined].map(validityText)).toEqual([
      "有效期：12个月",
      "有效期：不限期",
      "有效期：不限期",
      "有效期：不限期",
    ]);
  });

  it("chapters: two levels open, second-level chapters with their videos in list order", () => {
    // A flat list in which parentId 0 marks a top-level chapter; the tree is built from these
    // links.
    const rows = [
      { id: 1, parentId: 0, chapterName: "第一章", nums: 3 },
      { id: 11, parentId: 1, chapterName: "第一节", nums: 2 },
      { id: 12, parentId: 1, chapterName: "第二节", nums: 1 },
      { id: 2, parentId: 0, chapterName: "第二章", nums: 0 },
    ];
    // Video 9 hangs on a top-level chapter and video 8 on none, so neither appears in the tree.
    // Videos 7 and 6 share chapter 11 and keep the order of this list, not of their ids.
    const videos = [
      { id: 7, chapterId: 11 },
      { id: 5, chapterId: 12 },
      { id: 6, chapterId: 11 },
      { id: 9, chapterId: 1 },
      { id: 8, chapterId: null },
    ];
    const tree = buildChapterTree(rows, videos);
    expect(tree.map((c) => [c.id, c.openFlag, c.courseList])).toEqual([
      [1, true, undefined],
      [2, true, undefined],
    ]);
    expect(tree[0]!.children!.map((c) => [c.id, c.openFlag, c.courseList!.map((v) => v.id)])).toEqual([
      [11, true, [7, 6]],
      [12, true, [5]],
    ]);
    expect(buildChapterTree(undefined, videos)).toEqual([]);
  });

  it("opens handouts only at web addresses, relative ones against the app's origin", () => {
    const origin = "http://app.test";
    expect(handoutAddress("/media/handout/3?sig=a", origin)).toBe("http://app.test/media/handout/3?sig=a");
    expect(handoutAddress("https://cdn.test/a.pdf", origin)).toBe("https://cdn.test/a.pdf");
    // Other schemes, an empty address and a missing one give undefined, so the caller has nothing
    // to open.
    for (const bad of ["javascript:alert(1)", "file:///etc/passwd", "data:text/html,x", "", undefined])
      expect(handoutAddress(bad, origin), String(bad)).toBeUndefined();
  });
});

describe("study time", () => {
  // Sends count reports, each 250 ms and a quarter second of media times the rate after the last.
  // The starting position itself is not reported, and the result is what the final report
  // returned.
  const play = (s: StudyTime, from: number, count: number, rate = 1) => {
    let due = false;
    for (let i = 1; i <= count; i++) due = s.progress(from + i * 0.25 * rate, rate, 250);
    return due;
  };

  it("250 ms per report of real playing; a record is due at ten seconds, whatever the rate; the media time played goes with it", () => {
    for (const [rate, played] of [
      [1, 10],
      [1.5, 15],
      [2, 20],
    ]) {
      const s = new StudyTime();
      s.restart(0);
      // 39 reports make 9750 ms, just short of ten seconds; the fortieth reaches 10000 and makes
      // the record due.
      expect(play(s, 0, 39, rate)).toBe(false);
      expect(play(s, 39 * 0.25 * rate, 1, rate)).toBe(true);
      // Duration is time on the clock, playedDuration is media time: at rate 1.5, ten seconds play
      // fifteen.
      expect(s.take()).toEqual({ duration: 10, playedDuration: played });
      expect(s.studytimes).toBe(0);
    }
  });

  it("reports at position 0 add nothing", () => {
    const s = new StudyTime();
    s.restart(0);
    for (let i = 0; i < 10; i++) s.progress(0, 1, 250);
    expect(s.studytimes).toBe(0);
  });

  it("a seek forward or back is no study time; playing on from there counts again", () => {
    const s = new StudyTime();
    s.restart(0);
    play(s, 0, 4);
    // A move from 1 to 90 within 250 ms cannot be playing, so the total stays at the 1000 ms of
    // the first four reports. The new position still becomes the base for the next report.
    s.progress(90, 1, 250);
    expect(s.studytimes).toBe(1000);
    play(s, 90, 4);
    expect(s.studytimes).toBe(2000);
    s.progress(10, 1, 250);
    expect(s.studytimes).toBe(2000);
    // a still picture reports the same place: no time
    s.progress(10, 1, 250);
    expect(s.studytimes).toBe(2000);
  });

  it("a picture that crawls on a busy phone counts the time it played, not its reports", () => {
    for (const rate of [1, 2]) {
      const s = new StudyTime();
      s.restart(0);
      // 20 reports, 250 ms apart, each a tenth of a second of playing further on
      for (let i = 1; i <= 20; i++) s.progress(i * 0.1 * rate, rate, 250);
      // The picture moved 20 × 0.1 = 2 seconds at normal rate. Counting 250 ms per report would
      // have given 5.
      expect(s.take()).toEqual({ duration: 2, playedDuration: 2 * rate });
    }
  });

  it("a report a busy page ran late counts the seconds it stands for; a seek is still none", () => {
    for (const rate of [1, 2]) {
      const s = new StudyTime();
      s.restart(0);
      play(s, 0, 2, rate);
      // the page was blocked for 3.6 s while the picture played on
      s.progress((0.5 + 3.6) * rate, rate, 3600);
      // Two ordinary reports give 500 ms and the late one 3600. The comparison is approximate
      // because the positions are fractions.
      expect(s.studytimes).toBeCloseTo(4100);
      // a jump far past what the late report's time plays is a seek, however late it comes
      s.progress(4.1 * rate + 60, rate, 1000);
      // One ordinary report after the seek brings the total to 4350 ms, which rounds up to 5. The
      // media time is 4.35 seconds at rate 1 and 8.7 at rate 2, so 5 and 9.
      s.progress(4.1 * rate + 60 + 0.25 * rate, rate, 250);
      expect(s.take()).toEqual({ duration: 5, playedDuration: Math.ceil(4.35 * rate) });
    }
  });

  it("counts from where the video started, and a part second rounds up", () => {
    const s = new StudyTime();
    s.restart(42);
    play(s, 42, 10);
    // Ten reports are 2.5 seconds, rounded up to 3. Were the start at 42 ignored, the first report
    // would look like a seek and its time would be missing.
    expect(s.take()).toEqual({ duration: 3, playedDuration: 3 });
    expect(s.take()).toEqual({ duration: 0, playedDuration: 0 });
  });
});
