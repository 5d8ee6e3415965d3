/*
 * Tests the search page and the pure function that picks the button of a result. The setup
 * simulates a back end with a given number of hits and cuts them into pages of ten, so paging can
 * be followed by the recorded query strings. The page tests type a keyword, tap the search button
 * and then scroll, leave or open a result. The last block calls the function directly with a table
 * of ownership, free flag and content type.
 */
import { describe, expect, it } from "vitest";
import type { ContentType, QuestionSetDetail } from "@exam/contract";
import { searchAction } from "../../src/common/questionsetItems.ts";
import { createTestShell, type Some, type TestShell } from "../shell.ts";
import { arrive, tap, texts, type } from "./helpers.ts";

/**
 * A result that is neither bought nor free by default. id names the content and setId the set that
 * is for sale, and keeping them different (7 for the set) shows which one a route uses.
 */
const row = (id: number, more: Some<QuestionSetDetail> = {}): Some<QuestionSetDetail> => ({
  id,
  setId: 7,
  title: "第" + id + "节 会计要素",
  type: "CHAPTER_PRACTISE",
  peopleNum: id * 10,
  buyed: false,
  freeFlag: "N",
  ...more,
});

/** A back end holding `total` results for any keyword. */
function shell(total = 23): TestShell {
  const t = createTestShell();
  t.backend
    .on("front/member/getCurrMember", { code: 200, msg: "", data: { id: 5 } })
    .on("front/memberstatics/searchQuestionsetDetailList", (req) => {
      const pageNum = Number(req.query.pageNum);
      // Zero-based position of the first hit on the page. With total 23, page 3 starts at 20 and
      // has min(10, 3) = 3 rows; page 4 starts at 30, where the outer max turns -7 into an empty
      // page.
      const first = (pageNum - 1) * 10;
      const rows = Array.from({ length: Math.max(0, Math.min(10, total - first)) }, (_, i) =>
        row(first + i + 1, { setName: `题库${(first + i) % 2}` }),
      );
      return { code: 200, msg: "", total, rows };
    });
  return t;
}

/**
 * Keeps the raw query strings, so the tests check encoding and parameter order as well as values.
 */
const sent = (t: TestShell) =>
  t.backend.to("front/memberstatics/searchQuestionsetDetailList").map((r) => r.search);

