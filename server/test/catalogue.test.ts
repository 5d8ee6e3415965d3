import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectFields,
  call,
  grantQuestionset,
  memberWithToken,
  startTestServer,
  type TestServer,
} from "./helpers.ts";
import { seedFixture, type Fixture } from "./fixture.ts";
import { formatTime } from "../src/core/format.ts";

let t: TestServer;
let fx: Fixture;
const DAY = 86400000;

beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
  const now = t.clock.now;
  await t.db
    .insertInto("article_category")
    .values([
      { id: 1, parent_id: 0, title: "资讯中心", icon: "/content/images/cat-news.svg", sort: 1 },
      { id: 2, parent_id: 0, title: "帮助中心", icon: "", sort: 2 },
      { id: 7, parent_id: 1, title: "考试动态", icon: "/content/images/cat-news.svg", sort: 1 },
      { id: 8, parent_id: 1, title: "备考指南", icon: "", sort: 2 },
    ])
    .execute();
  for (let i = 0; i < 5; i++) {
    await t.db
      .insertInto("article")
      .values({
        category_id: i < 4 ? 7 : 8,
        title: `动态${i + 1}`,
        content: `<p>正文${i + 1}</p>`,
        view_count: 10 * i,
        created_at: now - i * DAY,
      })
      .execute();
  }
  await t.db
    .insertInto("article")
    .values({ category_id: 2, title: "帮助一", content: "<p>帮助</p>", created_at: now })
    .execute();
  await t.db
    .insertInto("article")
    .values({ category_id: 2, title: "已下架", content: "<p>x</p>", published: 0, created_at: now })
    .execute();
  await t.db
    .insertInto("advert")
    .values([
      {
        position_code: "app_index_header",
        title: "二",
        adv_url: "/content/images/banner-2.svg",
        sort: 2,
        enabled: 1,
        created_at: now,
      },
      {
        position_code: "app_index_header",
        title: "一",
        adv_url: "/content/images/banner-1.svg",
        sort: 1,
        enabled: 1,
        created_at: now,
      },
      {
        position_code: "app_index_header",
        title: "停用",
        adv_url: "/x.svg",
        sort: 0,
        enabled: 0,
        created_at: now,
      },
      {
        position_code: "user_center_header",
        title: "中心",
        adv_url: "/content/images/user-center.svg",
        sort: 0,
        enabled: 1,
        created_at: now,
      },
    ])
    .execute();
  await t.db
    .insertInto("app_version")
    .values([
      {
        app_type: "ANDROID",
        app_version_no: 182,
        app_version_name: "1.82",
        remark: "",
        download_url: "https://example.com/a.apk",
        created_at: now,
      },
      {
        app_type: "ANDROID",
        app_version_no: 183,
        app_version_name: "1.83",
        remark: "修复问题",
        download_url: "https://example.com/b.apk",
        created_at: now,
      },
    ])
    .execute();
  await t.db
    .insertInto("app_config")
    .values([
      { config_key: "wxCorpId", config_value: "corp" },
      { config_key: "wxKfUrl", config_value: "https://kf.example.com" },
    ])
    .execute();
  const beijing = await t.db
    .insertInto("region")
    .values({ label: "北京市", weight: 110000, sort: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  await t.db
    .insertInto("region")
    .values({ parent_id: beijing.id, label: "海淀区", weight: 110108 })
    .execute();
});
afterAll(() => t.close());

