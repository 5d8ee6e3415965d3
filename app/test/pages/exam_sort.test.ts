/*
 * Checks the page that lists subjects on one side and the question sets of the chosen subject,
 * grouped by tag, on the other. The shell helper answers the set list from SETS by the subjectId
 * in the query, so a tap on a subject changes what the page shows. Some tests hold answers back
 * and release them out of order or after the page is closed, to prove that a late answer neither
 * overwrites a newer choice nor navigates. Others leave through the login page and come back,
 * since each showing starts over on the first subject.
 */
import type { QuestionSet, Subject } from "@exam/contract";
import { describe, expect, it } from "vitest";
import { createTestShell, type Some, type TestShell } from "../shell.ts";
import { arrive, tap, tapText, texts } from "./helpers.ts";

/**
 * One subject with two tags, one with none and one whose single tag has no sets behind it. The
 * order matters: the page starts on the first entry.
 */
const TOPS: Some<Subject[]> = [
  { id: 1, subjectName: "会计职称", tags: "初级,中级" },
  { id: 2, subjectName: "经济师", tags: "" },
  { id: 3, subjectName: "税务师", tags: "A" },
];

/**
 * Keyed by the subject id as a string, as it arrives in the query. Under "1", set 103 carries two
 * tags and must appear in two groups, while 102 has no tag and a month of 0, which covers the
 * leftover group and the unlimited term.
 */
const SETS: Record<string, Some<QuestionSet>[]> = {
  "1": [
    {
      id: 101,
      setName: "初级会计全套题库",
      month: 12,
      questionNum: 800,
      preferentialPrice: 198,
      subjectVo: { id: 11, subjectName: "初级会计实务", tags: "初级" },
    },
    {
      id: 102,
      setName: "旧版题库",
      month: 0,
      questionNum: 50,
      preferentialPrice: 9.9,
      subjectVo: { id: 15, subjectName: "旧版", tags: "" },
    },
    {
      id: 103,
      setName: "经济法题库",
      month: 6,
      questionNum: 300,
      preferentialPrice: 99,
      subjectVo: { id: 12, subjectName: "经济法", tags: "中级,初级" },
    },
  ],
  "2": [
    {
      id: 201,
      setName: "经济基础题库",
      month: 12,
      questionNum: 100,
      preferentialPrice: 59,
      subjectVo: { id: 21, subjectName: "经济基础", tags: "" },
    },
  ],
  "3": [],
};

/**
 * The platform decides whether the sets can be bought; Android is the default, so the iOS test has
 * to ask for its own.
 */
function shell(platform: "ios" | "android" = "android"): TestShell {
  const t = createTestShell({ platform });
  t.backend
    .on("front/subject/getSubjectListByParentId", { code: 200, msg: "", data: TOPS })
    .on("front/questionset/getList", (req) => ({
      code: 200,
      msg: "",
      data: SETS[req.query.subjectId!] ?? [],
    }))
    .on("front/member/getCurrMember", { code: 200, msg: "", data: { id: 5 } });
  return t;
}

