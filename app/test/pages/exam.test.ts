/*
 * Drives the question-bank tab through a test shell whose back end answers from a small table of
 * banks keyed by subject id. The page takes its subject from storage or from the back end, then
 * asks for the type dictionary and the content of the set. Later showings ask again, so tests
 * change the table or the storage, open another page on top and go back to see the effect. The
 * fixture builders make chapters, papers and key points whose flags decide which buttons appear.
 * The last group follows a material download from the button to the opened document.
 */
import type { DictEntry, QuestionSetDetail, Subject } from "@exam/contract";
import { Swipe } from "vant";
import { describe, expect, it, vi } from "vitest";
import { platform } from "../../src/shell/platform.ts";
import { createTestShell, TEST_ORIGIN, type PageHandle, type Some, type TestShell } from "../shell.ts";
import { arrive, sheetOnItsWay, tap, texts } from "./helpers.ts";

/**
 * ACC is the subject the back end names as current and TEA serves as a stored choice; their
 * different ids let a request show which of the two the page took.
 */
const ACC: Some<Subject> = { id: 11, subjectName: "初级会计实务" };
const TEA = { id: 21, subjectName: "综合素质（小学）" };

/**
 * A dictionary entry with the fields the tabs depend on: remark is the icon address, listClass N
 * keeps the type off the tabs, isDefault N keeps it without an update badge, and cssClass is the
 * update stamp that is compared with the one in storage.
 */
const type = (dictValue: string, dictLabel: string, more: Some<DictEntry> = {}): Some<DictEntry> => ({
  dictValue,
  dictLabel,
  remark: `/content/images/${dictValue}.svg`,
  listClass: "Y",
  isDefault: "Y",
  cssClass: "2024-06-01",
  ...more,
});

/**
 * Six types but five tabs, as 考前冲刺 is hidden by listClass. 模拟考试 has a tab that never shows a
 * badge.
 */
const TYPES = [
  type("CHAPTER_PRACTISE", "章节练习"),
  type("YEARS_REAL_QUESTION", "历年真题"),
  type("SIMULATED_EXAMINATION", "模拟考试", { isDefault: "N" }),
  type("SPRINT_EXAMINATION", "考前冲刺", { listClass: "N" }),
  type("EXAM_COLLECTION", "考点集锦"),
  type("VIDEO_NOTES", "讲义"),
];

/**
 * An item that offers no button by default: not bought, not free and without a file. The fields in
 * more are spread last and win, so a test names only what differs.
 */
const leaf = (id: number, label: string, more: Some<QuestionSetDetail> = {}): Some<QuestionSetDetail> => ({
  id,
  label,
  branchType: "LEAF",
  questionNum: 4,
  practiseNum: 0,
  buyed: false,
  freeFlag: "N",
  filesUrl: "",
  ...more,
});

/** Chapter 1 has sub-chapters (one of them with its own items); chapter 2 is not a BRANCH but lists children. */
function chapters(buyed: boolean): Some<QuestionSetDetail>[] {
  // The four leaves of chapter 1 differ on purpose: 101 is free and has a file, 102 has been
  // practised, 1031 is plain and 1032 is free. questionNum is fixed data and not a sum, since 103
  // says 5 while its two leaves have 4 each, so the page has to show the field as sent.
  return [
    {
      id: 1,
      label: "第一章 会计概述",
      branchType: "BRANCH",
      questionNum: 13,
      practiseNum: 0,
      children: [
        leaf(101, "第一节 会计概念", { buyed, freeFlag: "Y", filesUrl: "/content/files/acc-chapter1.html" }),
        leaf(102, "第二节 会计假设", { buyed, practiseNum: 2, practiseRate: 40, correctRate: 75 }),
        {
          id: 103,
          label: "第三节 会计信息质量",
          branchType: "BRANCH",
          questionNum: 5,
          children: [leaf(1031, "一、可靠性", { buyed }), leaf(1032, "二、相关性", { buyed, freeFlag: "Y" })],
        },
      ],
    },
    {
      id: 2,
      label: "第二章 会计要素",
      branchType: "LEAF",
      questionNum: 6,
      children: [
        {
          id: 201,
          label: "第一节 资产",
          branchType: "BRANCH",
          questionNum: 6,
          children: [leaf(2011, "一、流动资产", { buyed })],
        },
      ],
    },
  ];
}

