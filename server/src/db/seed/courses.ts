/*
 * Writes a small fixed course catalogue to the database and gives the demo member a share in it.
 * The catalogue is plain data that seedCourses walks from the top down, since each child row
 * stores the id the database returned for its parent. The exported part runs that walk first and
 * then looks up the demo member and one course by name, so the member must have been inserted
 * earlier for the points, the entitlement and the evaluation to be written. Every step works
 * through the same trx and takes its time from the same now.
 */
import type { Db } from "../connection.ts";
import { ENTITLEMENT_VIDEO_COURSE, grantEntitlement } from "../../services/entitlement.ts";
import { VERIFY_PASSED } from "../../services/review.ts";
import { creditPoints } from "../../services/store/points.ts";
import { DEMO_ACCOUNT } from "./demo-member.ts";
import type { SeedPart } from "./part.ts";

// Demo video courses with chapters, lessons and handouts. The media are short generated clips under
// server/content/video (see generate.sh there): public covers and previews, private lessons.

interface LessonSeed {
  name: string;
  file: string;
  /**
   * Name of the stored file; a lesson without one gets no course_video_file row.
   */
  handout?: string;
}

interface CourseSeed {
  /**
   * Goes into the media file names, the product id and the sort, so it must be unique and match
   * the files: 2 gives course2-cover.jpg and demo.course.2. The lesson() calls repeat it by hand
   * as their first argument.
   */
  n: number;
  category: string;
  name: string;
  month: number;
  /**
   * In fen, a hundredth of a yuan: 9990 is 99.90 yuan.
   */
  priceFen: number;
  originalPriceFen: number;
  decutePoint: number;
  recommend: boolean;
  previewSeconds: number;
  studyTimes: number;
  intro: string;
  /**
   * Chapters and their sections both become course_chapter rows; lessons hang on sections only.
   */
  chapters: { name: string; sections: { name: string; lessons: LessonSeed[] }[] }[];
}

/**
 * The handout argument is only a switch: any non-empty text gives the same file name, so lesson(1,
 * 3, name, "handout") yields course1-lesson3.mp4 and course1-lesson3-handout.pdf. The number n
 * runs through the whole course and does not restart with a chapter.
 */
const lesson = (course: number, n: number, name: string, handout?: string): LessonSeed => ({
  name,
  file: `course${course}-lesson${n}.mp4`,
  handout: handout ? `course${course}-lesson${n}-handout.pdf` : undefined,
});

const COURSES: CourseSeed[] = [
  {
    n: 1,
    category: "初级会计",
    name: "初级会计实务精讲班",
    month: 12,
    priceFen: 19900,
    originalPriceFen: 39900,
    decutePoint: 2000,
    recommend: true,
    previewSeconds: 5,
    studyTimes: 12345,
    intro: "<p>名师逐章精讲初级会计实务的核心考点。</p>\n<p>适合零基础考生，配套讲义可下载。</p>",
    chapters: [
      {
        name: "第一章 会计概述",
        sections: [
          {
            name: "第一节 会计概念与目标",
            lessons: [lesson(1, 1, "会计概念与目标", "handout"), lesson(1, 2, "会计信息质量要求")],
          },
          { name: "第二节 会计要素", lessons: [lesson(1, 3, "会计要素与会计等式", "handout")] },
        ],
      },
      {
        name: "第二章 资产",
        sections: [{ name: "第一节 货币资金", lessons: [lesson(1, 4, "库存现金与银行存款")] }],
      },
    ],
  },
  {
    n: 2,
    category: "初级会计",
    name: "经济法基础串讲",
    month: 6,
    priceFen: 9990,
    originalPriceFen: 19900,
    decutePoint: 1000,
    recommend: true,
    previewSeconds: 0,
    studyTimes: 860,
    intro: "<p>考前串讲经济法基础的高频考点。</p>",
    chapters: [
      {
        name: "第一章 总论",
        sections: [
          {
            name: "第一节 法律基础",
            lessons: [lesson(2, 1, "法律基础", "handout"), lesson(2, 2, "法律主体")],
          },
          { name: "第二节 劳动合同", lessons: [lesson(2, 3, "劳动合同的订立")] },
        ],
      },
    ],
  },
  {
    n: 3,
    category: "中级会计",
    name: "中级财务管理入门",
    month: 0,
    priceFen: 29900,
    originalPriceFen: 49900,
    decutePoint: 0,
    recommend: false,
    previewSeconds: 8,
    studyTimes: 25000,
    intro: "<p>从财务管理目标到货币时间价值，打好中级基础。</p>",
    chapters: [
      {
        name: "第一章 总论",
        sections: [
          {
            name: "第一节 财务管理目标",
            lessons: [lesson(3, 1, "财务管理目标"), lesson(3, 2, "货币时间价值", "handout")],
          },
        ],
      },
    ],
  },
];

