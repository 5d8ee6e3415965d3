// The console's content packs and video courses in Chromium: an editor imports a pack twice (the
// second report says nothing changed, and the app shows the same content), and creates a course with
// an uploaded MP4 that a member then buys in the sandbox and plays.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launch, phoneContext, screenshot } from "../harness/browser.ts";
import { axeViolations } from "../harness/axe.ts";
import { REPO, startServer, type RunningServer } from "../harness/server.ts";
import { loginDemo, openRoute, visible } from "./entry-steps.ts";

/**
 * Turns the callback form into a promise, so a caller can await the child process; a non-zero exit
 * rejects.
 */
const run = promisify(execFile);
/**
 * The editor's window size, and the size the course test goes back to after measuring its table at
 * 1280 px.
 */
const DESKTOP = { width: 1366, height: 768 };
/** A short real H.264 lesson of the demo content: small, and a browser plays it. */
const LESSON = join(REPO, "server/content/video/private/course2-lesson1.mp4");

/**
 * Both are set in `before` and shared by the two tests, so what one test creates on the server is
 * still there for the other.
 */
let server: RunningServer;
let browser: Browser;
/**
 * Made while the module loads, because `before` needs the path for the server's environment.
 */
const media = mkdtempSync(join(tmpdir(), "e2e-media-"));

// The server comes first: the command that adds the operator needs its database URL. The name and
// password given here must match what `editorPage` types.
before(async () => {
  server = await startServer({ env: { MEDIA_DIR: media } });
  browser = await launch();
  await run(
    process.execPath,
    ["--import", "tsx", join(REPO, "server/src/cli/admin.ts"), "operators", "add", "writer", "editor"],
    { cwd: REPO, env: { ...process.env, DATABASE_URL: server.database, OPERATOR_PASSWORD: "writer-pass-1" } },
  );
});

// The `?.` lets the clean-up run even when `before` failed halfway and left one of the two unset.
// The media directory goes last, once the server that was given it has stopped.
after(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(media, { recursive: true, force: true });
});

/**
 * Each call opens a browser context of its own, so no cookies or storage carry over between tests.
 * It returns only once the home heading is shown, which means the login has gone through and the
 * menu can be used.
 */
async function editorPage(): Promise<Page> {
  const page = await (await browser.newContext({ viewport: DESKTOP, locale: "zh-CN" })).newPage();
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel("账号").fill("writer");
  await page.getByLabel("密码").fill("writer-pass-1");
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("heading", { name: "首页" }).waitFor();
  return page;
}

async function assertAxeClean(page: Page, where: string): Promise<void> {
  // a dialog fading in is seen through: its texts are measured once it is whole
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  );
  // Only serious and critical findings count here; minor and moderate ones pass.
  const found = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
  // Compares readable strings with an empty list instead of checking a length, so a failure prints
  // the impact, the rule and the elements concerned.
  assert.deepEqual(
    found.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    [],
    `axe on ${where}`,
  );
}

/**
 * Reads the app's API without an authorization header, so as a guest. Passing a body makes the
 * call a POST; without one it is a GET. Only the `data` field is handed back.
 */
