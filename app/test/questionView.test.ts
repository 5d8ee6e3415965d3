// @vitest-environment jsdom
import type { Question } from "@exam/contract";
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import QuestionView from "../src/components/question/QuestionView.vue";
import { createTestShell } from "./shell.ts";

/**
 * Builds a fresh record on each call, so marks and answers written by one test don't reach the
 * next. It is reactive because the view writes taps onto the record it was given, and the screen
 * has to follow. `over` is spread last and replaces whole fields: `options: []` removes all three
 * options rather than merging with them.
 */
function question(over: Partial<Question> = {}): Question {
  return reactive({
    questionId: 7,
    questionType: "MULTI",
    questionTypeName: "多选题",
    questionTitle: '<p>下列哪些<img style="width:9px" src="/s.png">正确<script>alert(1)</script></p>',
    questionTypeScore: 2,
    answer: "AC",
    memberAnswer: "",
    answerStatus: "",
    questionDesc: "<p>因为如此</p>",
    examPoints: "会计要素",
    writtenMaterial: "<p><br></p>",
    files: [{ fileUrl: "/f.png" }],
    collectId: null,
    options: [
      { code: "A", content: "<p>甲</p>", imgUrl: "", checked: false },
      { code: "B", content: "", imgUrl: "/b.png", checked: false },
      { code: "C", content: "<p>丙</p>", imgUrl: "", checked: false },
    ],
    ...over,
  }) as Question;
}

/**
 * The second note has no mobile, to show what the masking does with an empty one.
 */
const notes = [
  { id: 1, questionId: 7, content: "好题", publishTime: "2026-01-02 10:00:00", mobile: "13812345678" },
  { id: 2, questionId: 7, content: "无名", publishTime: "2026-01-03 10:00:00", mobile: "" },
];