/**
 * Stored as the duration of every lesson; it is not measured from the clips, so it has to be
 * changed along with them.
 */
const LESSON_SECONDS = 10;
/** The course the demo member already owns, so that a visitor can try the study player at once. */
export const DEMO_OWNED_COURSE = "经济法基础串讲";
const DEMO_WELCOME_POINTS = 500;

async function seedCourses(trx: Db, now: number): Promise<void> {
  const categories = new Map<string, number>();
  for (const c of COURSES) {
    // Two courses share 初级会计, which must give one row. The map's size is read before the new entry
    // is added, so the categories get sorts 1 and 2 in order of first appearance.
    if (categories.has(c.category)) continue;
    const row = await trx
      .insertInto("course_category")
      .values({ category_name: c.category, sort: categories.size + 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    categories.set(c.category, row.id);
  }
  for (const c of COURSES) {
    const course = await trx
      .insertInto("video_course")
      .values({
        category_id: categories.get(c.category)!,
        course_name: c.name,
        cover_img: `/media/public/course${c.n}-cover.jpg`,
        month: c.month,
        price_fen: c.priceFen,
        original_price_fen: c.originalPriceFen,
        decute_point: c.decutePoint,
        ios_product_id: `demo.course.${c.n}`,
        recommend_flag: c.recommend ? "Y" : "N",
        course_intro: c.intro,
        cover_video: `/media/public/course${c.n}-preview.mp4`,
        cover_video_img: `/media/public/course${c.n}-poster.jpg`,
        video_view_times: c.previewSeconds,
        study_times: c.studyTimes,
        sort: c.n,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Declared outside the chapter loops, so lessons are numbered through the whole course: the
    // only lesson of course 1's second chapter gets 4. Chapter and section sorts restart under
    // each parent instead.
    let videoSort = 0;
    for (const [ci, chapter] of c.chapters.entries()) {
      // A parent_id of 0 marks a top-level chapter; sections carry their chapter's id there.
      const top = await trx
        .insertInto("course_chapter")
        .values({ course_id: course.id, parent_id: 0, chapter_name: chapter.name, sort: ci + 1 })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (const [si, section] of chapter.sections.entries()) {
        const sub = await trx
          .insertInto("course_chapter")
          .values({ course_id: course.id, parent_id: top.id, chapter_name: section.name, sort: si + 1 })
          .returning("id")
          .executeTakeFirstOrThrow();
        for (const l of section.lessons) {
          videoSort += 1;
          const video = await trx
            .insertInto("course_video")
            .values({
              course_id: course.id,
              chapter_id: sub.id,
              video_name: l.name,
              media_file: l.file,
              video_cover: `/media/public/course${c.n}-poster.jpg`,
              duration_seconds: LESSON_SECONDS,
              sort: videoSort,
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          // file_name is built from the lesson's name, as in 法律基础讲义.pdf, while media_file keeps
          // the stored name, course2-lesson1-handout.pdf.
          if (l.handout) {
            await trx
              .insertInto("course_video_file")
              .values({ video_id: video.id, file_name: `${l.name}讲义.pdf`, media_file: l.handout, sort: 1 })
              .execute();
          }
        }
      }
    }
  }
}

export const coursesPart: SeedPart = {
  name: "courses",
  async run(trx, { now }) {
    await seedCourses(trx, now);
    // The demo member starts with points, so that the points deduction can be tried at checkout.
    const demo = await trx
      .selectFrom("member")
      .select("id")
      .where("account", "=", DEMO_ACCOUNT)
      .executeTakeFirst();
    // Without a demo member the catalogue is still seeded, and only the member's own rows are left
    // out.
    if (demo) await creditPoints(trx, demo.id, DEMO_WELCOME_POINTS, "新学员礼包", now);
    // Found by name, so DEMO_OWNED_COURSE must equal a name in COURSES exactly; on a mismatch
    // owned is undefined and the grant and evaluation are skipped without an error.
    const owned = await trx
      .selectFrom("video_course")
      .select(["id", "month"])
      .where("course_name", "=", DEMO_OWNED_COURSE)
      .executeTakeFirst();
    if (demo && owned) {
      // The length comes from the course's own row, here 6 months, and orderId is null because no
      // order is created for this grant.
      await grantEntitlement(trx, {
        memberId: demo.id,
        kind: ENTITLEMENT_VIDEO_COURSE,
        businessId: owned.id,
        months: owned.month,
        orderId: null,
        now,
      });
      // an approved evaluation, so that the course's 用户评价 is not empty in the demo
      await trx
        .insertInto("course_evaluate")
        .values({
          member_id: demo.id,
          course_id: owned.id,
          video_id: null,
          content: "串讲节奏紧凑，高频考点讲得很透，考前复习很有帮助。",
          verify_status: VERIFY_PASSED,
          created_at: now,
        })
        .execute();
    }
  },
};
