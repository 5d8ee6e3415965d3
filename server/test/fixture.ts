/*
 * Fills a migrated database with a fixed set of rows and hands back their ids for tests to use.
 * The inserts run one after another because each level needs the id returned by the one above:
 * subjects, then the question set, its details, and the questions linked to those details. The
 * score table and the dictionary entries come last. Each call adds new rows without looking for
 * earlier ones, and nothing wraps the steps in a transaction here.
 */
import type { Db } from "../src/db/connection.ts";

/**
 * The ids are whatever the database assigned, so tests should take them from here and not assume
 * numbers.
 */
export interface Fixture {
  topSubjectId: number;
  subjectId: number;
  otherSubjectId: number;
  questionsetId: number;
  chapterId: number;
  /** leaf chapters under `chapterId`: the first is free to try */
  freeLeafId: number;
  paidLeafId: number;
  paperId: number;
  collectionId: number;
  /** one question per type: SINGLE, MULTI, MULTI_INDEFINE, JUDGE, ANALYSIS */
  questionIds: Record<"SINGLE" | "MULTI" | "MULTI_INDEFINE" | "JUDGE" | "ANALYSIS", number>;
}

/**
 * A small catalogue: one top subject with two children, a question set on the first child with a chapter
 * (two leaves), a past paper with a score table and a key-point collection, and five questions.
 */