/**
 * The first paper has a file and the second is free, so their rows get different buttons whether
 * or not the set is bought.
 */
const papers = (buyed: boolean): Some<QuestionSetDetail>[] => [
  leaf(301, "2024年真题精选", { buyed, peopleNum: 2816, filesUrl: "https://cdn.example.com/2024.pdf" }),
  leaf(302, "2023年真题精选", { buyed, peopleNum: 1934, freeFlag: "Y" }),
];

const points = (buyed: boolean): Some<QuestionSetDetail>[] => [
  leaf(501, "会计等式高频考点", {
    buyed,
    peopleNum: 1650,
    freeFlag: "Y",
    createTime: "2024-05-02 10:00:00",
    filesUrl: "/content/files/x.html",
  }),
  leaf(502, "折旧方法对比", { buyed, peopleNum: 1210, createTime: "2024-05-03 09:00:00" }),
];

/**
 * What the back end knows about one subject. Without setName it answers with no set at all; month
 * then defaults to 0, pics to none and types to TYPES.
 */
interface Bank {
  buyed: boolean;
  setName?: string;
  month?: number;
  pics?: string[];
  types?: Some<DictEntry>[];
}

/**
 * The page sends the empty type on its first load, before it knows the types, and gets the
 * chapters. A type without a list here gets an empty answer and not an error.
 */
function content(type: string, bank: Bank): Some<QuestionSetDetail>[] {
  if (type === "" || type === "CHAPTER_PRACTISE") return chapters(bank.buyed);
  if (type === "YEARS_REAL_QUESTION") return papers(bank.buyed);
  if (type === "EXAM_COLLECTION") return points(bank.buyed);
  return [];
}

/** A back end whose banks can change between showings (a purchase elsewhere). */
function shell(
  opts: {
    storage?: Record<string, unknown>;
    platform?: "android" | "ios";
    banks?: Record<number, Bank>;
  } = {},
) {
  const t = createTestShell({ storage: opts.storage, platform: opts.platform });
  sheetOnItsWay(t);
  // The handlers look into this object at each request, and the test receives the same object, so
  // a change to it counts from the next request on.
  const banks: Record<number, Bank> = opts.banks ?? {
    11: { buyed: false, setName: "2025年初级会计实务VIP题库", month: 12, pics: ["/p/1.svg", "/p/2.svg"] },
  };
  t.backend
    .on("front/subject/getCurrSubject", { code: 200, msg: "", data: ACC })
    .on("front/member/getCurrMember", { code: 200, msg: "", data: { id: 5 } })
    .on("front/dict/getDictListByCode", (req) => ({
      code: 200,
      msg: "",
      data: banks[Number(req.query.subjectId)]?.types ?? TYPES,
    }))
    .on("front/subject/getSubjectQuestionSetDetails", (req) => {
      const { subjectId, type } = req.body as { subjectId: number; type: string };
      const bank = banks[subjectId];
      const subjectVo = { id: subjectId, subjectName: "", picUrls: bank?.pics ?? [] };
      // No named set: the content is empty and questionsetVo is null, but the subject is still
      // answered with its pictures.
      if (!bank?.setName)
        return { code: 200, msg: "", data: { details: [], questionsetVo: null, subjectVo } };
      return {
        code: 200,
        msg: "",
        data: {
          details: content(type, bank),
          questionsetVo: {
            id: 7,
            setName: bank.setName,
            month: bank.month ?? 0,
            questionNum: 155,
            preferentialPrice: 128,
            buyed: bank.buyed,
          },
          subjectVo,
        },
      };
    });
  return { t, banks };
}

/**
 * The types of all content requests in the order sent; an empty string marks a first load.
 */
const contentTypes = (t: TestShell) =>
  t.backend.to("front/subject/getSubjectQuestionSetDetails").map((r) => (r.body as { type: string }).type);

/**
 * Compares the label element alone, since the text of the whole tab also contains 有更新 while the
 * badge is on. Asking for a type that has no tab throws, so a test cannot pass without having
 * tapped.
 */
async function tapTab(t: TestShell, page: PageHandle, label: string): Promise<void> {
  const tab = page.el
    .findAll(".bank-types .tab-strip__tab")
    .find((b) => b.find(".bank-types__label").text() === label);
  if (!tab) throw new Error(`no tab ${label}`);
  await tab.trigger("click");
  await t.settle();
}