describe("all subjects", () => {
  it("starts on the first subject; sets by tag, 其他 last; facts and price", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/exam_sort");
    expect(t.backend.to("front/subject/getSubjectListByParentId")[0]!.search).toBe("parentId=0");
    expect(t.backend.to("front/questionset/getList")[0]!.search).toBe("subjectId=1");
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("会计职称");
    // Groups follow the subject's own tag order "初级,中级", not the order inside a set: 103 lists
    // them the other way round and still appears under 初级 first. Set 102 matches neither and falls
    // into 其他, which comes after the tags.
    expect(
      page.el
        .findAll(".sorts__group")
        .map((g) => [g.find(".sorts__tag").text(), g.findAll(".sale-card__name").map((n) => n.text())]),
    ).toEqual([
      ["初级", ["初级会计全套题库", "经济法题库"]],
      ["中级", ["经济法题库"]],
      ["其他", ["旧版题库"]],
    ]);
    const first = page.el.find(".sorts__set");
    expect(texts(page, ".sorts__set")[0]).toContain("有效期：12个月");
    expect(first.text()).toContain("试题数量：800");
    expect(first.text()).toContain("优惠价：￥198");
    // Set 102 has a month of 0, which reads as no time limit instead of 0 months.
    expect(page.text()).toContain("有效期：不限期");
  });

  it("a subject with tags but no sets shows its headings and 暂无内容; an untagged subject one untitled group, or 暂无内容", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/exam_sort");
    expect(page.el.find(".van-empty").exists()).toBe(false);
    await tapText(t, page, "税务师");
    // The heading comes from the subject's tags, so it is there even when no set belongs to it.
    // The empty notice appears along with it.
    expect(texts(page, ".sorts__tag")).toEqual(["A"]);
    expect(page.el.findAll(".sorts__set")).toHaveLength(0);
    expect(page.el.find(".side-layout__main .van-empty__description").text()).toBe("暂无内容");
    await tapText(t, page, "经济师");
    expect(page.el.findAll(".sorts__tag")).toHaveLength(0);
    expect(texts(page, ".sale-card__name")).toEqual(["经济基础题库"]);
    expect(page.el.find(".van-empty").exists()).toBe(false);
    // From here on every subject is empty. Tapping away and then back makes the page fetch 经济师
    // again, so the sets it showed before must disappear.
    t.backend.on("front/questionset/getList", { code: 200, msg: "", data: [] });
    await tapText(t, page, "税务师");
    await tapText(t, page, "经济师");
    expect(page.el.find(".side-layout__main .van-empty__description").text()).toBe("暂无内容");
  });

  it("every showing starts again on the first subject", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/exam_sort");
    await tapText(t, page, "经济师");
    await t.open("/pages/login/login");
    await t.pressBack();
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("会计职称");
    // The third request is the return from the login: the page drops the chosen subject 2 and asks
    // for subject 1 again.
    expect(t.backend.to("front/questionset/getList").map((r) => r.search)).toEqual([
      "subjectId=1",
      "subjectId=2",
      "subjectId=1",
    ]);
  });

  it("an answer for a subject left behind does not replace the one chosen since", async () => {
    const t = shell();
    // Each entry releases one held request, in the order the requests were sent.
    const held: (() => void)[] = [];
    const page = await t.start("/pages/exam/exam_sort");
    // Registered after the start, so the page's first load is not held and the two taps below fill
    // places 0 and 1.
    t.backend.on(
      "front/questionset/getList",
      (req) =>
        new Promise((r) => held.push(() => r({ code: 200, msg: "", data: SETS[req.query.subjectId!] }))),
    );
    await tapText(t, page, "会计职称");
    await tapText(t, page, "经济师");
    // The newer request, for 经济师, is answered first and the older one afterwards. A page that
    // simply showed the latest arrival would end on the sets of 会计职称.
    held[1]!();
    await t.settle();
    held[0]!();
    await t.settle();
    expect(texts(page, ".sale-card__name")).toEqual(["经济基础题库"]);
  });

  it("a later showing asks for the last first subject's sets together with the subject list, once", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/exam_sort");
    await t.open("/pages/login/login");
    // Filled in when the page asks for the subject list, which keeps that list open while the
    // requests sent so far are inspected.
    let answerList = (): void => {};
    t.backend.on(
      "front/subject/getSubjectListByParentId",
      () => new Promise((r) => (answerList = () => r({ code: 200, msg: "", data: TOPS }))),
    );
    // Empties the request log, so the counts below cover the second showing alone.
    t.backend.clear();
    await t.pressBack();
    // the subject list has not answered, and the sets of its first subject are already on their way
    expect(t.backend.paths()).toEqual([
      "front/questionset/getList",
      "front/subject/getSubjectListByParentId",
    ]);
    expect(t.backend.last("front/questionset/getList")!.search).toBe("subjectId=1");
    answerList();
    await t.settle();
    // Still one request: once the list confirms that subject 1 is first, the sets asked for early
    // are used and not fetched again.
    expect(t.backend.to("front/questionset/getList")).toHaveLength(1);
    expect(texts(page, ".sorts__tag")).toEqual(["初级", "中级", "其他"]);
  });

  it("a showing that starts on another subject asks for that one; a tap on the subject asked early asks afresh", async () => {
    // Counts the requests for subject 1 and puts the number into the set's name, so the text on
    // the page tells which answer is being shown.
    const t = shell();
    let asked = 0;
    t.backend.on("front/questionset/getList", (req) => {
      if (req.query.subjectId !== "1") return { code: 200, msg: "", data: SETS[req.query.subjectId!] ?? [] };
      asked += 1;
      return {
        code: 200,
        msg: "",
        data: [{ id: 100 + asked, setName: `第${asked}次的题库`, subjectVo: { tags: "初级" } }],
      };
    });
    const page = await t.start("/pages/exam/exam_sort");
    await t.open("/pages/login/login");
    // Now 经济师 comes first, so the guess made from the previous showing, subject 1, is wrong for
    // this one.
    t.backend.on("front/subject/getSubjectListByParentId", {
      code: 200,
      msg: "",
      data: [TOPS[1], TOPS[0], TOPS[2]],
    });
    await t.pressBack();
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("经济师");
    expect(texts(page, ".sale-card__name")).toEqual(["经济基础题库"]);
    // Read after the return, so a request sent early for subject 1 is already included and the tap
    // alone must account for the one more.
    const before = asked;
    await tapText(t, page, "会计职称");
    expect(asked).toBe(before + 1);
    expect(texts(page, ".sale-card__name")).toEqual([`第${asked}次的题库`]);
  });

  it("购买 asks for the member first, then opens the checkout; a guest is sent to login", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/exam_sort");
    await tap(t, page, ".sale-card__buy");
    await arrive(t, "pages/cart/cart?id=101");
    t.backend.on("front/member/getCurrMember", { code: 401, msg: "请登录" });
    await t.pressBack();
    // Index 1 is the second buy button on the page. The member check is repeated for each
    // purchase, so the 401 set just above takes effect here.
    await tap(t, page, ".sale-card__buy", 1);
    await arrive(t, "pages/login/login");
  });

  it("gone back before the member check answers, 购买 opens nothing over the page below", async () => {
    const t = shell();
    const held: (() => void)[] = [];
    t.backend.on(
      "front/member/getCurrMember",
      () => new Promise((r) => held.push(() => r({ code: 200, msg: "", data: { id: 5 } }))),
    );
    await t.start("/pages/index/index");
    const page = await t.open("/pages/exam/exam_sort");
    await tap(t, page, ".sale-card__buy");
    await t.pressBack();
    // Releases whatever checks were held, however many the page sent. The answer is a valid
    // member, so only the closed page can keep the checkout from opening.
    for (const answer of held) answer();
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index"]);
  });

  it("on iOS only 查看, which makes the set's subject current and opens the question bank", async () => {
    const t = shell("ios");
    const page = await t.start("/pages/exam/exam_sort");
    // Both the buy button and the price have to be absent on iOS, not just the button.
    expect(page.el.findAll(".sale-card__buy")).toHaveLength(0);
    expect(page.text()).not.toContain("优惠价");
    await tapText(t, page, "查看");
    await arrive(t, "pages/exam/exam");
    // The stored subject is the set's own subjectVo with id 11, not the top subject 1 chosen in
    // the side bar.
    expect(t.storage.get("choosesubject")).toMatchObject({ id: 11, subjectName: "初级会计实务" });
  });

  it("a refused subject list leaves the page empty without a message", async () => {
    const t = shell();
    t.backend.on("front/subject/getSubjectListByParentId", { code: 500, msg: "失败" });
    const page = await t.start("/pages/exam/exam_sort");
    expect(page.el.findAll(".van-sidebar-item")).toHaveLength(0);
    // A refusal here is silent, so the empty side bar is the only sign of it.
    expect(t.toasts).toEqual([]);
  });
});
