/*
 * Tests the page that shows one question outside an attempt, together with its notes, favourite
 * button and share button. A shared setup answers five endpoints with success, and a test
 * overrides one of them when it needs a refusal or a changed record. Assertions read the rendered
 * markup and the requests the back end recorded. Since the back end keeps the whole history of a
 * test, counts include the loads made when the page was started.
 */
import type { StandaloneQuestion } from "@exam/contract";
import { describe, expect, it, vi } from "vitest";
import { platform } from "../../src/shell/platform.ts";
import { createTestShell, type Some, type TestShell } from "../shell.ts";
import { arrive, tapText, texts } from "./helpers.ts";

const DETAIL = "front/memberquestion/getQuestionDetail";
const NOTES = "front/question/notePageList";
const CONFIG = "front/config/getConfig";
const FAV_SAVE = "front/memberquestion/saveMemberFavorite";
const FAV_DELETE = "front/memberquestion/deleteMemberFavorite";

/**
 * Builds a question that is already a favourite (collectId 9). Fields passed in over are spread
 * last and win, so favourite({ collectId: null }) gives the same question without the favourite
 * mark.
 */
function favourite(over: Some<StandaloneQuestion> = {}): Some<StandaloneQuestion> {
  return {
    questionId: 42,
    questionType: "MULTI",
    questionTypeName: "多选题",
    questionTitle: "<p>下列说法正确的是</p>",
    questionTypeScore: null,
    answer: "AC",
    memberAnswer: "",
    answerStatus: "",
    questionDesc: "<p>解析内容</p>",
    examPoints: "要点",
    writtenMaterial: "<p>材料</p>",
    files: [{ fileUrl: "/pic.png" }],
    collectId: 9,
    options: [
      { code: "A", content: "甲", imgUrl: "", checked: false },
      { code: "B", content: "乙", imgUrl: "", checked: true },
      { code: "C", content: "丙", imgUrl: "", checked: false },
    ],
    ...over,
  };
}

/**
 * Gives a logged-in shell in which every call succeeds. Calling on() again for the same endpoint
 * replaces its answer, which is how the tests below turn a single call into a failure.
 */
function shell(): TestShell {
  const t = createTestShell({ storage: { token: "tok" } });
  t.backend
    .on(DETAIL, { code: 200, msg: "", data: favourite() })
    .on(NOTES, {
      code: 200,
      msg: "",
      total: 1,
      rows: [
        {
          id: 1,
          questionId: 42,
          content: "记住甲丙",
          publishTime: "2026-01-02 10:00:00",
          mobile: "13912345678",
        },
      ],
    })
    .on(CONFIG, {
      code: 200,
      msg: "",
      data: {
        appShareUrl: "https://s.test/share",
        appShareImgUrl: "https://s.test/i.png",
        appWebUrl: "https://s.test",
      },
    })
    .on(FAV_SAVE, { code: 200, msg: "", data: 77 })
    .on(FAV_DELETE, { code: 200, msg: "" });
  return t;
}

