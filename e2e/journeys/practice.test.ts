// A practice and an exam against the real server with the demo content: answering by swipes and
// buttons, the answer card, the end and the result the server computed; the exam's count-down
// running out; the guard on going back; a reload that finds every saved answer.
import assert from "node:assert/strict";
import { test } from "node:test";
import { expectAccessible } from "../harness/axe.ts";
import { PHONE, screenshot } from "../harness/browser.ts";
import { cutOff, overlapping } from "../harness/layout.ts";
import { journeyFile, openRoute, toastsGone, visible } from "./entry-steps.ts";
import {
  answerDialog,
  api,
  CARD,
  choose,
  chosen,
  expectQuestion,
  fitted,
  inView,
  still,
  loginAsDemo,
  RESULT,
  SESSION,
  session,
  swipeTo,
  tapFooter,
} from "./practice-steps.ts";

// The demo member owns the primary-school set: its chapter "第一节 素质教育观" holds two single choices
// (answer A each), a multiple choice (ACD) and a judgement (B); its mock paper "全真模拟卷（一）" takes 60 minutes.
const CHAPTER = 19;
const PAPER = 30;
const PAPER_MINUTES = 60;

const journeys = journeyFile();

/** A fresh page of the demo member, in a session of the chapter opened from the home screen. */
async function chapterSessionAsDemo() {
  const page = await journeys.freshPage();
  await loginAsDemo(page, journeys.url);
  await page.goto(journeys.url + "/");
  await page.locator(visible("pages/index/index")).waitFor();
  await openRoute(page, `${SESSION}?id=${CHAPTER}`);
  return page;
}

test("practises a chapter: answers, swipes back, jumps from the answer card, ends and sees the server's counts", async () => {
  const page = await journeys.freshPage();
  await loginAsDemo(page, journeys.url);
  await page.goto(journeys.url + "/");
  await page.locator(visible("pages/index/index")).waitFor();
  // the VIP tab's chapter tree leads in
  await page.locator(".shell-tabbar__tab", { hasText: "VIP题库" }).click();
  await page
    .locator(visible("pages/exam/exam") + " .tree__row--mid", { hasText: "第一节 素质教育观" })
    .locator(".item-btns__open")
    .click();
  await expectQuestion(page, 1, 4);
  assert.match(page.url(), new RegExp(`#/${SESSION}\\?id=${CHAPTER}$`));
  assert.equal(
    await page.locator(visible(SESSION) + " .shell-titlebar__title").innerText(),
    "第一节 素质教育观",
  );
  await page.waitForLoadState("networkidle");
  await fitted(page);
  await toastsGone(page);
  await expectAccessible(page, "session, practice");
  await screenshot(page, "exam_list-single");

  await choose(page, "B"); // wrong
  await swipeTo(page, 1, 2, 4);
  await choose(page, "A"); // right
  await inView(page).getByRole("button", { name: "下一题" }).click();
  await expectQuestion(page, 3, 4);
  await choose(page, "C");
  await choose(page, "A"); // AC of ACD: wrong
  assert.equal(await chosen(page), "AC");
  await fitted(page);
  await screenshot(page, "exam_list-multi");

  // back and forth: every choice is still there
  await swipeTo(page, -1, 2, 4);
  assert.equal(await chosen(page), "A");
  await swipeTo(page, 1, 3, 4);
  assert.equal(await chosen(page), "AC");
  await swipeTo(page, 1, 4, 4);
  await choose(page, "B"); // right
  await tapFooter(page, "解析");
  await inView(page).locator(".qv__notes").waitFor();
  await page.waitForLoadState("networkidle");
  await fitted(page);
  await expectAccessible(page, "session, panels open");
  await screenshot(page, "exam_list-judge-revealed");

  // the answer card: everything answered in this visit is blue; a tap goes back to that question
  await tapFooter(page, "答题卡");
  const card = page.locator(visible(CARD));
  await card.locator(".card__badge").first().waitFor();
  assert.deepEqual(await card.locator(".card__label").allInnerTexts(), ["单选题", "多选题", "判断题"]);
  assert.equal(await card.locator(".card__badge--done").count(), 4);
  await expectAccessible(page, "answer card");
  await screenshot(page, "exam_card");
  // at 200 % zoom (half the phone's CSS width) the badges stand side by side, whole, none over another
  await page.setViewportSize({ width: PHONE.width / 2, height: PHONE.height / 2 });
  assert.deepEqual(await overlapping(page, CARD, ".card__badge"), []);
  assert.deepEqual(await cutOff(page, CARD), []);
  await page.setViewportSize(PHONE);
  await card.getByRole("button", { name: "第1题，已答" }).click();
  await expectQuestion(page, 1, 4);
  assert.equal(await chosen(page), "B");

  await tapFooter(page, "结束练习");
  await answerDialog(page, "确定结束练习", "确定");
  const result = page.locator(visible(RESULT));
  await result.locator(".result__table tbody tr").first().waitFor();
  assert.equal(await result.locator(".result__kind").innerText(), "练习类型：章节练习");
  assert.equal(await result.locator(".result__ratio-value").innerText(), "50%");
  assert.deepEqual(await result.locator(".result__table tbody tr").allInnerTexts(), [
    "单选题\t1\t1",
    "多选题\t0\t1",
    "判断题\t1\t0",
  ]);
  assert.deepEqual(await result.locator(".result__footer button").allInnerTexts(), [
    "返回列表",
    "重新练习",
    "查看错题",
  ]);
  await toastsGone(page);
  await expectAccessible(page, "result");
  await screenshot(page, "exam_complete");
  await page.setViewportSize({ width: 320, height: 700 });
  await screenshot(page, "exam_complete-320");
  await page.setViewportSize({ width: 390, height: 844 });

  // going back from the result skips the finished attempt: the chapter tree it came from
  await page.goBack();
  await page.locator(visible("pages/exam/exam")).waitFor();
});

