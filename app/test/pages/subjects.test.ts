/*
 * Checks how subjects are grouped by tag and how the pages for picking a subject behave, from the
 * pure grouping functions up to whole page flows. The page tests build a shell with scripted
 * backend answers and one stored subject, tap visible texts, then read the rendered texts, the
 * page stack, the recorded requests and the stored choosesubject entry. That entry links the
 * flows: some must replace it, others must leave it exactly as it was. A test that registers a
 * backend path again relies on the newer answer taking over from then on.
 */
import type { Subject } from "@exam/contract";
import { describe, expect, it } from "vitest";
import { groupChildren, groupSets, hasTag } from "../../src/common/subjectTags.ts";
import { createTestShell, type Some, type TestShell } from "../shell.ts";
import { arrive, tapText, texts } from "./helpers.ts";

/**
 * Reduces each group to its tag name and ids, so one toEqual checks the order of groups, the order
 * inside them and repeated members together.
 */
const names = <T extends { id: number }>(groups: { tagName: string; list: T[] }[]) =>
  groups.map((g) => [g.tagName, g.list.map((x) => x.id)]);

describe("grouping by tag", () => {
  it("compares whole names between commas", () => {
    expect(hasTag("会计,审计", "审计")).toBe(true);
    // 审计 is a substring of 审计师, so a plain text search would wrongly match here; the comparison
    // has to work on the pieces between commas.
    expect(hasTag("会计,审计师", "审计")).toBe(false);
    expect(hasTag("", "审计")).toBe(false);
  });

  it("the switcher: untagged children once and first, a child under both its tags, a child of a foreign tag nowhere", () => {
    // Child 1 lists its tags as "B,A", yet group A still precedes B because the subject's own tags
    // set the order. Child 4 contains both letters but equals neither tag, so it is dropped like
    // child 3. Child 5 has no tags field and counts as untagged, the same as the empty string.
    const subject = {
      tags: "A,B",
      children: [
        { id: 1, tags: "B,A" },
        { id: 2, tags: "" },
        { id: 3, tags: "C" },
        { id: 4, tags: "AB" },
        { id: 5 },
      ],
    };
    expect(names(groupChildren(subject))).toEqual([
      ["", [2, 5]],
      ["A", [1]],
      ["B", [1]],
    ]);
    // A subject without tags has nothing to group by, so its children share one unnamed group,
    // including 3 and 4, which were dropped above.
    expect(names(groupChildren({ tags: "", children: subject.children }))).toEqual([["", [1, 2, 3, 4, 5]]]);
    // Groups without children are kept here, the unnamed one included.
    expect(names(groupChildren({ tags: "A", children: [] }))).toEqual([
      ["", []],
      ["A", []],
    ]);
  });

  it("the all-subjects page: 其他 comes last and only when a set's subject is untagged", () => {
    // Set 5 has no subject at all and is treated like the untagged set 1. Set 4 carries a tag
    // outside "A,B" and must not fall into 其他.
    const sets = [
      { id: 1, subjectVo: { tags: "" } },
      { id: 2, subjectVo: { tags: "B" } },
      { id: 3, subjectVo: { tags: "A,B" } },
      { id: 4, subjectVo: { tags: "C" } },
      { id: 5, subjectVo: null },
    ];
    expect(names(groupSets("A,B", sets))).toEqual([
      ["A", [3]],
      ["B", [2, 3]],
      ["其他", [1, 5]],
    ]);
    // The slice keeps sets 2, 3 and 4, none of them untagged, so 其他 is left out instead of being
    // shown empty.
    expect(names(groupSets("A,B", sets.slice(1, 4)))).toEqual([
      ["A", [3]],
      ["B", [2, 3]],
    ]);
    // Named tags stay as empty groups even without sets, unlike 其他.
    expect(names(groupSets("A,B", []))).toEqual([
      ["A", []],
      ["B", []],
    ]);
    // With null tags, one unnamed group takes the sets in their given order, whatever tags their
    // subjects have.
    expect(names(groupSets(null, sets))).toEqual([["", [1, 2, 3, 4, 5]]]);
  });
});

/**
 * One entry per grouping case: 12 has both parent tags in reverse order, 13 has none, and 14 has a
 * tag its parent does not list. Subject 20 has no tags, so its child needs no tag heading.
 */
