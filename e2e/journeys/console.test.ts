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

const run = promisify(execFile);
const DESKTOP = { width: 1366, height: 768 };

let server: RunningServer;
let browser: Browser;

async function addOperator(account: string, roles: string, password: string): Promise<void> {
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
  server = await startServer();
  browser = await launch();
  await addOperator("chief", "admin", "chief-pass-1");
  await addOperator("writer", "editor", "writer-pass-1");
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

async function consolePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: "zh-CN" });
  return context.newPage();
}

async function logIn(page: Page, account: string, password: string): Promise<void> {
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel("账号").fill(account);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("heading", { name: "首页" }).waitFor();
}

async function assertAxeClean(page: Page, where: string): Promise<void> {
  const found = await axeViolations(page);
  assert.deepEqual(
    found.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    [],
    `axe on ${where}`,
  );
}

test("the log-in page refuses a wrong password with the server's message, and validates in Chinese", async () => {
  const page = await consolePage();
  const started = Date.now();
  await page.goto(`${server.url}/admin/`);
  await page.getByRole("button", { name: "登录" }).waitFor();
  console.log(`# console's first screen shown after ${Date.now() - started} ms`);
  await assertAxeClean(page, "the log-in page");
  await screenshot(page, "console-login");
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
  await page.getByRole("cell", { name: "chief" }).first().waitFor();
  await assertAxeClean(page, "the audit log");
  await screenshot(page, "console-audit");
  await menu.getByRole("link", { name: "操作员" }).click();
  await page.getByRole("cell", { name: "writer" }).waitFor();
  await assertAxeClean(page, "the operators");
  await screenshot(page, "console-operators");
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("button", { name: "登录" }).waitFor();
  await page.context().close();
});

test("an editor is shown no system menu, and the server refuses the operators' table to them", async () => {
  const page = await consolePage();
  await logIn(page, "writer", "writer-pass-1");
  const menu = page.getByRole("navigation", { name: "主菜单" });
  await menu.getByRole("link", { name: "首页" }).waitFor();
  assert.equal(await menu.getByRole("link", { name: "操作员" }).count(), 0);
  const token = await page.evaluate(() => localStorage.getItem("console-token"));
  const answer = await page.evaluate(async (t) => {
    const res = await fetch("/console/operator/list", {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${t}` },
      body: "{}",
    });
    return res.json();
  }, token);
  assert.deepEqual(answer, { code: 403, msg: "没有权限执行此操作" });
  // the address typed in by hand leads back to the home page
  await page.goto(`${server.url}/admin/#/operators`);
  await page.getByRole("heading", { name: "首页" }).waitFor();
  await page.context().close();
});
