// The question bank against the real server with the demo content: the VIP tab as a guest and as the
// demo member, its chapter tree and buttons, a change of subject from the tab, the search, the
// purchased banks, and how the pages hold up on a narrow phone.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { screenshot } from "../harness/browser.ts";
import { overlapping } from "../harness/layout.ts";
import {
  journeyFile,
  expectHomeSubject,
  loginDemo,
  openHome,
  openRoute,
  toastsGone,
  visible,
} from "./entry-steps.ts";

/**
 * The subject a guest starts on. The demo member has not bought its set, so the later tests also
 * switch to it to leave the owned subject.
 */
const GUEST_SUBJECT = "初级会计实务";
/**
 * The one subject the demo member has bought. Its brackets are full-width characters, and the name
 * is compared with the screen text exactly.
 */
const OWNED_SUBJECT = "综合素质（小学）";
/**
 * A selector string, not a locator, so the tests can append descendant selectors such as "
 * .bank-head__price" to it.
 */
const BANK = visible("pages/exam/exam");

const journeys = journeyFile();

/**
 * Returns as soon as the page itself is shown. Its set may still be loading, so callers wait for
 * the subject, a price or a chapter before they read anything.
 */
async function openBankTab(page: Page): Promise<void> {
  await page.locator(".shell-tabbar__tab", { hasText: "VIP题库" }).click();
  await page.locator(BANK).waitFor();
}

async function expectBankSubject(page: Page, name: string): Promise<void> {
  // hasText matches any part of the text, so this wait lets a late heading arrive and the
  // assertion below then demands the whole name. The assertion alone reads once and would fail on
  // a heading still changing.
  await page.locator(BANK + " .bank-head__subject", { hasText: name }).waitFor();
  assert.equal(await page.locator(BANK + " .bank-head__subject").innerText(), name);
}

/** The demo member, logged in, on the next start of the app (which settles on their own first subject). */
async function memberPage(): Promise<Page> {
  const page = await journeys.freshPage();
  await loginDemo(page, journeys.url);
  await page.reload();
  // Without this wait a test could open the bank while the app still shows another subject.
  await expectHomeSubject(page, OWNED_SUBJECT);
  return page;
}

/** Nothing of the shown page reaches past the right edge of the screen. */
async function assertFitsWidth(page: Page, route: string): Promise<void> {
  // The callback runs in the browser and can hand back only serialisable values, hence class or
  // tag names instead of elements. It checks the descendants of the page's root, not the root
  // itself.
  const over = await page.locator(visible(route)).evaluate((root) => {
    const width = document.documentElement.clientWidth;
    // Elements that are not rendered have no offsetParent and are left out, and so are
    // fixed-position ones. The carousel and the row of types are skipped with all they contain.
    // One pixel is allowed for rounding: at 320 px a right edge of 321 passes and 321.5 is
    // reported.
    return Array.from(root.querySelectorAll<HTMLElement>("*"))
      .filter((e) => e.offsetParent !== null && !e.closest(".van-swipe, .bank-types"))
      .filter((e) => e.getBoundingClientRect().right > width + 1)
      .map((e) => e.className || e.tagName);
  });
  // Comparing with an empty list makes a failure print the names of the elements that stick out.
  assert.deepEqual(over, [], `${route} overflows at ${page.viewportSize()?.width}px`);
}