export async function seedFixture(db: Db, now = Date.now()): Promise<Fixture> {
  // Unwraps the `returning("id")` row; a failed insert rejects and ends the seeding.
  const id = async (p: Promise<{ id: number }>) => (await p).id;
  const topSubjectId = await id(
    db
      .insertInto("subject")
      .values({
        parent_id: 0,
        subject_name: "测试会计",
        label: "测试会计",
        tags: "初级,中级",
        sort: 1,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow(),
  );
  // `pic_urls` is a text column value holding a JSON array, hence the stringify.
  const subjectId = await id(
    db
      .insertInto("subject")
      .values({
        parent_id: topSubjectId,
        subject_name: "测试初级实务",
        label: "测试初级实务",
        tags: "初级",
        pic_urls: JSON.stringify(["/content/images/a.svg"]),
        sort: 1,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow(),
  );
  // Gets no question set and no questions below, and its tags are empty.
  const otherSubjectId = await id(
    db
      .insertInto("subject")
      .values({
        parent_id: topSubjectId,
        subject_name: "测试经济法",
        label: "测试经济法",
        tags: "",
        sort: 2,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow(),
  );
  // Amounts ending in `_fen` are hundredths of a yuan: 9900 is 99 yuan, and a `decute_price_fen`
  // of 100 is 1 yuan.
  const questionsetId = await id(
    db
      .insertInto("questionset")
      .values({
        subject_id: subjectId,
        set_name: "测试实务题库",
        month: 12,
        people_num: 8,
        price_fen: 9900,
        original_price_fen: 19900,
        decute_point: 100,
        decute_price_fen: 100,
        ios_product_id: "test.set.1",
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow(),
  );
  // Adds a row to the one question set. Fields a caller leaves out are not part of the insert, so
  // the table's own defaults apply, for example to `free_flag` of the paid leaf.
  const detail = (values: {
    parent_id?: number;
    type: string;
    branch_type?: string;
    title: string;
    sort: number;
    free_flag?: string;
    total_time?: number;
    content?: string;
  }) =>
    id(
      db
        .insertInto("questionset_detail")
        .values({ set_id: questionsetId, created_at: now, ...values })
        .returning("id")
        .executeTakeFirstOrThrow(),
    );
  const chapterId = await detail({
    type: "CHAPTER_PRACTISE",
    branch_type: "BRANCH",
    title: "第一章 总论",
    sort: 1,
  });
  const freeLeafId = await detail({
    parent_id: chapterId,
    type: "CHAPTER_PRACTISE",
    title: "第一节 会计概念",
    sort: 1,
    free_flag: "Y",
  });
  const paidLeafId = await detail({
    parent_id: chapterId,
    type: "CHAPTER_PRACTISE",
    title: "第二节 会计要素",
    sort: 2,
  });
  // Stands directly in the set, without a parent chapter; its questions and scores are linked
  // further down.
  const paperId = await detail({ type: "YEARS_REAL_QUESTION", title: "2023年真题", sort: 1, total_time: 60 });
  const collectionId = await detail({
    type: "EXAM_COLLECTION",
    title: "高频考点汇总",
    sort: 1,
    content: "<p>考点一：会计主体</p>",
  });

  // The order matters: a question's index decides its title number, its sort value and the leaf it
  // goes to.
  const types = ["SINGLE", "MULTI", "MULTI_INDEFINE", "JUDGE", "ANALYSIS"] as const;
  // Starts empty behind a cast; the loop fills each of the five keys before the object is
  // returned.
  const questionIds = {} as Fixture["questionIds"];
  for (const [i, type] of types.entries()) {
    const qid = await id(
      db
        .insertInto("question")
        .values({
          subject_id: subjectId,
          question_type: type,
          question_title: `<p>测试题${i + 1}（${type}）</p>`,
          answer:
            type === "ANALYSIS" ? "要点：略" : type === "MULTI" || type === "MULTI_INDEFINE" ? "AC" : "A",
          question_desc: `<p>解析${i + 1}</p>`,
          exam_points: "会计基础",
          written_material: type === "ANALYSIS" ? "<p>材料：甲公司……</p>" : "",
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow(),
    );
    questionIds[type] = qid;
    // ANALYSIS has a text answer and therefore no options. JUDGE gets two, A for 正确 and B for 错误,
    // so its stored answer A means 正确. The others get A to D, which contain the stored answers A
    // and AC.
    if (type !== "ANALYSIS") {
      const codes = type === "JUDGE" ? ["A", "B"] : ["A", "B", "C", "D"];
      await db
        .insertInto("question_option")
        .values(
          codes.map((code, sort) => ({
            question_id: qid,
            code,
            content: type === "JUDGE" ? (code === "A" ? "正确" : "错误") : `选项${code}`,
            sort,
          })),
        )
        .execute();
    }
    // Indexes 0 to 2 (SINGLE, MULTI, MULTI_INDEFINE) go to the free leaf, 3 and 4 (JUDGE,
    // ANALYSIS) to the paid one.
    await db
      .insertInto("questionset_detail_question")
      .values({ detail_id: i < 3 ? freeLeafId : paidLeafId, question_id: qid, sort: i })
      .execute();
    // The paper takes all five questions as well, so each question is linked twice.
    await db
      .insertInto("questionset_detail_question")
      .values({ detail_id: paperId, question_id: qid, sort: i })
      .execute();
  }
  // With one question per type the paper is worth 4 × 2 + 10 = 18 points.
  await db
    .insertInto("questionset_detail_score")
    .values(
      types.map((question_type) => ({
        detail_id: paperId,
        question_type,
        question_score: question_type === "ANALYSIS" ? 10 : 2,
      })),
    )
    .execute();
  // The values are the same strings as the `type` of the details above, and the entries belong to
  // the first child subject alone.
  await db
    .insertInto("dict_entry")
    .values(
      [
        ["章节练习", "CHAPTER_PRACTISE"],
        ["历年真题", "YEARS_REAL_QUESTION"],
        ["考点集锦", "EXAM_COLLECTION"],
      ].map(([dict_label, dict_value], sort) => ({
        dict_type: "question_set_content_type",
        subject_id: subjectId,
        dict_label,
        dict_value,
        is_default: "Y",
        css_class: "v1",
        sort,
      })),
    )
    .execute();
  // These entries are tied to no subject, hence the null.
  await db
    .insertInto("dict_entry")
    .values([
      { dict_type: "sex", subject_id: null, dict_label: "男", dict_value: "男", sort: 1 },
      { dict_type: "sex", subject_id: null, dict_label: "女", dict_value: "女", sort: 2 },
      { dict_type: "qualification", subject_id: null, dict_label: "本科", dict_value: "本科", sort: 1 },
      { dict_type: "qualification", subject_id: null, dict_label: "大专", dict_value: "大专", sort: 2 },
    ])
    .execute();
  return {
    topSubjectId,
    subjectId,
    otherSubjectId,
    questionsetId,
    chapterId,
    freeLeafId,
    paidLeafId,
    paperId,
    collectionId,
    questionIds,
  };
}