/** Each visible tab as "label" or "label+有更新", the chosen one starred. */
const tabs = (page: PageHandle) =>
  page.el
    .findAll(".bank-types .tab-strip__tab")
    .map(
      (b) =>
        (b.classes("tab-strip__tab--on") ? "*" : "") +
        b.find(".bank-types__label").text() +
        (b.find(".bank-types__badge").exists() ? "+有更新" : ""),
    );

/**
 * Used after another page was opened on top. Going back is a new showing of the bank, and a
 * showing reads the subject, the types and the content again.
 */
async function backToBank(t: TestShell): Promise<void> {
  await t.pressBack();
  await arrive(t, "pages/exam/exam");
}

describe("the question-bank tab", () => {
  it("without a stored subject asks the back end's, without storing it; header with validity, size, price and 购买", async () => {
    const { t } = shell();
    const page = await t.start("/pages/exam/exam");
    expect(t.backend.to("front/subject/getCurrSubject")).toHaveLength(1);
    expect(t.storage.has("choosesubject")).toBe(false);
    expect(t.backend.last("front/dict/getDictListByCode")!.search).toBe(
      "code=question_set_content_type&subjectId=11",
    );
    expect(t.backend.last("front/subject/getSubjectQuestionSetDetails")!.body).toEqual({
      subjectId: 11,
      type: "",
    });
    expect(page.el.find(".bank-head__subject").text()).toBe("初级会计实务");
    expect(page.el.find(".bank-head__facts").text()).toBe("有效期：12个月试题数量：155");
    expect(page.el.find(".bank-head__price").text()).toBe("优惠价：￥128");
    expect(page.el.findAll("img.bank-banner__img").map((i) => i.attributes("src"))).toEqual([
      "/p/1.svg",
      "/p/2.svg",
    ]);
    // it plays by itself, sideways, every 5 s with a 0.5 s slide, without dots
    expect(t.wrapper!.findComponent(Swipe).props()).toMatchObject({
      autoplay: 5000,
      duration: 500,
      showIndicators: false,
      vertical: false,
    });

    // The cart gets 7, the id of the set, and not the subject id 11. Membership is asked at the
    // tap, so once the lookup answers 401 the same button leads to the login page.
    await tap(t, page, ".bank-head__buy");
    await arrive(t, "pages/cart/cart?id=7");
    t.backend.on("front/member/getCurrMember", { code: 401, msg: "请先登录" });
    await backToBank(t);
    await tap(t, page, ".bank-head__buy");
    await arrive(t, "pages/login/login");
  });

  it("offers 购买 on iOS too", async () => {
    const { t } = shell({ platform: "ios" });
    const page = await t.start("/pages/exam/exam");
    expect(page.el.find(".bank-head__buy").text()).toBe("购买");
  });

  it("reads the stored subject; the tabs in dictionary order, the hidden type left out, the first type chosen", async () => {
    const { t } = shell({
      storage: { choosesubject: TEA },
      banks: { 21: { buyed: true, setName: "教资题库", month: 0 } },
    });
    const page = await t.start("/pages/exam/exam");
    expect(t.backend.to("front/subject/getCurrSubject")).toHaveLength(0);
    expect(page.el.find(".bank-head__subject").text()).toBe("综合素质（小学）");
    // month 0: only the size; bought: no price row
    expect(page.el.find(".bank-head__facts").text()).toBe("试题数量：155");
    expect(page.el.find(".bank-head__sale").exists()).toBe(false);
    // The star is on the first type although nothing was tapped, and this automatic choice leaves
    // its badge on.
    expect(tabs(page)).toEqual([
      "*章节练习+有更新",
      "历年真题+有更新",
      "模拟考试",
      "考点集锦+有更新",
      "讲义+有更新",
    ]);
    expect(page.el.find(".bank-types__icon").attributes("src")).toBe("/content/images/CHAPTER_PRACTISE.svg");
    // the first type's content came with the empty type and is not asked again
    expect(contentTypes(t)).toEqual([""]);
  });

  it("a first type hidden from the tabs is still the chosen type", async () => {
    // The hidden type stands first, so the page has a chosen type but no tab to mark with a star.
    const hiddenFirst = [
      type("SPRINT_EXAMINATION", "考前冲刺", { listClass: "N" }),
      type("CHAPTER_PRACTISE", "章节练习"),
    ];
    const { t } = shell({ banks: { 11: { buyed: true, setName: "题库", types: hiddenFirst } } });
    const page = await t.start("/pages/exam/exam");
    expect(tabs(page)).toEqual(["章节练习+有更新"]);
    await t.open("/pages/login/login");
    await backToBank(t);
    // The first load goes out with the empty type and the next showing names the chosen one. This
    // request is where the choice of a hidden type can be seen.
    expect(contentTypes(t)).toEqual(["", "SPRINT_EXAMINATION"]);
  });

  it("the chapter tree: tops open, sub-chapters under a BRANCH open, a non-BRANCH top's grandchildren stay shut", async () => {
    const { t } = shell({ banks: { 11: { buyed: true, setName: "题库" } } });
    const page = await t.start("/pages/exam/exam");
    // Eight labels. 一、流动资产 is not among them, because its parent 第一节 资产 lies under a top chapter
    // that is no BRANCH.
    expect(texts(page, ".tree__label")).toEqual([
      "第一章 会计概述",
      "第一节 会计概念",
      "第二节 会计假设",
      "第三节 会计信息质量",
      "一、可靠性",
      "二、相关性",
      "第二章 会计要素",
      "第一节 资产",
    ]);
    // the sub-chapter of the non-BRANCH top has nothing to open it with
    const mid = page.el.findAll(".tree__row--mid");
    expect(mid.map((r) => r.find("button.tree__head").exists())).toEqual([false, false, true, false]);

    // The first of these buttons belongs to 第三节, the one middle row that can be opened and closed.
    await tap(t, page, "button.tree__head");
    expect(texts(page, ".tree__label")).not.toContain("一、可靠性");
    await tap(t, page, "button.tree__head");
    expect(texts(page, ".tree__label")).toContain("一、可靠性");
    // Closing the first chapter hides its sections and their items together; the second chapter
    // keeps its own state.
    await tap(t, page, ".tree__row--top");
    expect(texts(page, ".tree__label")).toEqual(["第一章 会计概述", "第二章 会计要素", "第一节 资产"]);
    expect(page.el.find(".tree__row--top").attributes("aria-expanded")).toBe("false");

    // the next showing starts fully expanded again
    await t.open("/pages/login/login");
    await backToBank(t);
    expect(texts(page, ".tree__label")).toHaveLength(8);
  });

  it("progress line: the size until practised, then share practised and accuracy", async () => {
    const { t } = shell({ banks: { 11: { buyed: true, setName: "题库" } } });
    const page = await t.start("/pages/exam/exam");
    const progress = texts(page, ".tree__row--mid .item-progress");
    // 101 has practiseNum 0 and shows its size. 102 has been practised, and its 40% is the
    // practiseRate as sent, not 2 of 4 questions, which would give 50%.
    expect(progress.slice(0, 2)).toEqual(["共4题", "已练习40%正确率75%"]);
    expect(page.el.find(".tree__row--top .item-progress").text()).toBe("共13题");
  });

  // A purchase turns the trial into 去练习, gives that button to the other items too and adds a
  // download where there is a file. Unbought, 101 can be tried because it is free, but its file is
  // not offered.
  it.each([
    ["bought", true, { 101: ["去练习", "下载"], 102: ["去练习"], 1031: ["去练习"], 1032: ["去练习"] }],
    ["not bought", false, { 101: ["免费体验"], 102: [], 1031: [], 1032: ["免费体验"] }],
  ])("chapter buttons, %s", async (_name, buyed, expected) => {
    const { t } = shell({ banks: { 11: { buyed, setName: "题库" } } });
    const page = await t.start("/pages/exam/exam");
    // Leaves out the row of 第三节, which is a heading, and the rows of 资产 under chapter 2. What
    // remains are the four leaves in page order.
    const rows = page.el
      .findAll(".tree__row--mid, .tree__row--deep")
      .filter((r) => !r.text().includes("第三节") && !r.text().includes("资产"));
    // The test pairs ids with rows by position, so this id list has to follow the order of the
    // tree.
    const got = Object.fromEntries(
      rows
        .slice(0, 4)
        .map((r, i) => [[101, 102, 1031, 1032][i], r.findAll(".item-btns__btn").map((b) => b.text())]),
    );
    expect(got).toEqual(expected);
  });

  it("去练习 and 免费体验 open the practice of the chapter through the member gate", async () => {
    const { t } = shell({ banks: { 11: { buyed: false, setName: "题库" } } });
    const page = await t.start("/pages/exam/exam");
    // With nothing bought only the free items can be opened: the first button is that of 101 and
    // index 1 that of 1032.
    await tap(t, page, ".item-btns__open");
    await arrive(t, "pages/exam/exam_list?id=101");
    expect(t.backend.paths()).toContain("front/member/getCurrMember");
    t.backend.on("front/member/getCurrMember", { code: 401, msg: "请先登录" });
    await backToBank(t);
    await tap(t, page, ".item-btns__open", 1);
    await arrive(t, "pages/login/login");
  });

  it("papers: numbered, with the people who took part; buttons by ownership; 去练习 opens the paper details", async () => {
    const { t, banks } = shell({ banks: { 11: { buyed: false, setName: "题库" } } });
    const page = await t.start("/pages/exam/exam");
    await tapTab(t, page, "历年真题");
    // The numbers are added by the page; the labels in the answer have none.
    expect(texts(page, ".papers__name")).toEqual(["1、2024年真题精选", "2、2023年真题精选"]);
    expect(texts(page, ".papers__meta")).toEqual(["参与人数 2816", "参与人数 1934"]);
    // texts searches inside page.el, so putting a row in its place reads the buttons row by row.
    // One flat list would not show which paper has none.
    expect(
      page.el.findAll(".papers__row").map((r) => texts({ ...page, el: r } as PageHandle, ".item-btns__btn")),
    ).toEqual([[], ["免费体验"]]);

    banks[11]!.buyed = true; // bought elsewhere: the next showing says so
    await t.open("/pages/login/login");
    await backToBank(t);
    // The new showing asks for the type of the chosen tab. With the empty type the back end would
    // answer with chapters under the tab of the papers.
    expect(contentTypes(t).at(-1)).toBe("YEARS_REAL_QUESTION");
    expect(
      page.el.findAll(".papers__row").map((r) => texts({ ...page, el: r } as PageHandle, ".item-btns__btn")),
    ).toEqual([["去练习", "下载"], ["去练习"]]);
    expect(page.el.find(".bank-head__sale").exists()).toBe(false);
    // Both papers can be opened now, so index 1 is the second paper, 302.
    await tap(t, page, ".item-btns__open", 1);
    await arrive(t, "pages/exam/exam_select?id=302");
  });

  it("key-point collections: date and people; 去查看 or 免费体验 open the key points, never a download", async () => {
    const { t } = shell({ banks: { 11: { buyed: false, setName: "题库" } } });
    const page = await t.start("/pages/exam/exam");
    await tapTab(t, page, "考点集锦");
    // The date and the head count are read as one run of text: the day part of createTime, its
    // clock part dropped, followed directly by 1650 or 1210.
    expect(texts(page, ".points__meta")).toEqual(["2024-05-021650", "2024-05-031210"]);
    // 501 is free and gets the one button; 502 is neither bought nor free and gets none.
    expect(texts(page, ".item-btns__btn")).toEqual(["免费体验"]);
    await tap(t, page, ".item-btns__open");
    await arrive(t, "pages/exam/exam_collective?id=501");
  });

  it("a type without a content section of its own shows its tab but no content", async () => {
    const { t } = shell({ banks: { 11: { buyed: true, setName: "题库" } } });
    const page = await t.start("/pages/exam/exam");
    // Both types in this test get an empty list. 讲义 has no section, so nothing at all is drawn,
    // while 模拟考试 has one, which says that it is empty.
    await tapTab(t, page, "讲义");
    expect(contentTypes(t).at(-1)).toBe("VIDEO_NOTES");
    expect(page.el.find(".bank-content").text()).toBe("");
    await tapTab(t, page, "模拟考试");
    expect(page.el.find(".bank-content").text()).toBe("暂无内容");
  });

  it("有更新 stays off after a tap across restarts, comes back with a new stamp, and is kept per subject", async () => {
    const first = shell();
    let page = await first.t.start("/pages/exam/exam");
    await tapTab(first.t, page, "历年真题");
    // a tap on a type outside the marks is kept too
    await tapTab(first.t, page, "模拟考试");
    expect(tabs(page)).toEqual([
      "章节练习+有更新",
      "历年真题",
      "*模拟考试",
      "考点集锦+有更新",
      "讲义+有更新",
    ]);
    // A tap stores the stamp the type had at that moment, under the subject id and the type. 模拟考试
    // gets an entry although it had no badge; 章节练习 gets none, because it was chosen without a tap.
    const marks = first.t.storage.get("questionsetupdatedata");
    expect(marks).toEqual({
      "11": { YEARS_REAL_QUESTION: "2024-06-01", SIMULATED_EXAMINATION: "2024-06-01" },
    });

    // a restart with the marks kept: the same subject, then another one
    const again = shell({ storage: { questionsetupdatedata: marks, choosesubject: ACC } });
    page = await again.t.start("/pages/exam/exam");
    // The new shell starts with the kept marks, as after a restart. 历年真题 stays without a badge
    // because its stored stamp equals the one in the dictionary.
    expect(tabs(page)).toEqual([
      "*章节练习+有更新",
      "历年真题",
      "模拟考试",
      "考点集锦+有更新",
      "讲义+有更新",
    ]);
    again.t.storage.set("choosesubject", TEA);
    again.banks[21] = { buyed: false, setName: "教资题库" };
    await again.t.open("/pages/login/login");
    await backToBank(again.t);
    // The marks under 11 say nothing about 21, so the four visible types that can carry a badge
    // show it again.
    expect(tabs(page).filter((x) => x.includes("有更新"))).toHaveLength(4);
    // the chosen type survives the change of subject
    expect(contentTypes(again.t).at(-1)).toBe("CHAPTER_PRACTISE");

    // the back end stamps a new update of the past papers
    again.t.storage.set("choosesubject", ACC);
    // One type gets a later stamp. The mark in storage no longer equals it, so the badge returns
    // although this tab was tapped before.
    again.banks[11]!.types = TYPES.map((e) =>
      e.dictValue === "YEARS_REAL_QUESTION" ? { ...e, cssClass: "2024-07-01" } : e,
    );
    await again.t.open("/pages/login/login");
    await backToBank(again.t);
    expect(tabs(page)[1]).toBe("历年真题+有更新");
  });

  it("a refused content request empties the set data, the pictures and the content, silently; refused types keep the tabs", async () => {
    const { t } = shell({ storage: { choosesubject: ACC } });
    const page = await t.start("/pages/exam/exam");
    // The first load has succeeded by now, so whatever is gone after the next showing was cleared
    // by the refusal. The five tabs that remain come from the earlier dictionary answer, because
    // an empty one does not replace them.
    t.backend
      .on("front/subject/getSubjectQuestionSetDetails", { code: 500, msg: "服务器开小差了" })
      .on("front/dict/getDictListByCode", { code: 200, msg: "", data: [] });
    await t.open("/pages/login/login");
    await backToBank(t);
    expect(page.el.find(".bank-head__facts").text()).toBe("试题数量：0");
    expect(page.el.find(".bank-head__sale").exists()).toBe(false);
    expect(page.el.findAll("img.bank-banner__img")).toHaveLength(0);
    expect(page.el.findAll(".tree__top")).toHaveLength(0);
    expect(tabs(page)).toHaveLength(5);
    expect(t.toasts).toEqual([]);
  });

  it("a subject without a set or pictures: the name, no price, an empty carousel and content", async () => {
    const { t } = shell({
      storage: { choosesubject: { id: 31, subjectName: "建设工程经济（一级）" } },
      banks: { 31: { buyed: false } },
    });
    const page = await t.start("/pages/exam/exam");
    expect(page.el.find(".bank-head__subject").text()).toBe("建设工程经济（一级）");
    expect(page.el.find(".bank-head__sale").exists()).toBe(false);
    // The carousel keeps its box even when it has no pictures to show.
    expect(page.el.find(".bank-banner").exists()).toBe(true);
    expect(page.el.findAll("img.bank-banner__img")).toHaveLength(0);
    expect(page.el.find(".bank-content").text()).toBe("暂无内容");
  });

  it("after a change of subject the previous subject's price and buy button are gone before the new set arrives", async () => {
    const { t, banks } = shell({ storage: { choosesubject: ACC } });
    banks[21] = { buyed: false, setName: "教资题库", month: 12 };
    const page = await t.start("/pages/exam/exam");
    expect(page.el.find(".bank-head__sale").exists()).toBe(true);
    // The executor of a promise runs at once, so release already holds the real resolver when the
    // test calls it; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const later = new Promise<void>((r) => (release = r));
    const answer = {
      code: 200,
      msg: "",
      data: {
        details: [],
        questionsetVo: { id: 8, setName: "教资题库", questionNum: 42, preferentialPrice: 98, buyed: false },
        subjectVo: null,
      },
    };
    // Only the content is held back. The subject comes from storage, so the page can show the new
    // name while the set is still pending.
    t.backend.on("front/subject/getSubjectQuestionSetDetails", () => later.then(() => answer));
    t.storage.set("choosesubject", TEA);
    await t.open("/pages/login/login");
    await backToBank(t);
    expect(page.el.find(".bank-head__subject").text()).toBe("综合素质（小学）");
    // If the old set stayed until the answer came, the price and the buy button of set 7 would
    // stand under the name of the new subject, and a tap would open the checkout of the other set.
    expect(page.el.find(".bank-head__sale").exists()).toBe(false);
    release();
    await t.settle();
    expect(page.el.find(".bank-head__price").text()).toBe("优惠价：￥98");
  });

  it("a set without a name is not offered for sale", async () => {
    const { t } = shell();
    // The set is unbought and has a price, so the empty name alone keeps the sale row away;
    // validity and size are still shown.
    t.backend.on("front/subject/getSubjectQuestionSetDetails", {
      code: 200,
      msg: "",
      data: {
        details: [],
        questionsetVo: { id: 7, setName: "", month: 6, questionNum: 20, preferentialPrice: 10, buyed: false },
        subjectVo: null,
      },
    });
    const page = await t.start("/pages/exam/exam");
    expect(page.el.find(".bank-head__facts").text()).toBe("有效期：6个月试题数量：20");
    expect(page.el.find(".bank-head__sale").exists()).toBe(false);
  });

  it("a refused current subject leaves the page empty, without a message", async () => {
    const { t } = shell();
    t.backend.on("front/subject/getCurrSubject", { code: 500, msg: "暂无科目" });
    const page = await t.start("/pages/exam/exam");
    // Without a subject there is no id to ask for, so the content request is not sent at all.
    expect(t.backend.to("front/subject/getSubjectQuestionSetDetails")).toHaveLength(0);
    expect(page.el.find(".bank-head__subject").text()).toBe("");
    expect(t.toasts).toEqual([]);
  });

  it("an answer overtaken by a newer tab is dropped", async () => {
    const { t } = shell({ banks: { 11: { buyed: true, setName: "题库" } } });
    const page = await t.start("/pages/exam/exam");
    // Collects one release function for each content request in the order of asking. The handler
    // is registered after the start, so the first load is not held: index 0 is 历年真题 and index 1 is
    // 考点集锦.
    const held: (() => void)[] = [];
    const answer = (type: string) => ({
      code: 200,
      msg: "",
      data: {
        details: content(type, { buyed: true }),
        questionsetVo: { id: 7, setName: "题库", buyed: true },
        subjectVo: null,
      },
    });
    t.backend.on(
      "front/subject/getSubjectQuestionSetDetails",
      (req) => new Promise((r) => held.push(() => r(answer((req.body as { type: string }).type)))),
    );
    await tapTab(t, page, "历年真题");
    await tapTab(t, page, "考点集锦");
    // The newer request is answered first and the older one last. Each answer carries the content
    // of its own type, so accepting the late one would put papers under the tab of the key points.
    held[1]!();
    await t.settle();
    held[0]!();
    await t.settle();
    expect(texts(page, ".points__name")).toEqual(["会计等式高频考点", "折旧方法对比"]);
    expect(page.el.find(".papers").exists()).toBe(false);
  });

  it("切换 opens the switcher to come back; the four records go through the member gate", async () => {
    const { t } = shell();
    const page = await t.start("/pages/exam/exam");
    await tap(t, page, ".bank-head__switch");
    await arrive(t, "pages/select/tikuselect?type=2");
    await backToBank(t);
    for (const [key, route] of [
      ["history", "pages/exam/exam_history"],
      ["error", "pages/exam/exam_error"],
      ["collect", "pages/exam/exam_collect"],
      ["note", "pages/exam/exam_note"],
    ]) {
      await tap(t, page, ".record-" + key);
      await arrive(t, route!);
      await backToBank(t);
    }
    // Four record buttons, four lookups: membership is asked at each of these taps, and neither
    // opening the bank nor the switcher adds a lookup.
    expect(t.backend.to("front/member/getCurrMember")).toHaveLength(4);
  });
});