describe("every address of the catalogue answers the envelope", () => {
  const plain = (): [string, "GET" | "POST", object?][] => [
    ["front/subject/getAllList", "GET"],
    ["front/subject/getCurrSubject", "GET"],
    ["front/subject/getSubjectListByParentId?parentId=0", "POST"],
    [`front/subject/getSubjectBysetId?id=${fx.questionsetId}`, "POST"],
    [`front/subject/getQuestionsetBysubjectId?id=${fx.subjectId}`, "POST"],
    [
      "front/subject/getSubjectQuestionSetDetails",
      "POST",
      { subjectId: fx.subjectId, type: "CHAPTER_PRACTISE" },
    ],
    [`front/dict/getDictListByCode?code=sex&subjectId=`, "GET"],
    ["front/config/getConfig", "GET"],
    ["front/config/getByAppTyppe?appType=ANDROID", "GET"],
    ["front/adv/getAdvListByCode?code=app_index_header", "GET"],
    ["front/article/getArticleById/1", "GET"],
    ["front/article/getTypeListByParentId?fatherId=1", "GET"],
    ["front/region/getAllList", "GET"],
    [`front/questionset/getList?subjectId=${fx.topSubjectId}`, "GET"],
  ];
  it("plain answers carry code 200, msg and data", async () => {
    for (const [url, method, body] of plain()) {
      const answer = await call(t, method, url, { body });
      expect(answer.code, url).toBe(200);
      expect(typeof answer.msg).toBe("string");
      expect(answer, url).toHaveProperty("data");
      expect(answer).not.toHaveProperty("rows");
    }
  });

  it("paged answers carry total and rows, no data", async () => {
    for (const url of [
      "front/article/pagelist?pageNum=1&pageSize=2",
      "front/memberstatics/searchQuestionsetDetailList?keyword=节&pageNum=1&pageSize=1",
    ]) {
      const answer = await call(t, "GET", url);
      expectFields(answer, {
        code: 200,
        msg: expect.any(String),
        total: expect.any(Number),
        rows: expect.any(Array),
      });
      expect(answer).not.toHaveProperty("data");
    }
  });
});