const TREE = [
  {
    id: 10,
    subjectName: "会计职称",
    label: "会计职称",
    tags: "初级,中级",
    children: [
      { id: 11, subjectName: "初级会计实务", label: "初级会计实务", tags: "初级" },
      { id: 12, subjectName: "经济法", label: "经济法", tags: "中级,初级" },
      { id: 13, subjectName: "财务管理", label: "财务管理", tags: "" },
      { id: 14, subjectName: "高级会计实务", label: "高级会计实务", tags: "高级" },
    ],
  },
  {
    id: 20,
    subjectName: "经济师",
    label: "经济师",
    tags: "",
    children: [{ id: 21, subjectName: "经济基础", label: "经济基础", tags: "" }],
  },
];

/**
 * Leaving out mine makes the visitor a guest, answered with code 401. An empty array is truthy, so
 * it would mean a member without subjects instead. The stored subject 99 occurs nowhere in TREE,
 * which makes any replacement of it visible.
 */
function shell(opts: { mine?: Some<Subject>[]; platform?: "ios" | "android" } = {}): TestShell {
  const t = createTestShell({
    platform: opts.platform,
    storage: { choosesubject: { id: 99, subjectName: "旧科目" } },
  });
  // The tree is cloned for each request, so a page that changes its data cannot affect a later
  // answer. Only subject 21 has a question set, number 7; other ids get the failure message.
  t.backend
    .on(
      "front/memberquestion/getMySubjectList",
      opts.mine ? { code: 200, msg: "", data: opts.mine } : { code: 401, msg: "请登录" },
    )
    .on("front/subject/getAllList", () => ({ code: 200, msg: "", data: structuredClone(TREE) }))
    .on("front/subject/getQuestionsetBysubjectId", (req) =>
      req.query.id === "21" ? { code: 200, msg: "", data: { id: 7 } } : { code: 500, msg: "该科目暂无题库" },
    );
  return t;
}