describe("study material download", () => {
  // Starts with a bought bank, because an unbought one offers no download. In the chapter tab the
  // only item with a file is 101.
  async function bought(platformName: "android" | "ios") {
    const { t } = shell({ platform: platformName, banks: { 11: { buyed: true, setName: "题库" } } });
    const page = await t.start("/pages/exam/exam");
    return { t, page };
  }

  it("downloads the item's material from the back end, keeps it, says so on Android and opens it a second later", async () => {
    const { t, page } = await bought("android");
    await tap(t, page, ".item-btns__download");
    // The fixture gives the material as a bare path, and the page puts the origin of the back end
    // in front of it.
    const url = `${TEST_ORIGIN}/content/files/acc-chapter1.html`;
    expect(t.opened).toEqual([`download:${url}`]);
    expect(t.toasts).toEqual([{ title: "保存成功", icon: "none", mask: true, duration: 1000 }]);
    // One millisecond short of the delay nothing has opened; the next one opens the document. Its
    // saved prefix shows that the stored copy is opened and not the temporary download.
    await t.advance(999);
    expect(t.opened).toHaveLength(1);
    await t.advance(1);
    expect(t.opened).toEqual([`download:${url}`, `document:saved://${url}`]);
  });

  it("on iOS the file opens without the toast; a paper's https material is fetched as it is", async () => {
    const { t, page } = await bought("ios");
    await tapTab(t, page, "历年真题");
    // On the papers tab the download button is that of 301, whose address is already complete, so
    // no origin is added.
    await tap(t, page, ".item-btns__download");
    await t.advance(1000);
    expect(t.opened).toEqual([
      "download:https://cdn.example.com/2024.pdf",
      "document:saved://https://cdn.example.com/2024.pdf",
    ]);
    expect(t.toasts).toEqual([]);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,<script>1</script>"])(
    "refuses %s with a toast and opens nothing",
    async (address) => {
      const { t } = shell({ banks: { 11: { buyed: true, setName: "题库" } } });
      t.backend.on("front/subject/getSubjectQuestionSetDetails", {
        code: 200,
        msg: "",
        data: {
          details: [
            {
              id: 1,
              label: "章",
              branchType: "BRANCH",
              children: [leaf(9, "节", { buyed: true, filesUrl: address })],
            },
          ],
          questionsetVo: { id: 7, setName: "题库", buyed: true },
          subjectVo: null,
        },
      });
      const page = await t.start("/pages/exam/exam");
      // The item is bought and has an address, so its button is there. The refusal comes at the
      // tap, before a download starts, which is why opened stays entirely empty.
      await tap(t, page, ".item-btns__download");
      await t.advance(1000);
      expect(t.opened).toEqual([]);
      expect(t.toastTexts()).toEqual(["资料地址无效，无法下载"]);
    },
  );

  it("a refused download, another status or a failed save show nothing and open nothing", async () => {
    const { t, page } = await bought("android");
    const http = platform().http;
    // The spy calls through unless a one-time result is queued. The first tap gets a rejection,
    // the second a 404, and the third the shell's own download, whose save then fails.
    const download = vi.spyOn(http, "download");
    download.mockRejectedValueOnce({ errMsg: "downloadFile:fail" });
    await tap(t, page, ".item-btns__download");
    download.mockResolvedValueOnce({ statusCode: 404, tempFilePath: "temp://x" });
    await tap(t, page, ".item-btns__download");
    vi.spyOn(http, "saveFile").mockRejectedValueOnce({ errMsg: "saveFile:fail" });
    await tap(t, page, ".item-btns__download");
    // Twice the opening delay, so a document scheduled by one of the three attempts would have
    // opened by now.
    await t.advance(2000);
    // Three downloads for three taps: a failed attempt must not leave the button blocked for the
    // next one.
    expect(download).toHaveBeenCalledTimes(3);
    expect(t.opened.filter((o) => o.startsWith("document:"))).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it("a double tap fetches and opens the material once", async () => {
    const { t, page } = await bought("android");
    const button = page.el.find(".item-btns__download");
    // Settle runs only after both clicks, so the second can arrive while the first download is
    // under way. Without a guard there would be two downloads and, a second later, two documents.
    await button.trigger("click");
    await button.trigger("click");
    await t.settle();
    await t.advance(1000);
    expect(t.opened.filter((o) => o.startsWith("download:"))).toHaveLength(1);
    expect(t.opened.filter((o) => o.startsWith("document:"))).toHaveLength(1);
  });
});
