// Lists and answers as a member meets them on common phones: lists of short rows that do not fill a
// tall screen load every row by themselves and say so below the rows, a search pages on to its end,
// a login answered after the member went back leaves them where they went, and a proxy's error page
// is told in words.
import assert from "node:assert/strict";
import { test } from "node:test";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { screenshot } from "../harness/browser.ts";
import {
  DEMO_ACCOUNT,
  DEMO_PASSWORD,
  addressShows,
  expectToast,
  journeyFile,
  loginByPassword,
  openHome,
  openRoute,
  toastsGone,
  visible,
} from "./entry-steps.ts";

const journeys = journeyFile();

/**
 * With ten rows to a page, 15 messages need two pages and 24 point rows need three, so a list that
 * stops after its first page comes up short.
 */
const MESSAGES = 15;
const POINT_ROWS = 24;

/**
 * The HTTP status is not checked and T is only asserted, so an error answer in JSON comes back as
 * if it were a T. The headers stand after the spread of init and replace any headers passed in it.
 */
async function call<T>(path: string, token = "", init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${journeys.url}/${path}`, {
    ...init,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
  });
  return (await res.json()) as T;
}

/**
 * Filled by the first member() call and kept for the whole file, so the rows are added and the
 * login is made once. A second pass would add another 24 point rows.
 */
let token = "";
/** The demo member, with 15 messages in the message centre and 24 points received. */
async function member(): Promise<string> {
  if (token) return token;
  const db = new Database(journeys.database);
  const { id: memberId } = db.prepare("select id from member where account = ?").get(DEMO_ACCOUNT) as {
    id: number;
  };
  const { id: messages } = db.prepare("select id from article_category where title = '消息中心'").get() as {
    id: number;
  };
  // Messages already in the category count towards the 15. With 3 present, i runs from 3 to 14 and
  // adds 12 rows, titled 第4期 to 第15期; with 15 or more nothing is added.
  const shown = (
    db.prepare("select count(*) as n from article where category_id = ?").get(messages) as { n: number }
  ).n;
  const now = Date.now();
  const article = db.prepare(
    "insert into article (category_id, title, published, created_at) values (?, ?, 1, ?)",
  );
  // Each row is dated one minute before the previous one, so no two added messages share a
  // creation time.
  for (let i = shown; i < MESSAGES; i++) article.run(messages, `第${i + 1}期学习提醒`, now - i * 60_000);
  const flow = db.prepare(
    "insert into member_points_flow (member_id, re_type, points, reason, order_id, created_at) values (?, 'INCOME', 5, '每日签到', null, ?)",
  );
  // Existing flows are not counted here: 24 rows are added whatever the table holds, one per day
  // back to 23 days ago. The tests therefore compare against the total the server reports, not
  // against POINT_ROWS.
  for (let i = 0; i < POINT_ROWS; i++) flow.run(memberId, now - i * 86_400_000);
  db.close();
  const login = await call<{ data: { token: string } }>("front/member/login", "", {
    method: "POST",
    body: JSON.stringify({ userName: DEMO_ACCOUNT, password: DEMO_PASSWORD, loginType: 1 }),
  });
  token = login.data.token;
  return token;
}

async function memberPage(viewport: { width: number; height: number }): Promise<Page> {
  const t = await member();
  const page = await journeys.freshPage();
  await page.setViewportSize(viewport);
  // This has to be registered before openHome, because an init script runs ahead of the page's own
  // scripts on each load, and so the token is in place when the app starts. The value is stored as
  // JSON, with its quotes.
  await page.addInitScript((v) => window.localStorage.setItem("app:token", JSON.stringify(v)), t);
  await openHome(page, journeys.url);
  return page;
}

/** The pages of a list that the app asked for, by their `pageNum`. */
function pagesAsked(page: Page, path: string): string[] {
  // The array is returned while still empty and grows as requests go out, so call this before
  // opening the list and read the result after the rows are shown. A request without pageNum is
  // recorded as an empty string.
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes(path)) asked.push(new URL(r.url()).searchParams.get("pageNum") ?? "");
  });
  return asked;
}

/**
 * The member scrolls to the end of the list, as often as it takes: every row is then shown, and the
 * footer says there are no more. A list shorter than the screen needs no scrolling at all.
 */
async function rowsShown(page: Page, route: string, row: string, count: number): Promise<void> {
  const list = page.locator(visible(route));
  const end = list.locator(".list-footer", { hasText: "没有更多了" });
  await list.locator(row).first().waitFor();
  // At most ten rounds, each with 300 ms for the next page to arrive. count() looks at once
  // without waiting, so a list that is already complete skips the loop. If the footer text has not
  // come by then, the waitFor below fails the test by its timeout.
  for (let i = 0; i < 10 && !(await end.count()); i++) {
    await list.locator(".list-footer").scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
  }
  await end.waitFor();
  await end.scrollIntoViewIfNeeded();
  // Counted only after the end footer shows, when no further page is expected; a row loaded twice
  // fails this as surely as a missing one.
  assert.equal(await list.locator(row).count(), count, `${route}: every row`);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 430, height: 932 },
]) {
  test(`at ${viewport.width} × ${viewport.height} lists of short rows load every row`, async () => {
    const page = await memberPage(viewport);
    const t = await member();
    // The category is given here by number, while member() finds it by title. The check on the
    // total below fails if the two do not mean the same category.
    const messages = await call<{ total: number }>(
      "front/article/pagelist?pageNum=1&pageSize=10&categoryId=6",
      t,
    );
    assert.ok(messages.total >= MESSAGES, "the message centre holds the added messages");
    const asked = pagesAsked(page, "front/article/pagelist");
    await openRoute(page, "pages/info/info");
    await rowsShown(page, "pages/info/info", ".article-row", messages.total);
    // The exact list also rules out a page asked twice or a needless third request. It fits totals
    // from 11 to 20, so raising MESSAGES above 20 would break it.
    assert.deepEqual(asked, ["1", "2"]);
    await screenshot(page, `list-footer-messages-${viewport.width}`);

    const points = await call<{ total: number }>(
      "front/memberpoints/memberPointsFlowPageList?pageNum=1&pageSize=10&reType=INCOME",
      t,
    );
    assert.ok(points.total >= POINT_ROWS);
    await page.goBack();
    await openRoute(page, "pages/point/point");
    await rowsShown(page, "pages/point/point", ".point__flow", points.total);
    await screenshot(page, `list-footer-points-${viewport.width}`);
    await page.context().close();
  });
}

test("at 320 × 640 the lists page on as the member scrolls, and their footers fit", async () => {
  const page = await memberPage({ width: 320, height: 640 });
  const t = await member();
  const points = await call<{ total: number }>(
    "front/memberpoints/memberPointsFlowPageList?pageNum=1&pageSize=10&reType=INCOME",
    t,
  );
  await openRoute(page, "pages/point/point");
  await rowsShown(page, "pages/point/point", ".point__flow", points.total);
  await screenshot(page, "list-footer-points-320");
  // boundingBox() gives null for an element that is not visible, hence the test of footer before
  // its edges are compared with the 320 pixel width.
  const footer = await page.locator(visible("pages/point/point") + " .list-footer").boundingBox();
  assert.ok(footer && footer.x >= 0 && footer.x + footer.width <= 320, "the footer fits the width");
  await page.context().close();
});

test("the search for 第 pages on to its last page at 390 × 844", async () => {
  const page = await memberPage({ width: 390, height: 844 });
  const t = await member();
  const all = await call<{ total: number }>(
    `front/memberstatics/searchQuestionsetDetailList?pageNum=1&pageSize=10&keyword=${encodeURIComponent("第")}`,
    t,
  );
  // More than 20 matches means at least three pages, so the search has to go on loading after its
  // second page.
  assert.ok(all.total > 20, `the demo content has more than two pages of 第 (${all.total})`);
  const asked = pagesAsked(page, "front/memberstatics/searchQuestionsetDetailList");
  await openRoute(page, "pages/search/search");
  const search = page.locator(visible("pages/search/search"));
  await search.getByLabel("搜索关键字").fill("第");
  await search.getByRole("button", { name: "搜索", exact: true }).click();
  await rowsShown(page, "pages/search/search", ".search__row", all.total);
  // The last page number is the total divided by ten, rounded up: 21 matches give page 3, and 30
  // give page 3 as well.
  assert.ok(asked.includes(String(Math.ceil(all.total / 10))), `the last page was asked (${asked})`);
  await page.context().close();
});

test("a login answered after the member went back takes no further step back", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await openRoute(page, "pages/help/help");
  await openRoute(page, "pages/login/login");
  // The promise runs its callback at once, so release is set before anything can use it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The login request waits here until release() is called, which lets the member go back while
  // the answer is still outstanding.
  await page.route("**/front/member/login", async (route) => {
    await held;
    await route.continue();
  });
  await loginByPassword(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  await page.goBack();
  await page.locator(visible("pages/help/help")).waitFor();
  // The wait for the response starts before release(), since an answer that arrived before anyone
  // listened would be missed and the test would hang until its timeout.
  const answered = page.waitForResponse("**/front/member/login");
  release();
  await answered;
  // A wrong step back would come shortly after the answer and gives no event to wait for when it
  // does not happen. The pause leaves it time to show before the page and address are checked.
  await page.waitForTimeout(500);
  await page.locator(visible("pages/help/help")).waitFor();
  await addressShows(page, "pages/help/help");
  await page.context().close();
});

test("a proxy's error page in place of an answer is told as 服务器开小差了，请稍后再试", async () => {
  const page = await journeys.freshPage();
  await openHome(page, journeys.url);
  await openRoute(page, "pages/login/login");
  // The answer is made up in the browser and the request does not reach the server. Its body is
  // HTML, so it cannot be parsed as the JSON the login otherwise returns.
  await page.route("**/front/member/login", (route) =>
    route.fulfill({
      status: 502,
      contentType: "text/html",
      body: "<html><body>502 Bad Gateway</body></html>",
    }),
  );
  await loginByPassword(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  await expectToast(page, "服务器开小差了，请稍后再试");
  await screenshot(page, "proxy-error-toast");
  await toastsGone(page);
  // The failed login must leave the member on the login page, where they can try again.
  await page.locator(visible("pages/login/login")).waitFor();
  await page.context().close();
});
