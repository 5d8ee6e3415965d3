/*
 * Runs the statistics page against a fake backend and checks what it draws and when it asks. Each
 * test builds its own shell, registers an answer for the statistics address and then starts the
 * page; a later `on` for that address replaces the answer the next request gets. The second test
 * leaves the page and comes back three times to make such requests.
 */
import { describe, expect, it } from "vitest";
import { createTestShell } from "../shell.ts";

const STATS = "front/memberstatics/subjectstatics";

/**
 * Takes `subjectId` from the length of the name, so the two subjects used together get different
 * ids: 6 for 初级会计实务 and 5 for 经济法基础.
 */
const subject = (name: string, practiseRate: number, correctRate: number) => ({
  subjectId: name.length,
  subjectName: name,
  totalNum: 30,
  practiseNum: 10,
  correctNum: 6,
  errorNum: 4,
  noteNum: 2,
  favoriteNum: 1,
  practiseRate,
  correctRate,
});

describe("statistics", () => {
  it("one card per subject in the order sent: six counts and both rates exactly as sent, gauges filled to them", async () => {
    const t = createTestShell({ storage: { token: "t1" } });
    t.backend.on(STATS, {
      code: 200,
      msg: "",
      data: [subject("初级会计实务", 33.3, 60), subject("经济法基础", 0, 100)],
    });
    const page = await t.start("/pages/exam/exam_count");
    const cards = page.el.findAll(".count-card");
    expect(cards.map((c) => c.find(".count-card__name").text())).toEqual(["初级会计实务", "经济法基础"]);
    expect(cards[0]!.findAll(".count-card__figure").map((f) => f.text())).toEqual([
      "总题数30题",
      "已答10题",
      "答对6题",
      "答错4题",
      "笔记2题",
      "收藏1题",
    ]);
    expect(cards.map((c) => c.findAll(".count-card__gauge").map((g) => g.text()))).toEqual([
      ["33.3%答题数", "60%正确率"],
      ["0%答题数", "100%正确率"],
    ]);
    expect(cards[0]!.findAll(".count-card__gauge").map((g) => g.attributes("aria-label"))).toEqual([
      "答题数 33.3%",
      "正确率 60%",
    ]);
    // the ring's arc: its dash is the share of the circumference the rate names
    const arcs = cards.flatMap((c) =>
      c.findAll(".van-circle__hover").map((p) => p.attributes("style") ?? ""),
    );
    const dash = (style: string) => Number(/stroke-dasharray:\s*([\d.]+)px/.exec(style)?.[1]);
    // The fourth arc belongs to the second card's 100% rate, so its dash is the whole
    // circumference and the other three are divided by it: 33.3 gives 0.333.
    const full = dash(arcs[3]!);
    expect([dash(arcs[0]!) / full, dash(arcs[1]!) / full, dash(arcs[2]!) / full]).toEqual([
      expect.closeTo(0.333, 3),
      expect.closeTo(0.6, 3),
      0,
    ]);
    expect(arcs[0]).toContain("stroke: var(--app-primary)");
  });

  it("fetched at every showing; no subjects shows 没有科目信息; a refusal toasts and keeps the cards; a 401 opens login", async () => {
    const t = createTestShell({ storage: { token: "t1" } });
    t.backend.on(STATS, { code: 200, msg: "", data: [] });
    const page = await t.start("/pages/exam/exam_count");
    expect(page.el.find(".empty-list").text()).toBe("没有科目信息");
    // Covering the page and going back shows it again, which makes it fetch again without being
    // opened anew.
    const again = async () => {
      await t.open("/pages/exam/exam_collective");
      await t.pressBack();
    };
    t.backend.on(STATS, { code: 200, msg: "", data: [subject("初级会计实务", 50, 50)] });
    await again();
    t.backend.on(STATS, { code: 500, msg: "统计失败" });
    await again();
    expect(t.toastTexts()).toEqual(["统计失败"]);
    expect(page.el.findAll(".count-card")).toHaveLength(1);
    t.backend.on(STATS, { code: 401, msg: "" });
    await again();
    // The opening and three returns make four requests.
    expect(t.backend.to(STATS)).toHaveLength(4);
    expect(t.stack().at(-1)).toBe("pages/login/login");
  });
});