describe("subjects and question sets", () => {
  it("answers the tree with the second level under children", async () => {
    const { data } = await call(t, "GET", "front/subject/getAllList");
    expect(data).toHaveLength(1);
    expectFields(data[0], { id: fx.topSubjectId, subjectName: "测试会计", tags: "初级,中级" });
    expect(data[0]!.children!.map((c) => c.id)).toEqual([fx.subjectId, fx.otherSubjectId]);
    expect(data[0]!.children![0]!.picUrls).toEqual(["/content/images/a.svg"]);
  });

  it("answers a subject's set with prices in yuan and ownership per member", async () => {
    const guest = await call(t, "POST", "front/subject/getSubjectQuestionSetDetails", {
      body: { subjectId: fx.subjectId, type: "CHAPTER_PRACTISE" },
    });
    expectFields(guest.data.questionsetVo, {
      id: fx.questionsetId,
      setName: "测试实务题库",
      month: 12,
      questionNum: 5,
      preferentialPrice: 99,
      originalPrice: 199,
      decutePoint: 100,
      decutePrice: 1,
      buyed: false,
    });
    expect(guest.data.subjectVo.picUrls).toEqual(["/content/images/a.svg"]);
    const [chapter] = guest.data.details;
    expectFields(chapter, {
      id: fx.chapterId,
      label: "第一章 总论",
      branchType: "BRANCH",
      questionNum: 5,
      practiseNum: 0,
      buyed: false,
    });
    expect(chapter.children!.map((c) => [c.id, c.freeFlag, c.questionNum])).toEqual([
      [fx.freeLeafId, "Y", 3],
      [fx.paidLeafId, "N", 2],
    ]);

    const owner = await memberWithToken(t);
    await grantQuestionset(t, owner.id, fx.questionsetId);
    const owned = await call(t, "POST", "front/subject/getSubjectQuestionSetDetails", {
      token: owner.token,
      body: { subjectId: fx.subjectId, type: "CHAPTER_PRACTISE" },
    });
    expect(owned.data.questionsetVo!.buyed).toBe(true);
    expect(owned.data.details[0]!.children!.every((c) => c.buyed)).toBe(true);

    const lapsed = await memberWithToken(t);
    await grantQuestionset(t, lapsed.id, fx.questionsetId, t.clock.now - 1);
    const expired = await call(t, "POST", "front/subject/getSubjectQuestionSetDetails", {
      token: lapsed.token,
      body: { subjectId: fx.subjectId, type: "CHAPTER_PRACTISE" },
    });
    expect(expired.data.questionsetVo!.buyed).toBe(false);
  });

  it("answers the first tab's content when no type is sent, and papers with their time", async () => {
    const first = await call(t, "POST", "front/subject/getSubjectQuestionSetDetails", {
      body: { subjectId: fx.subjectId, type: "" },
    });
    expect(first.data.details[0].id).toBe(fx.chapterId);
    const papers = await call(t, "POST", "front/subject/getSubjectQuestionSetDetails", {
      body: { subjectId: fx.subjectId, type: "YEARS_REAL_QUESTION" },
    });
    expect(papers.data.details).toEqual([
      expect.objectContaining({ id: fx.paperId, questionNum: 5, totalTime: 60, branchType: "LEAF" }),
    ]);
    // Common content types exist beside the subject's own: the subject's first tab still decides.
    await t.db
      .insertInto("dict_entry")
      .values({
        dict_type: "question_set_content_type",
        subject_id: null,
        dict_label: "真题",
        dict_value: "YEARS_REAL_QUESTION",
        sort: 0,
      })
      .execute();
    const tabs = await call(
      t,
      "GET",
      `front/dict/getDictListByCode?code=question_set_content_type&subjectId=${fx.subjectId}`,
    );
    const again = await call(t, "POST", "front/subject/getSubjectQuestionSetDetails", {
      body: { subjectId: fx.subjectId, type: "" },
    });
    expect(again.data.details[0].type).toBe(tabs.data[0].dictValue);
    await t.db
      .deleteFrom("dict_entry")
      .where("dict_type", "=", "question_set_content_type")
      .where("subject_id", "is", null)
      .execute();
    const none = await call(t, "POST", "front/subject/getSubjectQuestionSetDetails", {
      body: { subjectId: fx.otherSubjectId, type: "CHAPTER_PRACTISE" },
    });
    expectFields(none.data, {
      details: [],
      questionsetVo: null,
      subjectVo: { id: fx.otherSubjectId },
    });
  });

  it.each([
    [{ type: "CHAPTER_PRACTISE" }, "请选择科目"],
    [{ subjectId: "x1", type: "CHAPTER_PRACTISE" }, "科目格式不正确"],
    [{ subjectId: 99999, type: "CHAPTER_PRACTISE" }, "科目不存在"],
    [{ subjectId: 1, type: "DROP TABLE" }, "内容类型不正确"],
  ])("getSubjectQuestionSetDetails %j → %s", async (body, msg) => {
    expect(await call(t, "POST", "front/subject/getSubjectQuestionSetDetails", { body })).toEqual({
      code: 500,
      msg,
    });
  });

  it.each([
    ["POST", "front/subject/getSubjectListByParentId", "上级科目不能为空"],
    ["POST", "front/subject/getSubjectListByParentId?parentId=-1", "上级科目格式不正确"],
    ["POST", "front/subject/getSubjectBysetId", "题库编号不能为空"],
    ["POST", "front/subject/getSubjectBysetId?id=1 or 1=1", "题库编号格式不正确"],
    ["GET", "front/config/getByAppTyppe", "应用类型不能为空"],
    ["GET", "front/article/getTypeListByParentId", "上级分类不能为空"],
    ["GET", "front/article/pagelist?categoryId=abc", "分类格式不正确"],
    ["GET", "front/questionset/getList", "请选择科目"],
  ] as const)("%s %s → %s", async (method, url, msg) => {
    expect(await call(t, method, url)).toEqual({ code: 500, msg });
  });

  it("finds the set of a subject and the subject of a set", async () => {
    expect(
      (await call(t, "POST", `front/subject/getQuestionsetBysubjectId?id=${fx.subjectId}`)).data.id,
    ).toBe(fx.questionsetId);
    expect(await call(t, "POST", `front/subject/getQuestionsetBysubjectId?id=${fx.otherSubjectId}`)).toEqual({
      code: 500,
      msg: "该科目暂无可购买的题库",
    });
    expect(await call(t, "POST", "front/subject/getQuestionsetBysubjectId")).toEqual({
      code: 500,
      msg: "科目编号不能为空",
    });
    expectFields((await call(t, "POST", `front/subject/getSubjectBysetId?id=${fx.questionsetId}`)).data, {
      id: fx.subjectId,
      subjectName: "测试初级实务",
    });
    expect((await call(t, "POST", "front/subject/getSubjectBysetId?id=424242")).msg).toBe("题库不存在");
  });

  it("lists the sets under a top-level subject for the all-subjects page", async () => {
    const { data } = await call(t, "GET", `front/questionset/getList?subjectId=${fx.topSubjectId}`);
    expect(data).toEqual([
      expect.objectContaining({
        id: fx.questionsetId,
        subjectVo: expect.objectContaining({ tags: "初级" }),
        buyed: false,
      }),
    ]);
    expect(
      (await call(t, "POST", "front/subject/getSubjectListByParentId?parentId=0")).data.map(
        (s: { id: number }) => s.id,
      ),
    ).toEqual([fx.topSubjectId]);
  });

  it("answers the current subject: the member's own first, else the first of the tree", async () => {
    expect((await call(t, "GET", "front/subject/getCurrSubject")).data.id).toBe(fx.subjectId);
    const member = await memberWithToken(t);
    await t.db
      .updateTable("member")
      .set({ subject_id: fx.otherSubjectId })
      .where("id", "=", member.id)
      .execute();
    expect((await call(t, "GET", "front/subject/getCurrSubject", { token: member.token })).data.id).toBe(
      fx.otherSubjectId,
    );
  });
});