async function front<T>(path: string, body?: object): Promise<T> {
  const res = await fetch(`${server.url}/${path}`, {
    method: body ? "POST" : "GET",
    headers: body ? { "content-type": "application/json" } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return ((await res.json()) as { data: T }).data;
}

// The checks build on each other: the first import is compared with literal values, and its result
// then becomes the baseline for the second.
test("an editor imports a pack twice: the second report says nothing changed, and the app shows the same", async () => {
  const dir = mkdtempSync(join(tmpdir(), "e2e-pack-"));
  const file = join(dir, "pack.json");
  // The pack's ids are its own strings and tie its parts together: the question and the set name
  // the subject `e2e-sub`, and the chapter lists `e2e-q1`. The top subject and its child make the
  // 2 subjects in the expected report.
  writeFileSync(
    file,
    JSON.stringify(
      {
        format: "exam-content-pack",
        version: 1,
        subjects: [
          {
            id: "e2e-top",
            subjectName: "导入测试大类",
            children: [{ id: "e2e-sub", subjectName: "导入测试小类" }],
          },
        ],
        questions: [
          {
            id: "e2e-q1",
            subject: "e2e-sub",
            type: "JUDGE",
            title: "<p>导入的题目</p>",
            options: [
              { code: "A", content: "对" },
              { code: "B", content: "错" },
            ],
            answer: "A",
          },
        ],
        questionSets: [
          {
            id: "e2e-set",
            subject: "e2e-sub",
            setName: "导入测试题库",
            price: 9.9,
            contentTypes: [{ dictLabel: "章节练习", dictValue: "CHAPTER_PRACTISE" }],
            chapters: [{ id: "e2e-c1", title: "导入的第一章", freeFlag: "Y", questions: ["e2e-q1"] }],
          },
        ],
      },
      null,
      2,
    ),
  );
  try {
    const page = await editorPage();
    await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: "导入导出" }).click();
    await page.getByRole("heading", { name: "导入导出" }).waitFor();
    await assertAxeClean(page, "the import page");
    await page.getByLabel("选择内容包文件").setInputFiles(file);
    await page
      .getByRole("status")
      .getByText("新增：2 科目，1 题目，1 题库，1 章节和试卷，1 配置；修改：无；停用：无")
      .waitFor();
    await screenshot(page, "console-pack-imported");

    // Finds the subjects by name, since the app's ids are numbers and not the pack's strings.
    // `filter` is used for the top subject so that duplicates show: a second import that added a
    // copy would give `tops: 2`.
    const contentOf = async () => {
      const tree =
        await front<{ id: number; subjectName: string; children: { id: number; subjectName: string }[] }[]>(
          "front/subject/getAllList",
        );
      const tops = tree.filter((s) => s.subjectName === "导入测试大类");
      const sub = tops[0]?.children?.find((c) => c.subjectName === "导入测试小类");
      // Without the child subject there is no id to ask with; `null` leaves `chapters` undefined,
      // so the comparison fails with a readable difference instead of a TypeError here.
      const details = sub
        ? await front<{ details: { title: string }[] }>("front/subject/getSubjectQuestionSetDetails", {
            subjectId: sub.id,
            type: "CHAPTER_PRACTISE",
          })
        : null;
      return {
        tops: tops.length,
        children: tops[0]?.children?.length,
        chapters: details?.details.map((d) => d.title),
      };
    };
    const first = await contentOf();
    assert.deepEqual(first, { tops: 1, children: 1, chapters: ["导入的第一章"] });

    await page.getByLabel("选择内容包文件").setInputFiles(file);
    await page.getByRole("status").getByText("没有任何变化").waitFor();
    // the latest imports, which a page left meanwhile shows when it comes back
    await page.locator(".el-table__row", { hasText: "没有任何变化" }).waitFor();
    // One row per import, so this count holds only while no other import runs against this server
    // before it.
    assert.equal(await page.locator(".el-table__row").count(), 2);
    await screenshot(page, "console-pack-unchanged");
    assert.deepEqual(await contentOf(), first);

    // the member's picker shows the subject once
    const phone = await (await phoneContext(browser)).newPage();
    await phone.goto(`${server.url}/`);
    await openRoute(phone, "pages/select/select");
    const picker = phone.locator(visible("pages/select/select"));
    await picker.getByText("导入测试大类").first().waitFor();
    // `exact` matches the whole text, so a longer label that merely contains the name is not
    // counted.
    assert.equal(await picker.getByText("导入测试大类", { exact: true }).count(), 1);
    await screenshot(phone, "app-imported-subject");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Every step needs the one before it: the category for the course, the course for its chapter, the
// chapter for its section, the section for the video, and all of them before a member can buy and
// play.
test("an editor creates a course with an uploaded MP4; a member buys it in the sandbox and plays it", async () => {
  const page = await editorPage();
  await page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: "视频课程" }).click();
  await page.getByRole("heading", { name: "视频课程" }).waitFor();
  await page.getByRole("button", { name: "添加分类" }).click();
  const catDialog = page.getByRole("dialog", { name: "添加分类" });
  await catDialog.getByLabel("分类名称").fill("控制台课程分类");
  await catDialog.getByRole("button", { name: "保存" }).click();
  // The number in brackets is the category's course count, still zero. Waiting for it makes sure
  // the category exists before the course form opens and preselects it.
  await page.getByRole("button", { name: "控制台课程分类（0）" }).waitFor();

  await page.getByRole("button", { name: "添加课程" }).click();
  const courseDialog = page.getByRole("dialog", { name: "添加课程" });
  // the form says what is wrong next to the field
  await courseDialog.getByRole("button", { name: "保存" }).click();
  await courseDialog.getByText("请填写课程名称").waitFor();
  await courseDialog.getByLabel("课程名称").fill("控制台新课");
  // the only category is chosen already
  await courseDialog.locator(".el-select__selected-item", { hasText: "控制台课程分类" }).waitFor();
  await courseDialog.getByLabel("售价（元）").fill("19.9");
  await assertAxeClean(page, "the course form");
  await screenshot(page, "console-course-form");
  await courseDialog.getByRole("button", { name: "保存" }).click();
  const row = page.locator(".el-table__row", { hasText: "控制台新课" });
  await row.waitFor();
  // the table fits from 1280 px wide: every column, the actions last, without scrolling sideways
  await page.setViewportSize({ width: 1280, height: 768 });
  // The save has just closed a dialog and the window has changed size, so the width is read only
  // after the transitions end.
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  );
  // The content's width minus the visible width: 1240 in 1240 gives 0, while 1300 in 1240 would
  // give 60 and fail. One pixel is allowed because both values are rounded to integers.
  const sideways = await page
    .locator(".el-table__body-wrapper .el-scrollbar__wrap")
    .first()
    .evaluate((e) => e.scrollWidth - e.clientWidth);
  assert.ok(sideways <= 1, `the course table scrolls sideways by ${sideways} px at 1280 px`);
  await screenshot(page, "console-courses-1280");
  await page.setViewportSize(DESKTOP);
  await row.getByRole("button", { name: "章节与视频" }).click();

  await page.getByRole("heading", { name: /章节与视频/ }).waitFor();
  await page.getByRole("button", { name: "添加章节" }).click();
  await page.getByRole("dialog", { name: "添加章节" }).getByLabel("章节名称").fill("第一章 入门");
  await page.getByRole("dialog", { name: "添加章节" }).getByRole("button", { name: "保存" }).click();
  await page.getByRole("button", { name: "添加小节" }).click();
  // The section form labels its field just like the chapter form, so each field is looked up
  // inside its dialog by name.
  await page.getByRole("dialog", { name: "添加小节" }).getByLabel("章节名称").fill("第一节 开始");
  await page.getByRole("dialog", { name: "添加小节" }).getByRole("button", { name: "保存" }).click();
  await page.getByRole("button", { name: "添加视频" }).click();
  const videoDialog = page.getByRole("dialog", { name: "添加视频" });
  await videoDialog.getByLabel("上传 MP4 视频").setInputFiles(LESSON);
  // Accepts any length from 0:10 to 0:19. The progress text below is read once without waiting, so
  // this wait has to come first.
  await videoDialog.getByText(/已上传，时长 0:1\d/).waitFor();
  assert.equal(await videoDialog.locator(".el-progress__text").innerText(), "100%");
  await videoDialog.getByLabel("视频名称").fill("第1讲 开始学习");
  await assertAxeClean(page, "the lesson form");
  await screenshot(page, "console-lesson-uploaded");
  await videoDialog.getByRole("button", { name: "保存" }).click();
  await page.locator(".el-table__row", { hasText: "第1讲 开始学习" }).waitFor();
  await assertAxeClean(page, "the course's chapters");
  await screenshot(page, "console-course-content");

  // the member: the course on sale, bought in the sandbox, played
  const list = (await (
    await fetch(`${server.url}/front/video/getCourseList?pageNo=1&pageSize=100`)
  ).json()) as {
    /**
     * This endpoint returns its list in `rows`, not `data`, so `front` cannot be used for it.
     */
    rows: { id: number; courseName: string; totalVideoNum: number }[];
  };
  // The lookup yields the numeric id that the phone's route needs.
  const course = list.rows.find((c) => c.courseName === "控制台新课");
  assert.ok(course, "the new course is on sale");
  assert.equal(course.totalVideoNum, 1);

  const phone = await (await phoneContext(browser)).newPage();
  await loginDemo(phone, server.url);
  await openRoute(phone, `pages/list/list_view?id=${course.id}`);
  await phone.locator(visible("pages/list/list_view") + " .preview__pay").click();
  const cart = phone.locator(visible("pages/cart/video_cart"));
  await cart.locator(".checkout__name", { hasText: "控制台新课" }).waitFor();
  await cart.getByRole("radio", { name: "支付宝" }).click();
  await cart.getByRole("button", { name: "立即支付" }).click();
  await phone.locator(".pay-sheet").getByRole("button", { name: "确认支付" }).click();
  const orders = phone.locator(visible("pages/order/order"));
  await orders.locator(".order-card").first().waitFor();
  // Takes the first card to be the order just paid. The next step confirms it, since the lesson's
  // name belongs to the new course.
  await orders.locator(".order-card").first().getByRole("button", { name: "查看课程" }).click();
  const player = phone.locator(visible("pages/list/list_exam"));
  await player.getByText("第1讲 开始学习").first().click();
  // A position past one second shows that the video really plays, not merely that it was started.
  // The selector skips pages hidden with `display: none`, and `undefined` fills the argument slot
  // so that the timeout lands in the options.
  await phone.waitForFunction(
    () => {
      const v = document.querySelector(
        'section.shell-page[data-route="pages/list/list_exam"]:not([style*="display: none"]) video',
      ) as HTMLVideoElement | null;
      return !!v && !v.paused && v.currentTime > 1;
    },
    undefined,
    { timeout: 30000 },
  );
  await screenshot(phone, "app-console-course-playing");
});