describe("the question view", () => {
  it("lays out header, pictures, the sanitised stem with the exam score, and writes taps onto the record", async () => {
    // Installing a shell disposes the one before it and puts in a new platform with fake timers,
    // so it comes before the mount.
    createTestShell();
    const q = question();
    const w = mount(QuestionView, {
      props: { question: q, index: 2, total: 9, screen: "session", examType: "EXAM", practiseType: 1 },
    });
    expect(w.find(".qv__type").text()).toBe("多选题");
    // `index` counts from 0, so 2 of 9 shows as "3/9", and the stem below is numbered 3 as well.
    expect(w.find(".qv__pos").text()).toBe("3/9");
    expect(w.find(".qv__material").exists()).toBe(false); // an empty editor paragraph
    expect(w.find(".qv__files img").attributes("src")).toBe("/f.png");
    const stem = w.find(".qv__stem");
    // The score in brackets is `questionTypeScore`, shown because the exam type is "EXAM"; the
    // practice test below expects the same stem without it.
    expect(stem.text()).toBe("3、下列哪些正确(2分)");
    // The `style` that stood before `src` is gone and the class has taken its place, so a width
    // set in the server's HTML can't size the picture.
    expect(stem.html()).toContain('<img class="rich-img" src="/s.png">');
    expect(stem.html()).not.toContain("script");
    expect(w.find('[data-code="B"] img').attributes("src")).toBe("/b.png");

    await w.find('[data-code="C"]').trigger("click");
    await w.find('[data-code="A"]').trigger("click");
    // C was tapped first, yet the text is "AC": the answer follows the order of the options.
    expect(q.memberAnswer).toBe("AC");
    expect(w.findAll('[aria-checked="true"]').map((o) => o.attributes("data-code"))).toEqual(["A", "C"]);
    expect(w.emitted("change")).toHaveLength(2);
    // practice mode of an exam: no panel at all, even with the toggle on
    await w.setProps({ reveal: true });
    // Mode 1 of an exam keeps the panels shut, so turning on `reveal` must not show the answer.
    expect(w.findAll(".qv__panel")).toHaveLength(0);
  });

  it("on screens that show plain text, the member reads the text: no tags, no markup, entities decoded", async () => {
    createTestShell();
    // The title holds both real tags and escaped angle brackets. The tags have to go before the
    // entities are decoded; decoded first, "<正确>" would itself look like a tag and could be lost.
    const q = question({
      questionTitle: "<p>下列&lt;正确&gt;的是（ ）。</p>",
      writtenMaterial: "<p>材料<b>一</b></p>",
      questionType: "SINGLE",
    });
    const gesture = mount(QuestionView, {
      props: { question: q, index: 1, screen: "gesture", examType: "PRACTISE", practiseType: 1 },
    });
    expect(gesture.find(".qv__stem").text()).toBe("2、下列<正确>的是（ ）。");
    // Guards against the opposite slip, where the paragraph tag is escaped and the member reads it
    // as text.
    expect(gesture.find(".qv__stem").html()).not.toContain("&lt;p&gt;");
    expect(gesture.find(".qv__material").text()).toBe("文字材料材料一");
    expect(gesture.find('[data-code="A"] .qv__plain').text()).toBe("甲");
    expect(gesture.find('[data-code="A"] p').exists()).toBe(false);
    const review = mount(QuestionView, {
      props: { question: q, index: 0, screen: "review", examType: "PRACTISE", practiseType: 1 },
    });
    // The same record on the review screen has its label joined to the material by a colon, where
    // the gesture screen has none.
    expect(review.find(".qv__material--plain").text()).toBe("文字材料：材料一");
  });

  it("practice mode opens the panels with the toggle; notes show masked mobiles", async () => {
    createTestShell();
    const q = question({ memberAnswer: "B", writtenMaterial: "<p>材料一</p>" });
    const w = mount(QuestionView, {
      props: { question: q, index: 0, screen: "session", examType: "PRACTISE", practiseType: 1, notes },
    });
    expect(w.find(".qv__material").text()).toBe("文字材料材料一");
    expect(w.find(".qv__pos").exists()).toBe(false);
    expect(w.find(".qv__stem").text()).toBe("1、下列哪些正确"); // no score outside exams
    expect(w.findAll(".qv__panel")).toHaveLength(0);
    await w.setProps({ reveal: true });
    expect(w.find(".qv__answer").text()).toBe("正确答案：AC 你的答案：B反馈纠错");
    expect(w.find(".qv__analysis").text()).toBe("解析因为如此考点：会计要素");
    // Masking keeps the first three and the last four digits: 13812345678 becomes 138****5678. An
    // empty mobile leaves the label with nothing after it.
    expect(w.findAll(".qv__note-meta").map((n) => n.text())).toEqual([
      "2026-01-02 10:00:00学员：138****5678",
      "2026-01-03 10:00:00学员：",
    ]);
    // recite mode: answer and analysis always, no "你的答案：", notes only with the toggle
    await w.setProps({ practiseType: 2, reveal: false });
    expect(w.find(".qv__answer").text()).toBe("正确答案：AC反馈纠错");
    expect(w.find(".qv__analysis").exists()).toBe(true);
    // The toggle went off in the same step as the change to mode 2, and the notes depend on it in
    // both modes.
    expect(w.find(".qv__notes").exists()).toBe(false);
  });

  it("on a review screen a tap changes nothing, typing changes only the screen, and the material is one line of plain text", async () => {
    createTestShell();
    const q = question({ memberAnswer: "C", writtenMaterial: "<p>材料</p>" });
    const w = mount(QuestionView, {
      props: { question: q, index: 0, total: 1, screen: "review", reveal: true },
    });
    expect(w.find(".qv__material--plain").text()).toBe("文字材料：材料");
    await w.find('[data-code="A"]').trigger("click");
    expect(q.memberAnswer).toBe("C");
    // `emitted` gives undefined for an event that was never sent, not an empty array.
    expect(w.emitted("change")).toBeUndefined();
    expect(w.find(".qv__answer").text()).toBe("正确答案：AC 你的答案：C");

    const a = question({ questionType: "ANALYSIS", memberAnswer: "我的作答", options: [] });
    // Exam type, mode and total are left out here, so the view has to work without them.
    const v = mount(QuestionView, { props: { question: a, index: 0, screen: "review" } });
    const box = v.find("textarea");
    expect((box.element as HTMLTextAreaElement).value).toBe("我的作答");
    expect(box.attributes("placeholder")).toBe("请填写答案");
    await box.setValue("改了");
    // The box starts from the record, but what is typed stays in the box; the saved answer must
    // survive a visit to the review screen.
    expect(a.memberAnswer).toBe("我的作答");
  });

  it("an ANALYSIS answer on a session screen is whatever is typed, and its panel stacks", async () => {
    createTestShell();
    const a = question({ questionType: "ANALYSIS", memberAnswer: "", options: [], answer: "要点" });
    const w = mount(QuestionView, { props: { question: a, index: 0, screen: "session", practiseType: 2 } });
    await w.find("textarea").setValue("  ");
    // Two blanks are stored untrimmed, and they count as an answer.
    expect(a.memberAnswer).toBe("  ");
    expect(w.emitted("change")).toHaveLength(1);
    // No `reveal` is passed: mode 2 alone opens the answer panel.
    expect(w.find(".qv__answer--stacked").exists()).toBe(true);
    // the count and the server's limit show as the member types
    expect(w.find(".qv__count").text()).toBe("2/5000");
    // The limit is set on the box itself, so the browser stops further typing at the 5000 that the
    // count shows.
    expect(w.find("textarea").attributes("maxlength")).toBe("5000");
  });
});
