// @vitest-environment jsdom
// The record views show the server's HTML as plain text; the key points render it sanitised.
import { describe, expect, it } from "vitest";
import { createTestShell } from "../shell.ts";

const NOTE = "front/memberquestion/getQuestionNoteDetail";
const REPORT = "front/memberquestion/getMemberQuestionCorrectionDetail";
/**
 * The id follows as a path segment, as in KEY_POINTS + "/77", where the two paths above take it in
 * the query. An answer registered under this prefix serves those longer paths too.
 */
const KEY_POINTS = "front/memberquestion/getMemberQuestion";

const shell = () => createTestShell({ storage: { token: "t1" } });
/**
 * Takes anything with a matching findAll, and returns label and value together as one text per
 * line, in page order.
 */
const lines = (el: { findAll(s: string): { text(): string }[] }) =>
  el.findAll(".labelled-lines__line").map((l) => l.text());

describe("note view", () => {
  it("shows the question's HTML as its plain text and the note; fetched again at every showing", async () => {
    const t = shell();
    // The title holds an entity and an image with a handler. As plain text the entity becomes a
    // single & and the image leaves no trace, which the missing img element confirms.
    t.backend.on(NOTE, {
      code: 200,
      msg: "",
      data: { questionTitle: "<p>资产&amp;负债<img src=x onerror=alert(1)></p>", content: "记住口诀" },
    });
    const page = await t.start("/pages/exam/exam_view?id=5");
    expect(t.backend.last(NOTE)!.search).toBe("id=5");
    expect(lines(page.el)).toEqual(["试题：资产&负债", "笔记内容：记住口诀"]);
    expect(page.el.find("img").exists()).toBe(false);
    await t.open("/pages/login/login");
    await t.pressBack();
    expect(t.backend.to(NOTE)).toHaveLength(2);
  });

  it("a refusal toasts its msg; a 401 opens login", async () => {
    const t = shell();
    t.backend.on(NOTE, { code: 500, msg: "笔记不存在" });
    await t.start("/pages/exam/exam_view?id=5");
    expect(t.toastTexts()).toEqual(["笔记不存在"]);
    // The new answer is used when the page shows again after the back press. The login on top of
    // the stack is therefore a newly opened one; the one opened by the test was already closed.
    t.backend.on(NOTE, { code: 401, msg: "" });
    await t.open("/pages/login/login");
    await t.pressBack();
    expect(t.stack().at(-1)).toBe("pages/login/login");
  });
});

// Both views share this rule: without an id there is nothing to ask for, so neither a request nor
// a toast may appear.
it.each([
  ["note", "/pages/exam/exam_view", NOTE],
  ["report", "/pages/exam/exam_editview", REPORT],
])("a %s view opened without an id asks nothing and says nothing", async (_name, url, path) => {
  const t = shell();
  await t.start(url);
  expect(t.backend.to(path)).toHaveLength(0);
  expect(t.toasts).toEqual([]);
});

describe("report view", () => {
  // An empty reply and an absent one both read 暂未回复. Other absent fields leave their label with
  // nothing behind it, never the word "undefined".
  it.each([
    [
      "answered",
      {
        questionTitle: "<p>第<b>3</b>题</p>",
        errorCorrection: "答案有误",
        errorContent: "应为B",
        replyContent: "已更正，谢谢",
      },
      ["试题：第3题", "纠错类型：答案有误", "纠错内容：应为B", "平台回复：已更正，谢谢"],
    ],
    [
      "not answered yet",
      { questionTitle: "第4题", errorCorrection: "错别字", errorContent: "错字", replyContent: "" },
      ["试题：第4题", "纠错类型：错别字", "纠错内容：错字", "平台回复：暂未回复"],
    ],
    ["with fields absent", {}, ["试题：", "纠错类型：", "纠错内容：", "平台回复：暂未回复"]],
  ])("%s", async (_name, data, shown) => {
    const t = shell();
    t.backend.on(REPORT, { code: 200, msg: "", data });
    const page = await t.start("/pages/exam/exam_editview?id=3");
    expect(t.backend.last(REPORT)!.search).toBe("id=3");
    expect(lines(page.el)).toEqual(shown);
  });
});

describe("key points", () => {
  it("loads once on open: the title and the rich text, images fitted, script removed", async () => {
    const t = shell();
    // The content mixes what must survive (the paragraph and the image source) with what must go:
    // the fixed 300px width and the script.
    t.backend.on(KEY_POINTS, {
      code: 200,
      msg: "",
      data: {
        questionsetDetailVo: {
          title: "第一章考点",
          content: '<p>要点<img style="width:300px" src="/content/a.png"></p><script>alert(1)</script>',
        },
      },
    });
    const page = await t.start("/pages/exam/exam_collective?id=77");
    expect(t.backend.to(KEY_POINTS + "/77")).toHaveLength(1);
    expect(page.el.find(".collective__title").text()).toBe("第一章考点");
    // The inline style is gone and the rich-img class stands in its place, so the image's size is
    // left to the style sheet.
    expect(page.el.find(".collective__content").html()).toContain(
      '<img class="rich-img" src="/content/a.png">',
    );
    expect(page.el.find(".collective__content script").exists()).toBe(false);
    await t.open("/pages/login/login");
    await t.pressBack();
    // Still one request after coming back, unlike the note view, which fetches at every showing.
    expect(t.backend.to(KEY_POINTS + "/77")).toHaveLength(1);
  });

  it("without id loads nothing and stays empty; a refusal toasts", async () => {
    const t = shell();
    t.backend.on(KEY_POINTS, { code: 500, msg: "考点集锦不存在" });
    const page = await t.start("/pages/exam/exam_collective");
    // Matching by prefix also catches a request with something wrong appended, such as
    // "/undefined", which a check on one exact path could miss.
    expect(t.backend.requests.filter((r) => r.path.startsWith(KEY_POINTS))).toHaveLength(0);
    expect(page.el.find(".collective").text()).toBe("");
    await t.open("/pages/exam/exam_collective?id=78");
    expect(t.toastTexts()).toEqual(["考点集锦不存在"]);
  });
});