describe("search", () => {
  // The third keyword is an ideographic space followed by a plain one, as a Chinese input method
  // may produce. Both count as blank.
  it.each(["", "   ", "\u3000 "])(
    "refuses the keyword %j with 请输入关键字 and sends nothing",
    async (keyword) => {
      const t = shell();
      const page = await t.start("/pages/search/search");
      await type(page, "搜索", keyword);
      await tap(t, page, ".search__go");
      expect(t.toastTexts()).toEqual(["请输入关键字"]);
      expect(sent(t)).toEqual([]);
      // before a search has answered the page shows only the field
      expect(page.text()).not.toContain("没有找到内容");
    },
  );

  it("searches the keyword as typed, then page by page at the bottom until the last", async () => {
    const t = shell(23);
    const page = await t.start("/pages/search/search");
    await type(page, "搜索", " 会计 ");
    await tap(t, page, ".search__go");
    // Blanks around a keyword are sent along as %20: they count when deciding whether the field is
    // empty but are not trimmed from the search.
    expect(sent(t)).toEqual(["pageNum=1&pageSize=10&keyword=%20%E4%BC%9A%E8%AE%A1%20"]);
    expect(texts(page, ".search__title")[0]).toBe("第1节 会计要素");
    expect(texts(page, ".search__people")[0]).toBe("10人学习");
    // rows of several sets may share a title: each names its set
    expect(texts(page, ".search__set").slice(0, 2)).toEqual(["题库0", "题库1"]);

    // a change of the field counts only from the next search
    await type(page, "搜索", "经济法");
    // Three scrolls to the bottom give two requests. Pages 2 and 3 bring the rows to 23, which
    // equals total, so the third scroll has nothing left to fetch.
    await t.reachBottom();
    await t.reachBottom();
    await t.reachBottom();
    expect(sent(t).slice(1)).toEqual([
      "pageNum=2&pageSize=10&keyword=%20%E4%BC%9A%E8%AE%A1%20",
      "pageNum=3&pageSize=10&keyword=%20%E4%BC%9A%E8%AE%A1%20",
    ]);
    expect(page.el.findAll(".search__row")).toHaveLength(23);

    // Only a new search takes up the changed field. It starts again at page 1 and replaces the 23
    // rows by ten instead of adding to them.
    await tap(t, page, ".search__go");
    expect(sent(t).at(-1)).toBe("pageNum=1&pageSize=10&keyword=%E7%BB%8F%E6%B5%8E%E6%B3%95");
    expect(page.el.findAll(".search__row")).toHaveLength(10);
  });

  it("an answer without rows, whatever its code, is an empty result: 没有找到内容", async () => {
    const t = shell(3);
    const page = await t.start("/pages/search/search");
    await type(page, "搜索", "会计");
    await tap(t, page, ".search__go");
    // Rows are put on screen first, so the failed search has something to clear.
    expect(page.el.findAll(".search__row")).toHaveLength(3);
    t.backend.on("front/memberstatics/searchQuestionsetDetailList", {
      code: 500,
      msg: "关键字不能超过50个字符",
    });
    await type(page, "搜索", "x".repeat(60));
    await tap(t, page, ".search__go");
    expect(page.el.findAll(".search__row")).toHaveLength(0);
    expect(page.text()).toContain("没有找到内容");
    expect(t.toasts).toEqual([]);
  });

  it("showing the page again keeps the field and the results and fetches nothing", async () => {
    const t = shell(3);
    const page = await t.start("/pages/search/search");
    await type(page, "搜索", "会计");
    await tap(t, page, ".search__go");
    await tap(t, page, ".search__btn");
    // The rows are neither bought nor free, so the button leads to the cart, with the set's id 7
    // and not the row's own id.
    await arrive(t, "pages/cart/cart?id=7");
    await t.pressBack();
    expect((page.el.find("input").element as HTMLInputElement).value).toBe("会计");
    expect(page.el.findAll(".search__row")).toHaveLength(3);
    // Still one request after the return: unlike a list that reloads at each showing, the results
    // are kept as they were.
    expect(sent(t)).toHaveLength(1);
  });

  it("a result opens through the member gate; a guest is sent to login", async () => {
    const t = shell(1);
    t.backend.on("front/memberstatics/searchQuestionsetDetailList", {
      code: 200,
      msg: "",
      total: 1,
      rows: [row(4, { buyed: true, type: "SIMULATED_EXAMINATION" })],
    });
    const page = await t.start("/pages/search/search");
    await type(page, "搜索", "模拟");
    await tap(t, page, ".search__go");
    expect(texts(page, ".search__btn")).toEqual(["开始做题"]);
    await tap(t, page, ".search__btn");
    await arrive(t, "pages/exam/exam_select?id=4");
    // The session ends between two taps on the same row. The second tap asks for the member again,
    // so an earlier success does not open the page.
    t.backend.on("front/member/getCurrMember", { code: 401, msg: "请先登录" });
    await t.pressBack();
    await tap(t, page, ".search__btn");
    await arrive(t, "pages/login/login");
  });
});

describe("a search result's button", () => {
  // Columns are bought, free flag, type, expected text and expected route. Ownership is decided
  // first, then the free flag, then purchase. For bought or free content the type picks the page
  // and id 4 is passed; for a purchase the type is irrelevant and setId 7 is passed.
  const cases: [boolean, "Y" | "N", ContentType, string, string][] = [
    [true, "Y", "YEARS_REAL_QUESTION", "开始做题", "../exam/exam_select?id=4"],
    [true, "N", "SPRINT_EXAMINATION", "开始做题", "../exam/exam_select?id=4"],
    [true, "Y", "CHAPTER_PRACTISE", "开始做题", "../exam/exam_list?id=4"],
    [true, "Y", "EXAM_COLLECTION", "查看详情", "../exam/exam_collective?id=4"],
    [false, "Y", "SIMULATED_EXAMINATION", "免费体验", "../exam/exam_select?id=4"],
    [false, "Y", "CHAPTER_PRACTISE", "免费体验", "../exam/exam_list?id=4"],
    [false, "Y", "EXAM_COLLECTION", "免费体验", "../exam/exam_collective?id=4"],
    [false, "N", "CHAPTER_PRACTISE", "购买", "../cart/cart?id=7"],
    [false, "N", "EXAM_COLLECTION", "购买", "../cart/cart?id=7"],
  ];
  it.each(cases)("owned %s, free %s, %s: %s → %s", (buyed, freeFlag, kind, text, route) => {
    expect(searchAction({ id: 4, setId: 7, buyed, freeFlag, type: kind })).toEqual({ text, route });
  });
});