describe("dictionaries, configuration, adverts, regions", () => {
  it("answers a subject's content types, and the common dictionaries whatever subject is sent", async () => {
    const types = await call(
      t,
      "GET",
      `front/dict/getDictListByCode?code=question_set_content_type&subjectId=${fx.subjectId}`,
    );
    expect(types.data.map((e: { dictValue: string }) => e.dictValue)).toEqual([
      "CHAPTER_PRACTISE",
      "YEARS_REAL_QUESTION",
      "EXAM_COLLECTION",
    ]);
    expectFields(types.data[0], {
      dictLabel: "章节练习",
      listClass: "Y",
      isDefault: "Y",
      cssClass: "v1",
    });
    for (const subjectId of ["", "undefined", "null", String(fx.subjectId)]) {
      const sex = await call(t, "GET", `front/dict/getDictListByCode?code=sex&subjectId=${subjectId}`);
      expect(sex.data.map((e: { dictValue: string }) => e.dictValue)).toEqual(["男", "女"]);
    }
    expect(await call(t, "GET", "front/dict/getDictListByCode")).toEqual({
      code: 500,
      msg: "字典编码不能为空",
    });
  });

  it("answers every configuration key, empty when unset", async () => {
    const { data } = await call(t, "GET", "front/config/getConfig");
    expectFields(data, {
      wxCorpId: "corp",
      wxKfUrl: "https://kf.example.com",
      appShareUrl: "",
      appShareImgUrl: "",
      appWebUrl: "",
    });
  });

  it("answers the newest version of an app type", async () => {
    expectFields((await call(t, "GET", "front/config/getByAppTyppe?appType=ANDROID")).data, {
      appVersionNo: 183,
      appVersionName: "1.83",
      remark: "修复问题",
      downloadUrl: "https://example.com/b.apk",
    });
    expect(await call(t, "GET", "front/config/getByAppTyppe?appType=IOS")).toEqual({
      code: 200,
      msg: "操作成功",
    });
    expect(await call(t, "GET", "front/config/getByAppTyppe?appType=WINDOWS")).toEqual({
      code: 500,
      msg: "应用类型不正确",
    });
  });

  it("answers the enabled adverts of a position in order", async () => {
    const { data } = await call(t, "GET", "front/adv/getAdvListByCode?code=app_index_header");
    expect(data.map((a: { title: string }) => a.title)).toEqual(["一", "二"]);
    expect(data[0].advUrl).toBe("/content/images/banner-1.svg");
    expect((await call(t, "GET", "front/adv/getAdvListByCode?code=nowhere")).data).toEqual([]);
    expect((await call(t, "GET", "front/adv/getAdvListByCode")).msg).toBe("广告位编码不能为空");
  });

  it("answers the regions as a tree", async () => {
    expect((await call(t, "GET", "front/region/getAllList")).data).toEqual([
      {
        id: expect.any(Number),
        label: "北京市",
        weight: 110000,
        children: [{ id: expect.any(Number), label: "海淀区", weight: 110108, children: [] }],
      },
    ]);
  });
});