describe("the subject switcher", () => {
  it("a guest starts on the first subject: untagged chips first, then each tag group", async () => {
    const t = shell();
    const page = await t.start("/pages/select/tikuselect");
    expect(t.backend.paths()).toEqual(["front/memberquestion/getMySubjectList", "front/subject/getAllList"]);
    expect(texts(page, ".van-sidebar-item")).toEqual(["会计职称", "经济师"]);
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("会计职称");
    expect(texts(page, ".switcher__tag")).toEqual(["初级", "中级"]);
    // 经济法 appears twice because it carries both tags; the first group is the untagged one and has
    // no heading.
    expect(
      page.el.findAll(".switcher__group").map((g) => g.findAll(".switcher__chip").map((c) => c.text())),
    ).toEqual([["财务管理"], ["初级会计实务", "经济法"], ["经济法"]]);
    expect(page.text()).not.toContain("高级会计实务");
  });

  it("a member with subjects of their own starts on 我的考试(N) with all of them in one group", async () => {
    const t = shell({
      mine: [
        { id: 31, subjectName: "中级经济法" },
        { id: 32, subjectName: "税法" },
      ],
    });
    const page = await t.start("/pages/select/tikuselect");
    // The number in the label is the count of the member's own subjects, two here.
    expect(texts(page, ".van-sidebar-item")).toEqual(["我的考试(2)", "会计职称", "经济师"]);
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("我的考试(2)");
    expect(texts(page, ".switcher__chip")).toEqual(["中级经济法", "税法"]);
    expect(page.el.findAll(".switcher__tag")).toHaveLength(0);
    await tapText(t, page, "经济师");
    expect(texts(page, ".switcher__chip")).toEqual(["经济基础"]);
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("经济师");
  });

  it("keeps the member's selection on a later showing", async () => {
    const t = shell();
    const page = await t.start("/pages/select/tikuselect");
    await tapText(t, page, "经济师");
    await t.open("/pages/login/login");
    await t.pressBack();
    // The second request proves that coming back reloaded the tree, so the selection below
    // survived fresh data and not merely an untouched page.
    expect(t.backend.to("front/subject/getAllList")).toHaveLength(2);
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("经济师");
    expect(texts(page, ".switcher__chip")).toEqual(["经济基础"]);
  });

  it("the selection stays marked when the subjects come back in another order", async () => {
    const t = shell();
    const page = await t.start("/pages/select/tikuselect");
    await tapText(t, page, "经济师");
    await t.open("/pages/login/login");
    // Registered after the first load, so only the reload on return sees the reversed tree.
    t.backend.on("front/subject/getAllList", () => ({
      code: 200,
      msg: "",
      data: structuredClone(TREE).reverse(),
    }));
    await t.pressBack();
    expect(texts(page, ".van-sidebar-item")).toEqual(["经济师", "会计职称"]);
    // 经济师 has moved from position 1 to position 0. A selection remembered by position would now
    // mark 会计职称.
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("经济师");
    expect(texts(page, ".switcher__chip")).toEqual(["经济基础"]);
  });

  it("a member's switcher is back on 我的考试 at every showing, whatever was selected before", async () => {
    const t = shell({ mine: [{ id: 31, subjectName: "税法" }] });
    const page = await t.start("/pages/select/tikuselect?type=2");
    await tapText(t, page, "经济师");
    await t.open("/pages/login/login");
    await t.pressBack();
    // The opposite of the guest case: once there is a 我的考试 entry, the tap on 经济师 does not outlast
    // the next showing.
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("我的考试(1)");
    expect(texts(page, ".switcher__chip")).toEqual(["税法"]);
  });

  it("without type: the chosen subject becomes current and the question bank opens", async () => {
    const t = shell();
    await t.start();
    const page = await t.open("/pages/select/tikuselect");
    await tapText(t, page, "经济法");
    await arrive(t, "pages/exam/exam");
    expect(t.storage.get("choosesubject")).toMatchObject({ id: 12, subjectName: "经济法" });
    // Neither the home page nor the switcher is left underneath, so the question bank is the only
    // page on the stack.
    expect(t.stack()).toEqual(["pages/exam/exam"]);
  });

  it("type 2: the chosen subject becomes current and the switcher goes back; alone on the stack it goes home", async () => {
    const t = shell();
    await t.start();
    await t.open("/pages/exam/exam_sort");
    let page = await t.open("/pages/select/tikuselect?type=2");
    await tapText(t, page, "财务管理");
    expect(t.storage.get("choosesubject")).toMatchObject({ id: 13 });
    expect(t.stack()).toEqual(["pages/index/index", "pages/exam/exam_sort"]);
    t.dispose();

    // Started directly on the switcher, this shell has no page to go back to, so choosing has to
    // lead home instead.
    const lone = shell();
    page = await lone.start("/pages/select/tikuselect?type=2");
    await tapText(lone, page, "经济法");
    await arrive(lone, "pages/index/index");
    expect(lone.stack()).toEqual(["pages/index/index"]);
  });

  it.each(["3", "9"])(
    "type %s never stores a subject: it opens the checkout of the subject's set, or says why not",
    async (kind) => {
      const t = shell();
      const page = await t.start(`/pages/select/tikuselect?type=${kind}`);
      await tapText(t, page, "初级会计实务");
      // Subject 11 has no set, so the backend's own message is shown and the switcher stays open
      // for the taps that follow.
      expect(t.toastTexts()).toEqual(["该科目暂无题库"]);
      await tapText(t, page, "经济师");
      await tapText(t, page, "经济基础");
      await arrive(t, "pages/cart/cart?id=7");
      expect(t.backend.to("front/subject/getQuestionsetBysubjectId").map((r) => r.search)).toEqual([
        "id=11",
        "id=21",
      ]);
      // toEqual demands the untouched original entry; toMatchObject would let added fields pass.
      expect(t.storage.get("choosesubject")).toEqual({ id: 99, subjectName: "旧科目" });
    },
  );
});

describe("the start-up subject and the member's choice", () => {
  it("after a reload on the switcher, the subject chosen there stays when the home screen first loads", async () => {
    const t = shell();
    const page = await t.start("/pages/select/tikuselect?type=2");
    await tapText(t, page, "经济法");
    await arrive(t, "pages/index/index");
    // The home page loads for the first time after the choice, so its start-up default must not
    // overwrite subject 12.
    expect(t.top().el.find(".home-bar__name").text()).toBe("经济法");
    expect(t.storage.get("choosesubject")).toMatchObject({ id: 12, subjectName: "经济法" });
  });

  it("a choice made while the start-up default is asked for is kept when the default's answer comes", async () => {
    const t = shell();
    // the home screen's start-up ask is answered last; the switcher's own is answered at once
    let answer!: () => void;
    // The first request stays pending until answer() is called; later ones resolve at once. The
    // home page must therefore start before the picker opens, or the picker would receive the held
    // answer.
    let asked = 0;
    t.backend.on("front/memberquestion/getMySubjectList", () =>
      asked++ === 0
        ? new Promise((resolve) => (answer = () => resolve({ code: 401, msg: "请登录" })))
        : { code: 401, msg: "请登录" },
    );
    await t.start();
    const picker = await t.open("/pages/select/tikuselect?type=2");
    await tapText(t, picker, "财务管理");
    // The default's answer arrives only now, after 13 has been stored. Settling first gives a late
    // overwrite time to show itself before the checks.
    answer();
    await t.settle();
    expect(t.storage.get("choosesubject")).toMatchObject({ id: 13, subjectName: "财务管理" });
    expect(t.top().el.find(".home-bar__name").text()).toBe("财务管理");
  });
});

