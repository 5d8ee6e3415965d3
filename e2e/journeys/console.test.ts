// The operator console in Chromium at a desktop viewport: operators log in, see the menus of their
// roles, and the audit log shows what they changed.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launch, screenshot } from "../harness/browser.ts";
import { axeViolations } from "../harness/axe.ts";
import { REPO, startServer, type RunningServer } from "../harness/server.ts";
import { phoneContext } from "../harness/browser.ts";
import { openRoute, visible } from "./entry-steps.ts";
import { SESSION, choose, expectQuestion, fitted, inView, loginAsDemo, swipeTo } from "./practice-steps.ts";

const run = promisify(execFile);
const DESKTOP = { width: 1366, height: 768 };

/**
 * The first three tests stand alone. The later ones build on each other: the editor's content is
 * practised by a member and then edited, all on this one server, so they must run in the order
 * written.
 */
let server: RunningServer;
let browser: Browser;

async function addOperator(account: string, roles: string, password: string): Promise<void> {
  // Passes the server's database to the admin command through the environment. A non-zero exit
  // rejects, and the set-up fails right there.
  await run(
    process.execPath,
    ["--import", "tsx", join(REPO, "server/src/cli/admin.ts"), "operators", "add", account, roles],
    {
      cwd: REPO,
      env: { ...process.env, DATABASE_URL: server.database, OPERATOR_PASSWORD: password },
    },
  );
}

before(async () => {
  // addOperator needs the running server's database address, so the operators come last.
  server = await startServer();
  browser = await launch();
  await addOperator("chief", "admin", "chief-pass-1");
  await addOperator("writer", "editor", "writer-pass-1");
});

after(async () => {
  // The editor's page is left open by its tests, and closing the browser ends it. The optional
  // calls cover a set-up that failed half-way.
  await browser?.close();
  await server?.stop();
});

/**
 * Gives a page that isn't logged in, because the log-in page itself is under test. Its context has
 * its own storage, so the admin and the editor don't share a session.
 */
async function consolePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: "zh-CN" });
  return context.newPage();
}

async function logIn(page: Page, account: string, password: string): Promise<void> {
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel("账号").fill(account);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
  // Returning at the home heading means that the token has been issued and the menu can be used.
  await page.getByRole("heading", { name: "首页" }).waitFor();
}

/** The page scrolls nothing sideways at the narrowest width the console is laid out for. */
async function assertFitsAt1280(page: Page, where: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 768 });
  const [scroll, client] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.clientWidth,
  ]);
  // A scroll width above the visible width means that something sticks out: 1300 against 1280
  // fails, 1280 against 1280 passes.
  assert.ok(scroll <= client, `${where} scrolls sideways at 1280 px: ${scroll} > ${client}`);
  // Back to the usual size, so that the steps and screenshots that follow aren't taken at the
  // narrow width.
  await page.setViewportSize(DESKTOP);
}

async function assertAxeClean(page: Page, where: string): Promise<void> {
  const found = await axeViolations(page);
  // Expecting an empty list makes a failure print the rule, the selectors and axe's own summary of
  // what to change.
  assert.deepEqual(
    found.map(
      (v) =>
        `${v.impact} ${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join(", ")}`,
    ),
    [],
    `axe on ${where}`,
  );
}

test("the log-in page refuses a wrong password with the server's message, and validates in Chinese", async () => {
  const page = await consolePage();
  const started = Date.now();
  await page.goto(`${server.url}/admin/`);
  await page.getByRole("button", { name: "登录" }).waitFor();
  // The time is printed for the reader of the test output and isn't checked against a limit.
  console.log(`# console's first screen shown after ${Date.now() - started} ms`);
  await assertAxeClean(page, "the log-in page");
  await screenshot(page, "console-login");
  // Sent with both fields empty, so the message awaited next comes from the form's validation. The
  // second click, with both filled in, brings the refusal of the wrong password.
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByText("请输入账号").waitFor();
  await page.getByLabel("账号").fill("chief");
  await page.getByLabel("密码").fill("not-the-password");
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByText("账号或密码错误").waitFor();
  await page.context().close();
});