describe("articles", () => {
  it("pages a category with its sub-categories, newest first, without unpublished ones", async () => {
    const page1 = await call(t, "GET", "front/article/pagelist", {
      query: { pageNum: 1, pageSize: 2, categoryId: 1 },
    });
    expect(page1.total).toBe(5);
    expect(page1.rows!.map((r: { title: string }) => r.title)).toEqual(["动态1", "动态2"]);
    expectFields(page1.rows![0], {
      createTime: formatTime(t.clock.now),
      categoryList: [{ id: 7, title: "考试动态" }],
    });
    expect(page1.rows![0]).not.toHaveProperty("content");
    const page3 = await call(t, "GET", "front/article/pagelist", {
      query: { pageNum: 3, pageSize: 2, categoryId: 1 },
    });
    expect(page3.rows!.map((r: { title: string }) => r.title)).toEqual(["动态5"]);
    expect((await call(t, "GET", "front/article/pagelist", { query: { categoryId: 2 } })).total).toBe(1);
    expect((await call(t, "GET", "front/article/pagelist", { query: { pageNum: 0 } })).msg).toBe(
      "分页参数不正确",
    );
  });

  it("answers an article with its sequence, position and a counted view", async () => {
    const list = await call(t, "GET", "front/article/pagelist", { query: { categoryId: 7 } });
    const second = list.rows![1];
    const { data } = await call(t, "GET", `front/article/getArticleById/${second.id}`);
    expectFields(data, {
      id: second.id,
      content: "<p>正文2</p>",
      index: 1,
      collectId: null,
      viewCount: second.viewCount + 1,
    });
    expect(data.sortedArticleIds).toEqual(list.rows!.map((r: { id: number }) => r.id));
    expect((await call(t, "GET", "front/article/getArticleById/999999")).msg).toBe("文章不存在或已下架");
    expect((await call(t, "GET", "front/article/getArticleById/abc")).msg).toBe("文章编号格式不正确");
    expect((await call(t, "GET", "front/article/getArticleById")).msg).toBe("文章编号不能为空");
  });

  it("answers the home sections: each sub-category with its latest three articles", async () => {
    const { data } = await call(t, "GET", "front/article/getTypeListByParentId?fatherId=1");
    expect(data.map((s: { categoryVo: { title: string } }) => s.categoryVo.title)).toEqual([
      "考试动态",
      "备考指南",
    ]);
    expect(data[0].articleVoList.map((a: { title: string }) => a.title)).toEqual(["动态1", "动态2", "动态3"]);
    expect(data[1].articleVoList).toHaveLength(1);
  });
});

