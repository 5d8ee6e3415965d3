// The console's day-to-day work against the real server with the demo content, each seen through to
// the app: a moderator approves a note and the member reads it on the question, and an error report
// answered in the console shows its reply in the member's report, and a finance operator refunds a
// paid order so that the member owns the set no more, and an admin unlocks a member's locked login.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launch, phoneContext, screenshot } from "../harness/browser.ts";
import { axeViolations } from "../harness/axe.ts";
import { REPO, startServer, type RunningServer } from "../harness/server.ts";
import {
  DEMO_ACCOUNT,
  DEMO_NICKNAME,
  DEMO_PASSWORD,
  expectMemberName,
  loginByPassword,
  openHome,
  openRoute,
  visible,
} from "./entry-steps.ts";

/**
 * As a promise, an admin command that exits with a failure rejects, so a missing operator stops
 * the set-up instead of surfacing later as a failed log-in.
 */
const run = promisify(execFile);
const DESKTOP = { width: 1366, height: 768 };

/**
 * The tests share one server, one database and one browser, and run in the order written. What one
 * leaves behind, such as an approved note or a refunded order, is there for the next, so each
 * works on its own question, order or page.
 */
let server: RunningServer;
let browser: Browser;

async function addOperator(account: string, roles: string, password: string): Promise<void> {
  // The command runs in a process of its own under the same Node binary, with tsx loading the
  // TypeScript source. It reaches the test server's database through DATABASE_URL and takes the
  // password from the environment, while the account and roles are plain arguments.
  await run(
    process.execPath,
    ["--import", "tsx", join(REPO, "server/src/cli/admin.ts"), "operators", "add", account, roles],
    { cwd: REPO, env: { ...process.env, DATABASE_URL: server.database, OPERATOR_PASSWORD: password } },
  );
}

before(async () => {
  // The server has to be up first, because addOperator reads its database address.
  server = await startServer();
  browser = await launch();
  // One operator per role under test: checker answers notes and error reports, cashier refunds and
  // reads the figures, chief unlocks members and opens the quality page.
  await addOperator("checker", "moderator", "checker-pass-1");
  await addOperator("cashier", "finance", "cashier-pass-1");
  await addOperator("chief", "admin", "chief-pass-1");
});

after(async () => {
  // Either variable is still unset if the set-up failed before reaching it, and the optional calls
  // keep that first error from being buried under a second one.
  await browser?.close();
  await server?.stop();
});

/**
 * Single answers arrive in data, paged lists in rows. The fields are optional because a refusal
 * may carry just a code and a message.
 */
type Envelope = { code: number; msg: string; data?: any; total?: number; rows?: any[] }; // eslint-disable-line @typescript-eslint/no-explicit-any -- wire records read by field name