test("an admin sees the system menus and the audit log of the log-ins", async () => {
  const page = await consolePage();
  await logIn(page, "chief", "chief-pass-1");
  const menu = page.getByRole("navigation", { name: "主菜单" });
  await menu.getByRole("link", { name: "操作日志" }).click();
  await page.getByRole("heading", { name: "操作日志" }).waitFor();
  // The log-in a few steps above is itself an audited action, so the name must be in the log.
  // Several rows may carry it, hence the first.
  await page.getByRole("cell", { name: "chief" }).first().waitFor();
  await assertAxeClean(page, "the audit log");
  await screenshot(page, "console-audit");
  await menu.getByRole("link", { name: "操作员" }).click();
  // This account was created by the admin command in the set-up, so the table is reading from the
  // same database.
  await page.getByRole("cell", { name: "writer" }).waitFor();
  await assertAxeClean(page, "the operators");
  await screenshot(page, "console-operators");
  await menu.getByRole("link", { name: "应用设置" }).click();
  await page.getByRole("heading", { name: "应用设置" }).waitFor();
  await page.getByLabel("客服邮箱").waitFor();
  await assertAxeClean(page, "the settings");
  await page.getByRole("tab", { name: "应用版本" }).click();
  await page.getByRole("button", { name: "发布新版本" }).waitFor();
  await assertAxeClean(page, "the app versions");
  await menu.getByRole("link", { name: "广告管理" }).click();
  // the demo content's adverts
  await page.getByRole("cell", { name: "app_index_header" }).first().waitFor();
  await assertAxeClean(page, "the adverts");
  await screenshot(page, "console-adverts");
  await menu.getByRole("link", { name: "文章管理" }).click();
  await page.getByRole("heading", { name: "文章管理" }).waitFor();
  await page.locator(".el-table__row").first().waitFor();
  await assertAxeClean(page, "the articles");
  await menu.getByRole("link", { name: "字典管理" }).click();
  await page.getByRole("heading", { name: "字典管理" }).waitFor();
  await page.locator(".el-table__row").first().waitFor();
  await assertAxeClean(page, "the dictionaries");
  await screenshot(page, "console-dictionaries");
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("button", { name: "登录" }).waitFor();
  await page.context().close();
});