describe("the accordion pickers", () => {
  it("select: no 我的考试 for a guest; sections toggle; a tapped subject becomes current and the picker closes", async () => {
    const t = shell();
    await t.start();
    await t.open("/pages/exam/exam_sort");
    const page = await t.open("/pages/select/select");
    expect(page.el.find(".accordion__mine").exists()).toBe(false);
    expect(texts(page, ".accordion__head")).toEqual(["会计职称", "经济师"]);
    expect(page.el.findAll(".accordion__entry")).toHaveLength(0);
    await tapText(t, page, "经济师");
    expect(texts(page, ".accordion__entry")).toEqual(["经济基础"]);
    await tapText(t, page, "经济师");
    expect(page.el.findAll(".accordion__entry")).toHaveLength(0);
    // Subject 14 can be tapped here although the switcher hides it for its unlisted tag, so the
    // accordion does not filter children by tag.
    await tapText(t, page, "会计职称");
    await tapText(t, page, "高级会计实务");
    expect(t.storage.get("choosesubject")).toMatchObject({ id: 14 });
    expect(t.stack()).toEqual(["pages/index/index", "pages/exam/exam_sort"]);
  });

  it("select: 我的考试 lists the member's subjects by name; showing again collapses the subjects but keeps 我的考试 open", async () => {
    const t = shell({ mine: [{ id: 31, subjectName: "税法" }] });
    await t.start();
    const page = await t.open("/pages/select/select");
    await tapText(t, page, "我的考试");
    await tapText(t, page, "经济师");
    expect(texts(page, ".accordion__entry")).toEqual(["税法", "经济基础"]);
    await t.open("/pages/login/login");
    await t.pressBack();
    // 经济基础 is gone because its section collapsed on return, while 税法 remains.
    expect(texts(page, ".accordion__entry")).toEqual(["税法"]);
  });

  it("buyselect: a tapped subject opens its checkout and leaves the current subject alone", async () => {
    // Subject 21 is in the member's list because it is the one with a question set; 31 comes first
    // and becomes the start-up subject.
    const t = shell({
      mine: [
        { id: 31, subjectName: "税法" },
        { id: 21, subjectName: "经济基础" },
      ],
    });
    await t.start();
    // Read after the start, because starting has already replaced the stored 99 with 31.
    const before = t.storage.get("choosesubject");
    expect(before).toMatchObject({ id: 31 });
    const page = await t.open("/pages/select/buyselect");
    expect(page.el.find(".shell-titlebar__title").text()).toBe("购买试题");
    await tapText(t, page, "我的考试");
    await tapText(t, page, "经济基础");
    await arrive(t, "pages/cart/cart?id=7");
    expect(t.storage.get("choosesubject")).toEqual(before);
  });

  it("buyselect: taps while the first checkout is asked for open one checkout", async () => {
    const t = shell({ mine: [{ id: 21, subjectName: "经济基础" }] });
    // Replaced by the real resolver once the request is made. Holding the answer back makes the
    // second tap fall while the first is still waiting.
    let release: () => void = () => {};
    t.backend.on(
      "front/subject/getQuestionsetBysubjectId",
      () => new Promise((resolve) => (release = () => resolve({ code: 200, msg: "", data: { id: 7 } }))),
    );
    await t.start();
    const page = await t.open("/pages/select/buyselect");
    await tapText(t, page, "我的考试");
    await tapText(t, page, "经济基础");
    await tapText(t, page, "经济基础");
    release();
    await arrive(t, "pages/cart/cart?id=7");
    // Both counts matter: one request shows the second tap was ignored, and one cart entry shows
    // the page was not opened twice.
    expect(t.backend.to("front/subject/getQuestionsetBysubjectId")).toHaveLength(1);
    expect(t.stack().filter((r) => r.startsWith("pages/cart/cart"))).toHaveLength(1);
  });
});