/**
 * The network goes quiet first, then the toasts are awaited, so that one raised by a late response
 * is gone too before a screenshot or an accessibility check.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await toastsGone(page);
}

test("a guest sees the default subject's set with its price; 购买 sends a guest to login", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await expectHomeSubject(page, GUEST_SUBJECT);
  await openBankTab(page);
  await expectBankSubject(page, GUEST_SUBJECT);
  const bank = page.locator(BANK);
  await bank.locator(".bank-head__price", { hasText: "优惠价：￥128" }).waitFor();
  // The validity is fixed by the demo content, while the number of questions may be any digits.
  // \s* accepts a line break or nothing between the two facts.
  assert.match(await bank.locator(".bank-head__facts").innerText(), /^有效期：12个月\s*试题数量：\d+$/);
  assert.deepEqual(await bank.locator(".bank-types__label").allInnerTexts(), [
    "章节练习",
    "历年真题",
    "模拟考试",
    "考前冲刺",
    "考点集锦",
  ]);
  // The chapters must be on screen before the buttons are read: allInnerTexts does not wait and
  // would give an empty list for a tree still loading.
  await bank.locator(".tree__label", { hasText: "第一章 会计概述" }).waitFor();
  // not bought: only the free chapters offer a button
  assert.deepEqual(await bank.locator(".item-btns__btn").allInnerTexts(), [
    "免费体验",
    "免费体验",
    "免费体验",
  ]);
  await bank.locator("img.bank-banner__img").first().waitFor();
  await settled(page);
  await screenshot(page, "exam-guest");
  await expectAccessible(page, "question bank, guest");

  // Comes last because it leaves the bank for the login page.
  await bank.locator(".bank-head__buy").click();
  await page.locator(visible("pages/login/login")).waitFor();
});

test("the demo member's bought set: no price, a chapter folds and opens, 去练习 opens its practice", async () => {
  const page = await memberPage();
  // The wait for the response is set up before the tab is tapped, otherwise a quick answer could
  // pass unnoticed. The response is kept because the chapter's id is read from it further down.
  const [details] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/front/subject/getSubjectQuestionSetDetails")),
    openBankTab(page),
  ]);
  await expectBankSubject(page, OWNED_SUBJECT);
  const bank = page.locator(BANK);
  await bank.locator(".tree__label", { hasText: "第一节 素质教育观" }).waitFor();
  // count() does not wait, so zero means something only after the chapter above has shown that the
  // set is loaded.
  assert.equal(await bank.locator(".bank-head__sale").count(), 0);
  assert.match(await bank.locator(".bank-head__facts").innerText(), /^有效期：12个月\s*试题数量：\d+$/);

  const top = bank.locator(".tree__row--top", { hasText: "第一章 职业理念" });
  await top.click();
  // Folding takes the child rows out of the DOM; a row merely hidden would not satisfy "detached".
  await bank.locator(".tree__label", { hasText: "第一节 素质教育观" }).waitFor({ state: "detached" });
  await top.click();
  // A locator is looked up anew at each use, so this one still serves after the fold and after the
  // return from the practice page.
  const row = bank.locator(".tree__row--mid", { hasText: "第一节 素质教育观" });
  assert.deepEqual(await row.locator(".item-btns__btn").allInnerTexts(), ["去练习", "下载"]);
  await settled(page);
  await screenshot(page, "exam-member");
  await expectAccessible(page, "question bank, member");

  const body = (await details.json()) as {
    data: { details: { label: string; children?: { id: number; label: string }[] }[] };
  };
  // The id comes from the server's own answer, so the test does not depend on how the demo content
  // is numbered. The chapter must sit directly under the first top-level entry.
  const chapter = body.data.details[0]!.children!.find((c) => c.label === "第一节 素质教育观")!;
  await row.locator(".item-btns__open").click();
  await page.locator(visible("pages/exam/exam_list")).waitFor();
  // The closing $ matters: with id 12, an address ending in id=123 must not pass.
  assert.match(page.url(), new RegExp(`#/pages/exam/exam_list\\?id=${chapter.id}$`));
  await page.goBack();
  await page.locator(BANK).waitFor();

  // the chapter's material is downloaded and opened in a viewer of its own
  const [viewer] = await Promise.all([
    page.context().waitForEvent("page"),
    row.locator(".item-btns__download").click(),
  ]);
  // The new page is announced before it has finished loading, so its address is read only after
  // the load.
  await viewer.waitForLoadState();
  assert.match(viewer.url(), /^blob:/);
  await viewer.close();

  // the papers: numbered, bought
  await bank.locator(".bank-types [role=tab]", { hasText: "历年真题" }).click();
  await bank.locator(".papers__name", { hasText: "1、2024年真题精选" }).waitFor();
  // (the download's "保存成功" toast is the frame's, checked with the frame)
  await toastsGone(page);
  await expectAccessible(page, "question bank, papers");
  await bank.locator(".papers__row").first().locator(".item-btns__open").click();
  await page.locator(visible("pages/exam/exam_select")).waitFor();
  assert.match(page.url(), /#\/pages\/exam\/exam_select\?id=\d+$/);
});

test("switches the subject from the tab and sees the other subject's set", async () => {
  const page = await memberPage();
  await openBankTab(page);
  await expectBankSubject(page, OWNED_SUBJECT);
  await page.locator(BANK + " .bank-head__switch").click();
  const picker = page.locator(visible("pages/select/tikuselect"));
  await picker.locator(".switcher__chip", { hasText: GUEST_SUBJECT }).click();
  // Choosing a subject leads back to the bank without a further tap.
  await page.locator(BANK).waitFor();
  assert.match(page.url(), /#\/pages\/exam\/exam$/);
  await expectBankSubject(page, GUEST_SUBJECT);
  // Price and chapter are checked besides the heading, to show that the set itself changed and not
  // just the name above it.
  await page.locator(BANK + " .bank-head__price", { hasText: "优惠价：￥128" }).waitFor();
  await page.locator(BANK + " .tree__label", { hasText: "第一章 会计概述" }).waitFor();
});

test("searches a word of the demo content and opens a result; 已购题库 switches the subject", async () => {
  const page = await memberPage();
  await page.locator(visible("pages/index/index") + " .home-search").click();
  const search = page.locator(visible("pages/search/search"));
  await search.locator('input[placeholder="搜索"]').fill("真题");
  await search.getByRole("button", { name: "搜索", exact: true }).click();
  await search.locator(".search__row").first().waitFor();
  const titles = await search.locator(".search__title").allInnerTexts();
  // every() is true for an empty list, so the minimum of two titles keeps the check from passing
  // on nothing. On failure the titles are printed.
  assert.ok(titles.length >= 2 && titles.every((t) => t.includes("真题")), titles.join("|"));
  await settled(page);
  await screenshot(page, "search");
  await expectAccessible(page, "search results");

  // an owned paper opens its details; one of a set not owned leads to its checkout
  const owned = search
    .locator(".search__row", { has: page.locator(".search__btn", { hasText: "开始做题" }) })
    .first();
  await owned.locator(".search__btn").click();
  await page.locator(visible("pages/exam/exam_select")).waitFor();
  assert.match(page.url(), /#\/pages\/exam\/exam_select\?id=\d+$/);
  // Each side trip is undone with one step back, so the same results are there for the next tap
  // and a single goBack later leads from the search to the home page.
  await page.goBack();
  await search.locator(".search__btn", { hasText: "购买" }).first().click();
  await page.locator(visible("pages/cart/cart")).waitFor();
  assert.match(page.url(), /#\/pages\/cart\/cart\?id=\d+$/);
  await page.goBack();

  await search.locator('input[placeholder="搜索"]').fill("没有这样的题目");
  await search.getByRole("button", { name: "搜索", exact: true }).click();
  await search.getByText("没有找到内容").waitFor();
  await expectAccessible(page, "search, nothing found");
  await page.goBack();

  await page.locator(visible("pages/index/index") + " .home-bought").click();
  const bought = page.locator(visible("pages/exam/exam_class"));
  await bought.locator(".bought__row").first().waitFor();
  // The exact list also proves that no unbought subject appears among the purchases.
  assert.deepEqual(await bought.locator(".bought__name").allInnerTexts(), [OWNED_SUBJECT]);
  assert.match(
    await bought.locator(".bought__until").first().innerText(),
    /^有效期：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  );
  await settled(page);
  await screenshot(page, "exam_class");
  await expectAccessible(page, "purchased banks");

  // from another current subject: the purchase makes its own subject current
  await page.goBack();
  await openBankTab(page);
  await page.locator(BANK + " .bank-head__switch").click();
  await page
    .locator(visible("pages/select/tikuselect") + " .switcher__chip", { hasText: GUEST_SUBJECT })
    .click();
  // The switch must have taken effect before going on; otherwise the owned subject seen at the end
  // could simply be the one that was current all along.
  await expectBankSubject(page, GUEST_SUBJECT);
  await page.locator(".shell-tabbar__tab", { hasText: "首页" }).click();
  await page.locator(visible("pages/index/index") + " .home-bought").click();
  await bought.locator(".bought__row").first().click();
  await expectBankSubject(page, OWNED_SUBJECT);
  assert.equal(await page.locator(BANK + " .bank-head__sale").count(), 0);
});

test("the pages fit a 320 px phone; a guest's purchased banks are empty; the sample page", async () => {
  const page = await journeys.freshPage();
  // Set before the app opens, so its first layout is already the narrow one.
  await page.setViewportSize({ width: 320, height: 640 });
  await openHome(page, journeys.url);
  await openBankTab(page);
  await page
    .locator(BANK + " .tree__label")
    .first()
    .waitFor();
  await settled(page);
  await assertFitsWidth(page, "pages/exam/exam");
  await screenshot(page, "exam-320");
  // at 200 % zoom (half the phone's CSS width) the record shortcuts' labels wrap, none over another
  await page.setViewportSize({ width: 195, height: 422 });
  assert.deepEqual(await overlapping(page, "pages/exam/exam", ".bank-records__item span"), []);
  // and the chapters keep room for their titles beside (or above) their buttons
  const squeezed = await page
    .locator(BANK + " .tree__label")
    .evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().width < 48).map((e) => e.textContent));
  // A label under 48 px wide is reported by its text. An empty tree would pass as well, which is
  // why the first label was awaited earlier.
  assert.deepEqual(squeezed, []);
  // Back to 320 px, the width at which the search and the purchased banks are measured below.
  await page.setViewportSize({ width: 320, height: 640 });

  await openRoute(page, "pages/search/search");
  const search = page.locator(visible("pages/search/search"));
  await search.locator('input[placeholder="搜索"]').fill("会计");
  await search.getByRole("button", { name: "搜索", exact: true }).click();
  await search.locator(".search__row").first().waitFor();
  await settled(page);
  await assertFitsWidth(page, "pages/search/search");
  await screenshot(page, "search-320");

  await openRoute(page, "pages/exam/exam_class");
  await page.locator(visible("pages/exam/exam_class")).getByText("没有购买试题").waitFor();
  await expectAccessible(page, "purchased banks, guest");
  await assertFitsWidth(page, "pages/exam/exam_class");

  // The sample page is looked at in the usual phone size and is not measured for overflow.
  await page.setViewportSize({ width: 390, height: 844 });
  await openRoute(page, "pages/exam/exam_library");
  // nth counts from zero, so this waits for the third row and requires at least three samples.
  await page
    .locator(visible("pages/exam/exam_library") + " .library__row")
    .nth(2)
    .waitFor();
  await screenshot(page, "exam_library");
  await expectAccessible(page, "sample page");
});
