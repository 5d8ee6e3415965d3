/*
 * Drives two pages through a simulated app shell with a scripted back end: the list of purchased
 * question banks and a sample page with fixed texts. Each test registers answers for an endpoint,
 * starts a page, then reads rendered texts, recorded requests, storage and the page stack. Answers
 * are looked up when a request arrives, so registering a new one between two showings changes what
 * the next load sees. Handlers therefore have to be in place before the page is started or shown
 * again.
 */
import type { Purchase } from "@exam/contract";
import { describe, expect, it } from "vitest";
import { createTestShell, type Some } from "../shell.ts";
import { arrive, sheetOnItsWay, tap, texts } from "./helpers.ts";

/**
 * The two entries differ in the form of expireTime: one is a date and time, the other the words
 * 永久有效. The page must print both unchanged after the same prefix.
 */
const PURCHASES: Some<Purchase[]> = [
  {
    id: 2,
    questionsetId: 2,
    setName: "教资题库",
    subjectVo: { id: 21, subjectName: "综合素质（小学）", tags: "小学" },
    expireTime: "2026-12-24 08:00:00",
  },
  {
    id: 5,
    questionsetId: 5,
    setName: "建造师题库",
    subjectVo: { id: 31, subjectName: "建设工程施工管理（二级）", tags: "二级" },
    expireTime: "永久有效",
  },
];

describe("purchased banks", () => {
  it("lists each purchase with its end of validity; a tap makes its subject current and opens the bank", async () => {
    // The stored subject starts as id 11, which belongs to neither purchase, so finding id 31
    // after the tap proves that the tap replaced it.
    const t = createTestShell({ storage: { choosesubject: { id: 11, subjectName: "初级会计实务" } } });
    t.backend.on("front/memberquestion/getBuyedQuestionsetList", { code: 200, msg: "", data: PURCHASES });
    const page = await t.start("/pages/exam/exam_class");
    expect(t.backend.last("front/memberquestion/getBuyedQuestionsetList")!.method).toBe("POST");
    expect(texts(page, ".bought__name")).toEqual(["综合素质（小学）", "建设工程施工管理（二级）"]);
    expect(texts(page, ".bought__until")).toEqual(["有效期：2026-12-24 08:00:00", "有效期：永久有效"]);
    expect(texts(page, ".bought__go")).toEqual(["去学习", "去学习"]);
    // Index 1 is the second row, so the test would notice a page that stored the first purchase
    // whichever row was tapped.
    await tap(t, page, ".bought__row", 1);
    await arrive(t, "pages/exam/exam");
    expect(t.storage.get("choosesubject")).toEqual(PURCHASES[1]!.subjectVo);
  });

  it("reloads at every showing; a refusal keeps the list without a message; a guest sees 没有购买试题", async () => {
    const t = createTestShell();
    t.backend.on("front/memberquestion/getBuyedQuestionsetList", { code: 401, msg: "请先登录" });
    const page = await t.start("/pages/exam/exam_class");
    expect(page.text()).toContain("没有购买试题");
    // The 401 must not send a guest to the login page: the stack still holds this one page.
    expect(t.stack()).toEqual(["pages/exam/exam_class"]);

    t.backend.on("front/memberquestion/getBuyedQuestionsetList", { code: 200, msg: "", data: PURCHASES });
    await t.open("/pages/exam/exam_library");
    // Going back shows the same page instance again, and that showing triggers the second request.
    await t.pressBack();
    expect(page.el.findAll(".bought__row")).toHaveLength(2);

    t.backend.on("front/memberquestion/getBuyedQuestionsetList", { code: 500, msg: "服务器开小差了" });
    await t.open("/pages/exam/exam_library");
    await t.pressBack();
    expect(page.el.findAll(".bought__row")).toHaveLength(2);
    expect(t.toasts).toEqual([]);
    // One request from the start and one from each of the two returns make three, so the refused
    // reload was really sent.
    expect(t.backend.to("front/memberquestion/getBuyedQuestionsetList")).toHaveLength(3);
  });
});

describe("the sample page", () => {
  it("shows its fixed texts, loads nothing, and opens the switcher and the practice without a query", async () => {
    const t = createTestShell();
    sheetOnItsWay(t);
    const page = await t.start("/pages/exam/exam_library");
    // Checked before any tap, because the pages opened later may send requests of their own.
    expect(t.backend.requests).toEqual([]);
    expect(page.el.find(".library__subject").text()).toBe("当前科目：初级会计师");
    expect(texts(page, ".library__name")).toEqual(
      Array(3).fill("2024年初级会计职称(初级会计实务+经济法基础库"),
    );
    expect(texts(page, ".library__people")).toEqual(Array(3).fill("120人学习"));
    expect(texts(page, ".library__go")).toEqual(Array(3).fill("开始做题"));
    await tap(t, page, ".library__switch");
    await arrive(t, "pages/select/tikuselect?type=2");
    await t.pressBack();
    await tap(t, page, ".library__row", 2);
    await arrive(t, "pages/exam/exam_list");
  });
});