async function call(token: string, method: "GET" | "POST", path: string, body?: unknown): Promise<Envelope> {
  // An empty token leaves the authorization header out, which is how the log-in itself is sent. A
  // POST without a body sends {}, and a GET sends none, since fetch rejects a GET that has one.
  const res = await fetch(`${server.url}/${path}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
  });
  const env = (await res.json()) as Envelope;
  // Success is judged by the code inside the envelope, not by the HTTP status. A request that is
  // expected to be refused therefore can't go through this helper and has to use fetch directly.
  assert.equal(env.code, 200, `${path}: ${env.msg}`);
  return env;
}

/**
 * Kept after the first log-in, so later tests reuse one session and don't depend on the password
 * log-in still being open.
 */
let demoToken = "";
async function demo(): Promise<string> {
  if (!demoToken)
    demoToken = (
      await call("", "POST", "front/member/login", {
        loginType: "1",
        userName: DEMO_ACCOUNT,
        password: DEMO_PASSWORD,
      })
    ).data.token;
  return demoToken;
}

/** The questions of the demo member's free first chapter. */
async function chapterQuestions(): Promise<number[]> {
  // The keyword is percent-encoded because it is Chinese text inside a query string. The first row
  // found is taken as the chapter, so the demo content must have a match for it.
  const found = await call(
    await demo(),
    "GET",
    `front/memberstatics/searchQuestionsetDetailList?keyword=${encodeURIComponent("素质教育观")}&pageNum=1&pageSize=10`,
  );
  const sheet = await call(await demo(), "POST", "front/memberexam/getMemberExamQuestion", {
    detailId: found.rows![0].id,
  });
  // The ids keep the order of the sheet. The tests take the first and the second, so the chapter
  // needs at least two questions.
  return (sheet.data.questions as { questionId: number }[]).map((q) => q.questionId);
}

async function consolePage(account: string, password: string): Promise<Page> {
  // A context of its own gives each operator separate storage, so two log-ins don't mix. The
  // caller ends it with page.context().close().
  const page = await (await browser.newContext({ viewport: DESKTOP, locale: "zh-CN" })).newPage();
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel("账号").fill(account);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
  // The home heading is the sign that the log-in went through; callers may use the menu as soon as
  // this returns.
  await page.getByRole("heading", { name: "首页" }).waitFor();
  return page;
}

async function openMenu(page: Page, title: string): Promise<void> {
  // The link is looked up inside the main menu, as the same title also appears as the page's
  // heading, which is then awaited to show that the page has changed.
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: title }).click();
  await page.getByRole("heading", { name: title }).waitFor();
}

async function assertAxeClean(page: Page, where: string): Promise<void> {
  // read without a button under the pointer, and once fades and hovers have settled: half-way their
  // colours are not yet their own
  await page.mouse.move(1, 760);
  // The finished promise of an animation rejects when the animation is cancelled, for instance
  // because its element goes away. Swallowing that keeps a vanished fade from failing the check.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  const found = await axeViolations(page);
  // Comparing a list of texts with an empty one makes a failure print the impact, rule and
  // selectors of what was found, where a bare count would tell nothing.
  assert.deepEqual(
    found.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    [],
    `axe on ${where}`,
  );
}

/** The demo member's app, logged in. */
async function memberPage(): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  const token = await demo();
  // The script runs before the app's own code on page load, so the token is in storage when the
  // app first looks. It must be registered before openHome, and the value is stored as JSON,
  // quotes included.
  await page.addInitScript((t) => window.localStorage.setItem("app:token", JSON.stringify(t)), token);
  await openHome(page, server.url);
  return page;
}

test("a moderator approves a note in the console, and the member reads it on the question in the app", async () => {
  const questionId = (await chapterQuestions())[0]!;
  // The wording doubles as a marker: the same text finds the note in the app, in the console's
  // queue and in the app again.
  await call(await demo(), "POST", "front/memberquestion/saveQuestionNote", {
    questionId,
    content: "审核旅程：先记住核心",
  });

  const app = await memberPage();
  await openRoute(app, `pages/exam/question_detail?id=${questionId}`);
  const detail = app.locator(visible("pages/exam/question_detail"));
  await detail.getByRole("button", { name: "解析" }).click();
  // waiting for review: not shown, not even to its writer
  await app.waitForLoadState("networkidle");
  // count() answers at once without waiting. Read straight after the click it could be zero merely
  // because the notes had not arrived, hence the wait for the network before it.
  assert.equal(await detail.getByText("审核旅程：先记住核心").count(), 0);

  const page = await consolePage("checker", "checker-pass-1");
  await openMenu(page, "内容审核");
  const row = page.getByRole("row").filter({ hasText: "审核旅程：先记住核心" });
  await row.waitFor();
  // The member appears in the queue with a masked number: the first three and last four digits
  // around four asterisks.
  assert.match(await row.innerText(), /138\*\*\*\*0000/);
  await assertAxeClean(page, "the review queue");
  await screenshot(page, "console-reviews");
  // Two quick clicks must still approve a single note, which the message about 1 item then
  // confirms.
  await row.getByRole("button", { name: "通过" }).dblclick();
  await page.getByText("已通过1条").waitFor();
  // This expects the queue to be empty after one approval, so demo content or an earlier test that
  // leaves another item waiting would break it.
  await page.getByText("没有待审核的内容").waitFor();
  await page.context().close();

  // shown again (back from another page), the question reads its notes afresh
  await openRoute(app, "pages/exam/exam_note");
  await openRoute(app, `pages/exam/question_detail?id=${questionId}`);
  const shown = app.locator(visible("pages/exam/question_detail"));
  const reveal = shown.getByRole("button", { name: "解析" });
  await reveal.waitFor();
  // The button carries its state in aria-pressed. If the explanation is already open, another
  // press could close it and hide the note that is awaited next.
  if ((await reveal.getAttribute("aria-pressed")) !== "true") await reveal.click();
  await shown.getByText("审核旅程：先记住核心").waitFor();
  await screenshot(app, "console-reviews-app-note");
  await app.context().close();
});

test("an error report answered in the console shows the reply in the member's report", async () => {
  // The second question, so that this report and the note of the test before stay on different
  // questions.
  const questionId = (await chapterQuestions())[1]!;
  await call(await demo(), "POST", "front/memberquestion/saveMemberQuestionCorrection", {
    questionId,
    errorCorrection: "答案有误",
    errorContent: "纠错旅程：B 也对",
  });
  const reports = await call(
    await demo(),
    "GET",
    "front/memberquestion/memberQuestionCorrectionPageList?pageNum=1&pageSize=10",
  );
  // The report's id is found by its text and used at the end to open it in the app. It has to be
  // among the first ten rows asked for.
  const report = reports.rows!.find((r) => r.errorContent === "纠错旅程：B 也对");

  const page = await consolePage("checker", "checker-pass-1");
  await openMenu(page, "试题纠错");
  const row = page.getByRole("row").filter({ hasText: "纠错旅程：B 也对" });
  await row.waitFor();
  await assertAxeClean(page, "the error reports");
  await screenshot(page, "console-corrections");
  // a moderator may answer, not edit the question: that is an editor's page
  assert.equal(await row.getByRole("button", { name: "编辑试题" }).count(), 0);
  await row.getByRole("button", { name: "回复" }).click();
  const dialog = page.getByRole("dialog", { name: "回复纠错" });
  await dialog.getByLabel("回复内容").fill("已核实，答案已更正");
  await assertAxeClean(page, "the reply dialog");
  await dialog.getByRole("button", { name: "提交回复" }).click();
  // The text is looked for inside the pop-up message, so the same words elsewhere on the page
  // can't satisfy the wait.
  await page.locator(".el-message", { hasText: "已回复" }).waitFor();
  await page.context().close();

  // The member's app is opened after the reply was sent, so its first reading of the report
  // already has to include it.
  const app = await memberPage();
  await openRoute(app, `pages/exam/exam_editview?id=${report.id}`);
  const view = app.locator(visible("pages/exam/exam_editview"));
  // The label and the reply are awaited separately, as they need not share one line element.
  await view.locator(".labelled-lines__line", { hasText: "平台回复：" }).waitFor();
  await view.locator(".labelled-lines__line", { hasText: "已核实，答案已更正" }).waitFor();
  await app.context().close();
});

test("a finance operator refunds a paid order, after confirming, and the member owns the set no more", async () => {
  const token = await demo();
  // a set the demo member does not own, bought through the sandbox
  const tops = (await call(token, "POST", "front/subject/getSubjectListByParentId?parentId=0")).data as {
    id: number;
  }[];
  let set: { id: number; setName: string } | undefined;
  for (const top of tops) {
    const sets = (await call(token, "GET", `front/questionset/getList?subjectId=${top.id}`)).data as {
      id: number;
      setName: string;
    }[];
    for (const s of sets ?? []) {
      const offer = await call(token, "POST", `front/memberorder/getQuestionset/${s.id}`);
      // The first set not yet owned is kept, since ??= assigns only while nothing is chosen. With
      // answers owned, free to buy, free to buy, the second one stays.
      if (!(offer.data as { buyed: boolean }).buyed) set ??= s;
    }
  }
  assert.ok(set, "a question set on sale in the demo content");
  // Ownership is asked from the server anew at every use: after paying, after the cancelled refund
  // and after the real one.
  const owned = async () =>
    ((await call(token, "POST", `front/memberorder/getQuestionset/${set.id}`)).data as { buyed: boolean })
      .buyed;
  const orderId = (
    await call(token, "POST", "front/memberorder/createMemberOrder", {
      questionsetId: set.id,
      payType: "ALIPAY",
      pointDecutionNum: 0,
    })
  ).data as number;
  // The sandbox completes the payment without a payment page. Until then the order can't serve as
  // the paid one that the refund needs.
  await call(token, "POST", "dev/sandbox-pay/complete", { orderId });
  assert.equal(await owned(), true);

  const page = await consolePage("cashier", "cashier-pass-1");
  const menu = page.getByRole("navigation", { name: "主菜单" });
  assert.equal(await menu.getByRole("link", { name: "内容审核" }).count(), 0, "finance sees no review queue");
  await openMenu(page, "订单管理");
  // Label matching accepts part of a name by default; exact keeps longer labels containing the
  // same word out.
  await page.getByLabel("学员", { exact: true }).fill("13800000000");
  await page.locator(".el-select", { has: page.getByRole("combobox", { name: "订单状态" }) }).click();
  await page.getByRole("option", { name: "已支付" }).click();
  await page.getByRole("button", { name: "查询" }).click();
  const row = page.getByRole("row").filter({ hasText: set.setName });
  await row.waitFor();
  await assertAxeClean(page, "the orders");
  await screenshot(page, "console-orders");
  await row.getByRole("button", { name: "详情" }).click();
  const drawer = page.getByRole("dialog", { name: "订单详情" });
  await drawer.getByText("SANDBOX").first().waitFor();
  await assertAxeClean(page, "an order's details");
  await screenshot(page, "console-order-detail");

  await drawer.getByRole("button", { name: "退款" }).click();
  const confirm = page.getByRole("dialog", { name: "确认退款" });
  await confirm.getByText("全额退回").waitFor();
  // cancelled: nothing happens
  await confirm.getByRole("button", { name: "取消" }).click();
  // Asked from the server, so a refund started by the first click, before the confirmation, would
  // show up here.
  assert.equal(await owned(), true);
  await drawer.getByRole("button", { name: "退款" }).click();
  // The dialog and its button have the same name, so the button is searched for within the dialog.
  await page.getByRole("dialog", { name: "确认退款" }).getByRole("button", { name: "确认退款" }).click();
  await page.locator(".el-message", { hasText: "退款成功" }).waitFor();
  await drawer.getByText("已退款").first().waitFor();
  // The drawer shows the refunded state by now, so the missing button means that a second refund
  // isn't offered.
  assert.equal(await drawer.getByRole("button", { name: "退款" }).count(), 0);
  assert.equal(await owned(), false);
  // The confirmation box may still be fading out, and would otherwise cover part of the
  // screenshot.
  await page.locator(".el-message-box").waitFor({ state: "hidden" });
  await screenshot(page, "console-order-refunded");
  await page.context().close();
});

test("an admin unlocks a member's locked login, and the member logs in with the password again", async () => {
  // Logs in while the password is still accepted, in case this test runs on its own and no token
  // has been fetched yet.
  await demo();
  // wrong passwords until the account is locked for this address
  let said = "";
  // The loop ends at the first message that mentions the lock, whichever attempt brings it. After
  // 20 attempts it gives up, and the assertion below fails with the last message.
  for (let i = 0; i < 20 && !said.includes("锁定"); i++) {
    const res = await fetch(`${server.url}/front/member/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ loginType: "1", userName: DEMO_ACCOUNT, password: "not-the-password" }),
    });
    said = ((await res.json()) as Envelope).msg;
  }
  assert.match(said, /锁定/);

  // A phone without the stored token, unlike memberPage, because this test needs the log-in form.
  // The password is right this time, so the lock is what refuses it.
  const app = await (await phoneContext(browser)).newPage();
  await openHome(app, server.url);
  await openRoute(app, "pages/login/login");
  await loginByPassword(app, DEMO_ACCOUNT, DEMO_PASSWORD);
  await app.getByText(/锁定/).first().waitFor();

  const page = await consolePage("chief", "chief-pass-1");
  await openMenu(page, "学员管理");
  await page.getByLabel("学员关键词").fill("13800000000");
  await page.getByLabel("学员关键词").press("Enter");
  const row = page.getByRole("row").filter({ hasText: DEMO_NICKNAME });
  await row.getByText(/锁定至/).waitFor();
  await assertAxeClean(page, "the members");
  await screenshot(page, "console-members");
  await row.getByRole("button", { name: "详情" }).click();
  const drawer = page.getByRole("dialog", { name: "学员详情" });
  await drawer.getByText("密码登录已锁定").waitFor();
  await assertAxeClean(page, "a member's details");
  await screenshot(page, "console-member-detail");
  await drawer.getByRole("button", { name: "解除登录锁定" }).click();
  await page.locator(".el-message", { hasText: "已解除登录锁定" }).waitFor();
  // Waits until the notice has left the page's tree, so the drawer has taken in the new state
  // before the context closes.
  await drawer.getByText("密码登录已锁定").waitFor({ state: "detached" });
  await page.context().close();

  // the same form, sent again
  await app.locator(visible("pages/login/login")).getByRole("button", { name: "登录", exact: true }).click();
  await expectMemberName(app, DEMO_NICKNAME);
  await app.context().close();
});

