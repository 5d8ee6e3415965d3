// The operator console's readiness page in Chromium: an admin asks for the demo member's readiness
// per chapter of the subject the demo member owns and practised.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launch, screenshot } from "../harness/browser.ts";
import { axeViolations } from "../harness/axe.ts";
import { REPO, startServer, type RunningServer } from "../harness/server.ts";
import { DEMO_PASSWORD } from "./entry-steps.ts";

const run = promisify(execFile);

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launch();
  await run(
    process.execPath,
    ["--import", "tsx", join(REPO, "server/src/cli/admin.ts"), "operators", "add", "chief", "admin"],
    { cwd: REPO, env: { ...process.env, DATABASE_URL: server.database, OPERATOR_PASSWORD: "chief-pass-1" } },
  );
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** The demo member's id and their first subject's, as the app reads them. */
async function demoIds(): Promise<{ memberId: number; subjectId: number }> {
  const call = async <T>(method: string, path: string, token = "", body?: object) =>
    (await (
      await fetch(`${server.url}/${path}`, {
        method,
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body ?? {}),
      })
    ).json()) as { code: number; data: T };
  const login = await call<string | { token: string }>("POST", "front/member/login", "", {
    userName: "demo",
    password: DEMO_PASSWORD,
    loginType: 1,
  });
  assert.equal(login.code, 200);
  const token = typeof login.data === "string" ? login.data : login.data.token;
  const member = await fetch(`${server.url}/front/member/getCurrMember`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.json() as Promise<{ data: { id: number } }>);
  const subjects = await call<{ id: number }[]>("POST", "front/memberquestion/getMySubjectList", token);
  return { memberId: member.data.id, subjectId: subjects.data[0].id };
}

test("an admin reads a member's readiness per chapter, and a refused query says so", async () => {
  const { memberId, subjectId } = await demoIds();
  const page = await (
    await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: "zh-CN" })
  ).newPage();
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel("账号").fill("chief");
  await page.getByLabel("密码").fill("chief-pass-1");
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: "学员掌握度" }).click();
  await page.getByRole("heading", { name: "学员掌握度" }).waitFor();
  await page.getByText("请输入学员编号和科目编号").waitFor();

  await page.getByLabel("学员编号").fill(String(memberId));
  await page.getByLabel("科目编号").fill(String(subjectId));
  // Clicked, so that axe reads the page with the button still under the pointer: a hovered primary
  // button must keep its white text readable.
  await page.getByRole("button", { name: "查询" }).click();
  // The demo member practised one chapter yesterday: its row shows questions met and a share recalled.
  const practised = page.getByRole("row").filter({ hasText: "第二节 文化素养" });
  await practised.waitFor();
  const cells = await practised.getByRole("cell").allInnerTexts();
  assert.match(cells[3], /^\d+\.\d%$/);
  assert.ok(Number(cells[2]) > 0, `questions met: ${cells.join(" | ")}`);
  const found = await axeViolations(page);
  assert.deepEqual(
    found.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    [],
  );
  await screenshot(page, "console-readiness");

  await page.getByLabel("学员编号").fill("999999");
  await page.getByRole("button", { name: "查询" }).click();
  await page.getByText("学员不存在").first().waitFor();
  await page.getByText("查询失败").waitFor();
  await page.context().close();
});