describe("single question", () => {
  it("shows the favourite numbered 1、 with its type and no position, options as delivered; panels with 解析", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/question_detail?id=42");
    // The detail request carries just the id from the page address, while the notes request adds
    // the review status and paging.
    expect(t.backend.to(DETAIL)[0]!.search).toBe("id=42");
    expect(t.backend.to(NOTES)[0]!.query).toMatchObject({
      questionId: "42",
      verifyStatus: "VERIFY_PASSED",
      pageNum: "1",
      pageSize: "10",
    });
    expect(page.el.find(".qv__type").text()).toBe("多选题");
    expect(page.el.find(".qv__pos").exists()).toBe(false);
    expect(page.el.find(".qv__stem").text()).toBe("1、下列说法正确的是");
    expect(page.el.find(".qv__material").text()).toBe("文字材料：材料");
    // The answer is AC, yet B is the checked option: the page follows each option's delivered
    // checked flag and derives nothing from answer.
    expect(page.el.findAll('[aria-checked="true"]').map((o) => o.attributes("data-code"))).toEqual(["B"]);
    expect(page.el.findAll(".qv__panel")).toHaveLength(0);

    await tapText(t, page, "解析");
    expect(page.el.find(".qv__answer").text()).toBe("正确答案：AC");
    // The text of the panel runs together without separators: the label 解析, the description 解析内容,
    // then 考点： with the exam points.
    expect(page.el.find(".qv__analysis").text()).toBe("解析解析内容考点：要点");
    expect(texts(page, ".qv__note-text")).toEqual(["记住甲丙"]);
    // the notes were loaded with the question: the toggle asks for nothing more
    expect(t.backend.to(NOTES)).toHaveLength(1);
    await tapText(t, page, "解析");
    expect(page.el.findAll(".qv__panel")).toHaveLength(0);
  });

  it("a tap on an option changes nothing and nothing is sent", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/question_detail?id=42");
    // Counted after the start, so the loads of the page itself do not hide a request caused by the
    // tap.
    const before = t.backend.requests.length;
    await page.el.find('[data-code="A"]').trigger("click");
    await t.settle();
    expect(page.el.findAll('[aria-checked="true"]').map((o) => o.attributes("data-code"))).toEqual(["B"]);
    expect(t.backend.requests).toHaveLength(before);
  });

  it("取消收藏 and 收藏 toggle the favourite; a refused toggle keeps the button", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/question_detail?id=42");
    await tapText(t, page, "取消收藏");
    // Removing a favourite is keyed by collectId 9, not by the question id 42.
    expect(t.backend.to(FAV_DELETE)[0]!.search).toBe("id=9");
    await tapText(t, page, "收藏");
    expect(t.backend.to(FAV_SAVE)).toHaveLength(1);
    // The save answers with 77 as its data, and the button turns back to 取消收藏 after that answer.
    expect(page.el.find(".review-foot__btn--on").text()).toBe("取消收藏");
    t.backend.on(FAV_DELETE, { code: 500, msg: "失败" });
    await tapText(t, page, "取消收藏");
    expect(page.el.find(".review-foot__btn--on").text()).toBe("取消收藏");
    // A refused toggle is silent: the unchanged button is the member's one sign that nothing
    // happened.
    expect(t.toasts).toEqual([]);
  });

  it("分享 shares with the title 练习题 and the stem as stored", async () => {
    const t = shell();
    const page = await t.start("/pages/exam/question_detail?id=42");
    // The spy goes in after the page has started and before the tap, and it keeps calling through
    // to the platform's own share function.
    const open = vi.spyOn(platform().share, "openSharePanel");
    await tapText(t, page, "分享");
    // The summary keeps its paragraph tags, because the stored stem is passed on as it is and not
    // as the text shown on screen.
    expect(open).toHaveBeenCalledWith({
      href: "https://s.test/share",
      title: "练习题",
      summary: "<p>下列说法正确的是</p>",
      imageUrl: "https://s.test/i.png",
      webUrl: "https://s.test",
    });
  });

  // The first two cases both reject, and errMsg alone tells them apart: "share:fail cancel" is the
  // member's own choice and gives no toast, while "not supported" does. The third has no failure,
  // so the share function is left as it is and resolves by itself.
  it.each([
    ["a phone that cannot share", { errMsg: "share:fail not supported" }, ["当前环境不支持分享"]],
    ["the member closing the panel", { errMsg: "share:fail cancel" }, []],
    ["a shared question", undefined, []],
  ])(
    "分享 with %s: the panel is closed once it reports back; only a failure is told",
    async (_, failure, toasts) => {
      const t = shell();
      const page = await t.start("/pages/exam/question_detail?id=42");
      const share = platform().share;
      if (failure) vi.spyOn(share, "openSharePanel").mockRejectedValue(failure);
      const close = vi.fn();
      // Replaced by a bare mock so that calls can be counted. It must be called exactly once on
      // success, on failure and on cancel alike.
      share.closeSharePanel = close;
      await tapText(t, page, "分享");
      expect(close).toHaveBeenCalledOnce();
      expect(t.toastTexts()).toEqual(toasts);
    },
  );

  it("every show loads the question and its notes again; 结束查看 goes back", async () => {
    const t = shell();
    // A page underneath is needed here, or 结束查看 would have nothing to go back to.
    await t.start("/pages/exam/exam_select?id=1");
    const page = await t.open("/pages/exam/question_detail?id=42");
    await t.open("/pages/exam/exam_add?id=42");
    // Changed while another page covers the question, so the vanished favourite button shows that
    // the second answer was rendered and not merely requested.
    t.backend.on(DETAIL, { code: 200, msg: "", data: favourite({ collectId: null }) });
    await t.pressBack();
    expect(t.backend.to(DETAIL)).toHaveLength(2);
    expect(t.backend.to(NOTES)).toHaveLength(2);
    expect(page.el.find(".review-foot__btn--on").exists()).toBe(false);
    await tapText(t, page, "结束查看");
    await arrive(t, "pages/exam/exam_select?id=1");
  });

  it("a refused question shows the message and keeps the screen; 401 opens the login", async () => {
    const t = shell();
    t.backend.on(DETAIL, { code: 500, msg: "试题不存在" });
    const page = await t.start("/pages/exam/question_detail?id=42");
    expect(t.toastTexts()).toEqual(["试题不存在"]);
    // With no earlier question to keep, the screen stays without a question block.
    expect(page.el.find(".qv").exists()).toBe(false);
    t.backend.on(DETAIL, { code: 401, msg: "请先登录" });
    await t.open("/pages/exam/question_detail?id=42");
    await arrive(t, "pages/login/login");
  });
});