test("an editor is shown no system menu, and the server refuses the operators' table to them", async () => {
  const page = await consolePage();
  await logIn(page, "writer", "writer-pass-1");
  const menu = page.getByRole("navigation", { name: "主菜单" });
  // Waits for a link the editor does have, so the menu is drawn before the absence of another is
  // read with count(), which doesn't wait.
  await menu.getByRole("link", { name: "首页" }).waitFor();
  assert.equal(await menu.getByRole("link", { name: "操作员" }).count(), 0);
  const token = await page.evaluate(() => localStorage.getItem("console-token"));
  // The request is made from inside the page, with the editor's real token. It is passed as an
  // argument because a function run in the browser can't see variables of the test.
  const answer = await page.evaluate(async (t) => {
    const res = await fetch("/console/operator/list", {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${t}` },
      body: "{}",
    });
    return res.json();
  }, token);
  // The whole answer is compared, so a refusal that carried operator data along with the code
  // would fail too.
  assert.deepEqual(answer, { code: 403, msg: "没有权限执行此操作" });
  // the address typed in by hand leads back to the home page
  await page.goto(`${server.url}/admin/#/operators`);
  // Landing on the home heading shows that the operators' page is closed to the editor by its
  // address as well as by the menu.
  await page.getByRole("heading", { name: "首页" }).waitFor();
  await page.context().close();
});

// ---- content: an editor authors a bank, a member practises it, an edit shows at the next load ----

const SUBJECT = "旅途考试";
/**
 * The two names are joined as 旅途考试 / 旅途初级 in the subject list, which is the option pickSubject
 * looks for.
 */
const SUB_SUBJECT = "旅途初级";
const SET = "旅途初级题库";
const CHAPTER = "第一章 总论";
/**
 * The order counts: the chapter is filled and practised in it, the first entry is the one edited
 * later, and the last is awaited as the end of the authoring. The chapter's row is expected to
 * show 5, so adding a type means changing that number too. An empty answer marks the question
 * answered in writing.
 */
const TYPES = [
  { type: "单选题", stem: "单选：会计的基本职能是", answer: ["B"] },
  { type: "多选题", stem: "多选：属于资产的有", answer: ["A", "C"] },
  { type: "不定项选择题", stem: "不定项：属于负债的有", answer: ["D"] },
  { type: "判断题", stem: "判断：会计分期是基本假设", answer: ["A"] },
  { type: "案例分析题", stem: "分析：说明权责发生制", answer: [] },
];

/**
 * Set by the authoring test and kept for the rest of the run. The later tests take the console
 * token from this page and edit on it, so none of them works without that test before it.
 */
let editorPage: Page;
let setId: number;

async function dialog(page: Page, title: string | RegExp) {
  // A title given as text matches part of the name, so 新增 also finds a dialog with a longer title.
  // Waiting here lets callers fill in fields at once.
  const d = page.getByRole("dialog", { name: title });
  await d.waitFor();
  return d;
}

async function pickSubject(page: Page, scope: ReturnType<Page["getByRole"]>) {
  await scope.locator(".el-select", { has: page.getByRole("combobox", { name: "科目" }) }).click();
  // The option is looked up on the whole page and not in the dialog, because Element Plus by
  // default attaches the open list to the document's body.
  await page.getByRole("option", { name: `${SUBJECT} / ${SUB_SUBJECT}` }).click();
}

async function saved(page: Page, d: ReturnType<Page["getByRole"]>) {
  await d.getByRole("button", { name: "保存" }).click();
  // The closing dialog is the sign that the save was accepted. If validation or the server refuses
  // it, the dialog stays and the wait times out here, close to the cause.
  await d.waitFor({ state: "hidden" });
}

test("an editor creates a subject, a set, a chapter and a question of every type", async () => {
  editorPage = await consolePage();
  const page = editorPage;
  await logIn(page, "writer", "writer-pass-1");
  const menu = page.getByRole("navigation", { name: "主菜单" });

  await menu.getByRole("link", { name: "科目管理" }).click();
  await page.getByRole("button", { name: "新增一级科目" }).click();
  let d = await dialog(page, "新增科目");
  await d.getByLabel("科目名称").fill(SUBJECT);
  await saved(page, d);
  // The button is taken from the parent's own row, which is what makes the next subject a child of
  // it.
  await page
    .getByRole("row", { name: new RegExp(SUBJECT) })
    .getByRole("button", { name: "新增子科目" })
    .click();
  // Both levels use the same dialog title. The first dialog was hidden by saved, so this finds the
  // second.
  d = await dialog(page, "新增科目");
  await d.getByLabel("科目名称").fill(SUB_SUBJECT);
  await saved(page, d);
  await page.getByRole("cell", { name: SUB_SUBJECT }).first().waitFor();
  await assertAxeClean(page, "the subjects");
  await assertFitsAt1280(page, "the subjects");
  await screenshot(page, "console-subjects");

  await menu.getByRole("link", { name: "题库管理" }).click();
  await page.getByRole("button", { name: "新增题库" }).click();
  d = await dialog(page, "新增题库");
  await pickSubject(page, d);
  await d.getByLabel("题库名称").fill(SET);
  // The set has a price and no test here buys it, which is why the chapter below is switched to
  // free trial before a member practises it.
  await d.getByRole("spinbutton", { name: "售价" }).fill("99");
  await saved(page, d);
  await page
    .getByRole("row", { name: new RegExp(SET) })
    .getByRole("link", { name: "内容" })
    .click();
  await page.getByRole("heading", { name: `${SET} · 内容` }).waitFor();
  await page.getByRole("button", { name: "新增章节" }).click();
  d = await dialog(page, "新增");
  await d.getByLabel("标题").fill(CHAPTER);
  await d.locator(".el-form-item", { hasText: "免费试用" }).locator(".el-switch").click();
  // The click goes to the drawn switch, so the state is read back from the control itself before
  // saving.
  assert.equal(await d.getByRole("switch", { name: "免费试用" }).isChecked(), true);
  await saved(page, d);
  await page.getByRole("cell", { name: CHAPTER }).first().waitFor();
  const setUrl = page.url();
  // The id is taken from the address: a path with questionsets/12 gives 12. chapterId sends it to
  // the server later, and the address itself is reused below to come back to this set.
  setId = Number(/questionsets\/(\d+)/.exec(setUrl)![1]);

  await menu.getByRole("link", { name: "试题管理" }).click();
  await page.getByRole("heading", { name: "试题管理" }).waitFor();
  for (const q of TYPES) {
    await page.getByRole("button", { name: "新增试题" }).click();
    d = await dialog(page, "新增试题");
    await pickSubject(page, d);
    await d.locator("label.el-radio-button", { hasText: q.type }).click();
    // Which fields the editor shows depends on the type, so the choice is confirmed before they
    // are filled in.
    assert.equal(await d.getByRole("radio", { name: q.type }).isChecked(), true);
    await d.getByRole("textbox", { name: "题干" }).fill(q.stem);
    // The written question has a model answer in place of options, so it takes no codes at all.
    if (q.type === "案例分析题") {
      await d.getByRole("textbox", { name: "参考答案" }).fill("收入和费用按归属期确认");
    } else {
      // A true-or-false question has two codes and gets no option texts here. The choice types get
      // four texts, A to D, and then the codes of the answer are ticked.
      const codes = q.type === "判断题" ? ["A", "B"] : ["A", "B", "C", "D"];
      if (q.type !== "判断题")
        for (const code of codes)
          await d.getByRole("textbox", { name: `选项 ${code} 内容` }).fill(`选项${code}的内容`);
      // Single answers are radios and multiple ones checkboxes, so the selector takes both. The
      // pattern ^A$ wants the bare code, which keeps labels with more text out, and
      // el-radio-button, used by the type buttons, is a different class.
      for (const code of q.answer)
        await d.locator("label.el-radio, label.el-checkbox", { hasText: new RegExp(`^${code}$`) }).click();
    }
    await d.getByRole("textbox", { name: "解析" }).fill(`${q.type}的解析`);
    // the preview shows the stem as the phone will
    await d.getByRole("complementary", { name: "手机预览" }).getByText(q.stem).waitFor();
    // One picture and one accessibility check of the editor are enough, so the first question
    // stands for the form.
    if (q === TYPES[0]) {
      await assertAxeClean(page, "the question editor");
      await screenshot(page, "console-question-editor");
    }
    await saved(page, d);
  }
  // The last question written is awaited, so the table has been read again after the final save.
  await page.getByRole("cell", { name: TYPES[4].stem }).waitFor();
  await assertAxeClean(page, "the questions");
  await assertFitsAt1280(page, "the questions");
  await screenshot(page, "console-questions");

  await page.goto(setUrl);
  await page
    .getByRole("row", { name: new RegExp(CHAPTER) })
    .getByRole("button", { name: "试题" })
    .click();
  const drawer = page.getByRole("dialog", { name: `试题 · ${CHAPTER}` });
  // The pool has to be loaded before questions can be added from it.
  await drawer.getByRole("cell", { name: TYPES[0].stem }).waitFor();
  // the pool lists the newest first: add them oldest first, in the order they were written
  for (const q of TYPES)
    await drawer
      .getByRole("row", { name: new RegExp(q.stem) })
      .getByRole("button", { name: /加入/ })
      .click();
  await drawer.getByRole("button", { name: "保存试题" }).click();
  // The drawer closes after the save, and the chapter's row is then checked for the exact count of
  // 5.
  await drawer.waitFor({ state: "hidden" });
  await page
    .getByRole("row", { name: new RegExp(CHAPTER) })
    .getByRole("cell", { name: "5", exact: true })
    .waitFor();
  await assertAxeClean(page, "the set's content");
  await assertFitsAt1280(page, "the set's content");
  await screenshot(page, "console-set-content");
});

/** A console call with the editor's token, as the console sends it. */
async function consoleApi<T>(path: string, body: unknown): Promise<T> {
  // Reads the token from the open editor page, so it works only after the authoring test has
  // logged in there. The request itself goes out from Node, not from the browser.
  const token = await editorPage.evaluate(() => localStorage.getItem("console-token"));
  const res = await fetch(`${server.url}/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const out = (await res.json()) as { code: number; msg: string; data: T };
  // A refusal is reported with the path and the server's message, instead of failing later on
  // missing data.
  assert.equal(out.code, 200, `${path}: ${out.msg}`);
  return out.data;
}

async function chapterId(): Promise<number> {
  const tree = await consoleApi<{ id: number; title: string }[]>("console/detail/tree", { setId });
  // The chapter is found by its title among the top entries of the tree, where the authoring test
  // put it.
  return tree.find((d) => d.title === CHAPTER)!.id;
}

async function memberSession(detailId: number): Promise<Page> {
  // A new phone context for every session, so nothing the app stored earlier is carried over. The
  // caller closes it.
  const page = await (await phoneContext(browser)).newPage();
  await loginAsDemo(page, server.url);
  await page.goto(server.url + "/");
  // The home page has to be on screen before the route to the practice session is opened from it.
  await page.locator(visible("pages/index/index")).waitFor();
  await openRoute(page, `${SESSION}?id=${detailId}`);
  return page;
}

test("a member practises the five questions in the app", async () => {
  const page = await memberSession(await chapterId());
  for (const [i, q] of TYPES.entries()) {
    // The index starts at 0 and the questions at 1. The first is open already; for index 1 the
    // swipe has to arrive at question 2 of 5.
    if (i > 0) await swipeTo(page, 1, i + 1, TYPES.length);
    await expectQuestion(page, i + 1, TYPES.length);
    await inView(page).getByText(q.stem).waitFor();
    await inView(page).getByText(q.type).first().waitFor();
    // Several codes are chosen one after another, A and then C for the second question. The
    // written question has none and is just looked at.
    if (q.answer.length) for (const code of q.answer) await choose(page, code);
  }
  await fitted(page);
  await screenshot(page, "console-practised-in-app");
  await page.context().close();
});

test("an operator edits a question's text and the app shows the new text on its next load", async () => {
  const page = editorPage;
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: "试题管理" }).click();
  await page.getByLabel("题干关键字").fill("基本职能");
  await page.getByRole("button", { name: "查询" }).click();
  const row = page.getByRole("row", { name: new RegExp(TYPES[0].stem) });
  // The name is matched as a pattern, so the button may carry more words than these.
  await row.getByRole("button", { name: /编辑试题/ }).click();
  const d = await dialog(page, /编辑试题/);
  // answered in the app: its type and option codes stay, and the editor says so
  await d.getByText("该题已有学员作答或收藏").waitFor();
  const stem = d.getByRole("textbox", { name: "题干" });
  // The old text must be in the field before it is replaced, otherwise a late load could overwrite
  // what was typed.
  await stem.getByText(TYPES[0].stem).waitFor();
  await stem.fill("单选：会计的基本职能是（改）");
  await saved(page, d);
  await page.getByRole("cell", { name: "单选：会计的基本职能是（改）" }).waitFor();

  // A fresh session stands for the next load: the app starts without stored questions and has to
  // fetch the edited one.
  const member = await memberSession(await chapterId());
  // The earlier practice was left unfinished, so the app may open with a question about
  // continuing. When the first question doesn't show in time, that prompt is answered and the
  // check repeated; a second miss fails the test.
  await expectQuestion(member, 1, TYPES.length).catch(async () => {
    // a half-done practice is offered to continue first
    await member
      .getByRole("button", { name: /继续|确定/ })
      .first()
      .click();
    await expectQuestion(member, 1, TYPES.length);
  });
  await inView(member).getByText("单选：会计的基本职能是（改）").waitFor();
  await member.context().close();
});