describe("a member's own catalogue", () => {
  it.each(["front/memberquestion/getMySubjectList", "front/memberquestion/getBuyedQuestionsetList"])(
    "%s needs a member",
    async (url) => {
      expect(await call(t, "POST", url, { body: {} })).toEqual({ code: 401, msg: "请先登录" });
    },
  );

  it("lists only the member's own subjects and purchases, with the end of validity", async () => {
    const a = await memberWithToken(t);
    const b = await memberWithToken(t);
    const until = t.clock.now + 30 * DAY;
    await grantQuestionset(t, a.id, fx.questionsetId, until);
    await t.db.updateTable("member").set({ subject_id: fx.otherSubjectId }).where("id", "=", b.id).execute();

    expect(
      (await call(t, "POST", "front/memberquestion/getMySubjectList", { token: a.token })).data.map(
        (s: { id: number }) => s.id,
      ),
    ).toEqual([fx.subjectId]);
    expect(
      (await call(t, "POST", "front/memberquestion/getMySubjectList", { token: b.token })).data.map(
        (s: { id: number }) => s.id,
      ),
    ).toEqual([fx.otherSubjectId]);

    const bought = await call(t, "POST", "front/memberquestion/getBuyedQuestionsetList", { token: a.token });
    expect(bought.data).toEqual([
      expect.objectContaining({
        questionsetId: fx.questionsetId,
        expireTime: formatTime(until),
        subjectVo: expect.objectContaining({ subjectName: "测试初级实务" }),
      }),
    ]);
    expect(
      (await call(t, "POST", "front/memberquestion/getBuyedQuestionsetList", { token: b.token })).data,
    ).toEqual([]);

    // A second, unlimited purchase makes the set permanent; an expired one does not count.
    await grantQuestionset(t, a.id, fx.questionsetId, null);
    expect(
      (await call(t, "POST", "front/memberquestion/getBuyedQuestionsetList", { token: a.token })).data,
    ).toEqual([expect.objectContaining({ expireTime: "永久有效" })]);
    const c = await memberWithToken(t);
    await grantQuestionset(t, c.id, fx.questionsetId, t.clock.now - DAY);
    expect(
      (await call(t, "POST", "front/memberquestion/getBuyedQuestionsetList", { token: c.token })).data,
    ).toEqual([]);
  });
});

describe("search", () => {
  const search = (keyword: string, token?: string, extra: Record<string, string | number> = {}) =>
    call(t, "GET", "front/memberstatics/searchQuestionsetDetailList", {
      token,
      query: { pageNum: 1, pageSize: 10, keyword, ...extra },
    });

  it("finds chapter leaves, papers and collections by title, never a chapter with sub-chapters", async () => {
    const found = await search("节");
    expect(found.rows!.map((r: { id: number }) => r.id).sort()).toEqual(
      [fx.freeLeafId, fx.paidLeafId].sort(),
    );
    expectFields(found.rows![0], { setId: fx.questionsetId, type: "CHAPTER_PRACTISE", buyed: false });
    const setName = (
      await t.db
        .selectFrom("questionset")
        .select("set_name")
        .where("id", "=", fx.questionsetId)
        .executeTakeFirstOrThrow()
    ).set_name;
    expect(found.rows.map((r) => r.setName)).toEqual([setName, setName]);
    expect((await search("真题")).rows).toEqual([
      expect.objectContaining({ id: fx.paperId, type: "YEARS_REAL_QUESTION", title: "2023年真题" }),
    ]);
    expect((await search("总论")).total).toBe(0);
    expect((await search("第二节", undefined, { pageSize: 1 })).total).toBe(1);
  });

  it("marks what the member owns", async () => {
    const owner = await memberWithToken(t);
    await grantQuestionset(t, owner.id, fx.questionsetId);
    expect((await search("考点", owner.token)).rows).toEqual([
      expect.objectContaining({ id: fx.collectionId, buyed: true, type: "EXAM_COLLECTION" }),
    ]);
  });

  it.each(["%", "_", "'", "\\", "%%", "' OR '1'='1", '" OR 1=1 --', "'; DROP TABLE questionset; --", "节%"])(
    "treats %j as plain text",
    async (keyword) => {
      const answer = await search(keyword);
      expect(answer).toEqual({ code: 200, msg: "查询成功", total: 0, rows: [] });
    },
  );

  it("matches wildcard characters literally when titles hold them", async () => {
    await t.db
      .insertInto("questionset_detail")
      .values({
        set_id: fx.questionsetId,
        type: "EXAM_COLLECTION",
        title: "100%_掌握的考点",
        created_at: t.clock.now,
      })
      .execute();
    expect((await search("100%_")).total).toBe(1);
    expect((await search("0%")).total).toBe(1);
    expect((await search("1_0")).total).toBe(0);
    expect(await t.db.selectFrom("questionset").select("id").execute()).toHaveLength(1);
  });

  it.each(["", "   "])("refuses the keyword %j", async (keyword) => {
    expect(await search(keyword)).toEqual({ code: 500, msg: "请输入关键字" });
  });
});