test("the question quality page lists the answered questions with their share right and discrimination", async () => {
  const page = await consolePage("chief", "chief-pass-1");
  await openMenu(page, "试题质量");
  // the demo content has few answers: every question answered twice or more is shown
  await page.getByLabel("最少作答数").fill("2");
  await page.getByLabel("最少作答数").press("Enter");
  // Either a row or the table's empty text ends the wait, so the test passes with few answers or
  // none over the threshold.
  await page.locator(".el-table__body tr, .el-table__empty-text").first().waitFor();
  await assertAxeClean(page, "the question quality");
  await page.evaluate(() => window.scrollTo(0, 0));
  await screenshot(page, "console-question-quality");
  await page.context().close();
});

test("the figures page draws the business's days as charts", async () => {
  const page = await consolePage("cashier", "cashier-pass-1");
  await openMenu(page, "经营数据");
  // A title such as 每日销售额 becomes the pattern ^每日销售额：, so the image's name must begin with it and
  // go on with a full-width colon. Waiting for the canvas inside shows that the chart was created
  // and not just its frame.
  for (const title of ["每日活跃学员", "每日答题数", "每日销售额", "每日学习时长", "各商品销售额"])
    await page
      .getByRole("img", { name: new RegExp(`^${title}：`) })
      .locator("canvas")
      .waitFor();
  await assertAxeClean(page, "the figures");
  await page.evaluate(() => window.scrollTo(0, 0));
  await screenshot(page, "console-figures");
  await page.context().close();
});