test("sits a timed paper: the count-down runs out once and the paper is handed in", async () => {
  const page = await journeys.freshPage();
  const token = await loginAsDemo(page, journeys.url);
  await page.clock.install();
  const historyId = await api<number>(
    journeys.url,
    token,
    `memberexam/createMemberExamHistory?detailId=${PAPER}`,
  );
  await page.goto(`${journeys.url}/#/${SESSION}?id=${PAPER}&historyId=${historyId}&type=EXAM`);
  await expectQuestion(page, 1, 15);
  assert.equal(await session(page).locator(".countdown__time").innerText(), "01:00:00");
  assert.match(await inView(page).locator(".qv__stem").innerText(), /\(\d+分\)$/);
  await choose(page, "A");
  await page.waitForLoadState("networkidle");
  await fitted(page);
  await screenshot(page, "exam_list-exam");

  // back before the first question is the last: a question answered in words, seen in recite mode
  await swipeTo(page, -1, 15, 15);
  await inView(page).locator("textarea").fill("教师应当热爱学生，因材施教。");
  await session(page).getByRole("tab", { name: "背题模式" }).click();
  await inView(page).locator(".qv__analysis").waitFor();
  await fitted(page);
  await toastsGone(page);
  await expectAccessible(page, "session, exam in recite mode");
  await screenshot(page, "exam_list-analysis-recite");
  await page.setViewportSize({ width: 320, height: 700 });
  // the carousel takes its height on a change of mode (as after a detail, a toggle, a show)
  await session(page).getByRole("tab", { name: "刷题模式" }).click();
  await session(page).getByRole("tab", { name: "背题模式" }).click();
  await fitted(page);
  await screenshot(page, "exam_list-analysis-recite-320");
  await page.setViewportSize({ width: 390, height: 844 });

  await page.clock.fastForward(PAPER_MINUTES * 60_000);
  const timeUp = page.locator(".van-dialog", { hasText: "考试时间到，系统将自动交卷" });
  await timeUp.waitFor();
  assert.equal(await timeUp.getByRole("button").count(), 1, "only a confirm button");
  await toastsGone(page);
  await still(page);
  await screenshot(page, "exam_list-timeup");
  await answerDialog(page, "考试时间到，系统将自动交卷", "确定");
  const result = page.locator(visible(RESULT));
  await result.locator(".result__kind", { hasText: "模拟考试" }).waitFor();
  assert.deepEqual(
    await result.locator(".result__footer button").allInnerTexts(),
    (await result.locator(".result__footer button").allInnerTexts()).includes("查看错题")
      ? ["返回列表", "查看错题"]
      : ["返回列表"],
  );
  // the attempt was handed in with the one answer: the server reports it in the history
  const rows = await fetch(
    `${journeys.url}/front/memberexam/memberPractiseHistoryPageList?pageNum=1&pageSize=10&questionsetId=2`,
    { headers: { authorization: "Bearer " + token } },
  );
  const list = (await rows.json()) as { rows: { id: number; completeNum: number; ended: boolean }[] };
  const attempt = list.rows.find((r) => r.id === historyId);
  assert.ok(attempt?.ended, "the exam is handed in");
  assert.equal(attempt.completeNum, 2);
});

test("going back with an unsent answer asks first; a reload finds every saved answer", async () => {
  const page = await chapterSessionAsDemo();
  await expectQuestion(page, 1, 4);
  await choose(page, "A");

  // the browser's back button: cancel stays with the answer
  await page.goBack();
  await page.locator(".van-dialog", { hasText: "返回将会丢失答题数据，确定返回吗？" }).waitFor();
  await toastsGone(page);
  await still(page);
  await screenshot(page, "exam_list-back-guard");
  await answerDialog(page, "返回将会丢失答题数据，确定返回吗？", "取消");
  await expectQuestion(page, 1, 4);
  assert.equal(await chosen(page), "A");

  // leaving the first two questions saves them; the address then names the attempt
  const saves = () => page.waitForResponse((r) => r.url().includes("saveMemberExamQuestion"));
  let saved = saves();
  await swipeTo(page, 1, 2, 4);
  await saved;
  await choose(page, "B");
  saved = saves();
  await inView(page).getByRole("button", { name: "下一题" }).click();
  await saved;
  await expectQuestion(page, 3, 4);
  assert.match(page.url(), /historyId=\d+/);

  await page.reload();
  await answerDialog(page, "已经有做过试题，继续做题，还是从头开始?", "继续做题");
  await expectQuestion(page, 3, 4);
  await swipeTo(page, -1, 2, 4);
  assert.equal(await chosen(page), "B");
  await swipeTo(page, -1, 1, 4);
  assert.equal(await chosen(page), "A");
  // opened alone by the reload, the page's title bar leads home; with nothing unsent it does not ask
  await page.locator(visible(SESSION)).getByRole("button", { name: "首页" }).click();
  await page.locator(visible("pages/index/index")).waitFor();
});

test("a picture that arrives after its question was fitted makes the carousel follow, so that the options below it stay in reach", async () => {
  // the free chapter "第一节 网络计划技术": its second question has a network diagram above the stem
  const FREE_CHAPTER_WITH_PICTURE = 39;
  const page = await journeys.freshPage();
  await loginAsDemo(page, journeys.url);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/content/images/network-plan.svg", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(journeys.url + "/");
  await page.locator(visible("pages/index/index")).waitFor();
  await openRoute(page, `${SESSION}?id=${FREE_CHAPTER_WITH_PICTURE}`);
  await expectQuestion(page, 1, 6);
  await fitted(page);
  const firstHeight = await session(page)
    .locator(".session__swiper")
    .evaluate((e: HTMLElement) => e.style.height);
  await inView(page).getByRole("button", { name: "下一题" }).click();
  await expectQuestion(page, 2, 6);
  // the second question fitted without its picture
  await page.waitForFunction((h) => {
    const shown = Array.from(
      document.querySelectorAll(
        'section.shell-page[data-route="pages/exam/exam_list"]',
      ) as ArrayLike<HTMLElement>,
    ).find((s) => s.style.display !== "none");
    return (shown?.querySelector(".session__swiper") as HTMLElement | null)?.style.height !== h;
  }, firstHeight);
  await fitted(page);
  release();
  await inView(page)
    .locator("img")
    .evaluate((img: HTMLImageElement) =>
      img.complete ? undefined : new Promise((r) => img.addEventListener("load", r, { once: true })),
    );
  await fitted(page);
  const swiper = await session(page).locator(".session__swiper").boundingBox();
  const last = await inView(page).locator("[data-code]").last().boundingBox();
  assert.ok(
    swiper && last && last.y + last.height <= swiper.y + swiper.height,
    "the last option stands inside the carousel",
  );
});

test("turning the phone after the carousel went round keeps the question in view, whole and answerable", async () => {
  const page = await chapterSessionAsDemo();
  await expectQuestion(page, 1, 4);
  // three moves on: the fourth question stands in the first slot again, reached past the last
  for (let n = 2; n <= 4; n++) {
    await inView(page).getByRole("button", { name: "下一题" }).click();
    await expectQuestion(page, n, 4);
  }
  // the question in view fills the carousel: not a neighbour, not a part of one
  const inPlace = () =>
    page.waitForFunction(
      () => {
        const shown = Array.from(
          document.querySelectorAll(
            'section.shell-page[data-route="pages/exam/exam_list"]',
          ) as ArrayLike<HTMLElement>,
        ).find((s) => s.style.display !== "none");
        const carousel = shown!.querySelector(".session__swiper")!.getBoundingClientRect();
        const block = shown!.querySelector('[data-current="true"]')!.getBoundingClientRect();
        return Math.abs(block.left - carousel.left) < 1 && Math.abs(block.width - carousel.width) < 1;
      },
      undefined,
      { timeout: 5000 },
    );
  for (const size of [{ width: PHONE.height, height: PHONE.width }, { width: 320, height: 640 }, PHONE]) {
    await page.setViewportSize(size);
    await page.waitForFunction((w) => window.innerWidth === w, size.width);
    await inPlace();
    await fitted(page);
  }
  await choose(page, "B");
});
