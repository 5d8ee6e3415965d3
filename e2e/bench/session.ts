// The session page under a phone's load: Chromium at 4× CPU slowdown opens a begun 100-question exam
// from the real server (demo content plus the server benchmark's paper) and swipes through it.
// Printed, from one run:
//   session-first-question-ms   the sheet's answer received → the first question drawn (goal ≤ 150)
//   session-first-options-ms    the sheet's answer received → that question's options drawn (its detail
//                               is one more request, so this includes a round trip to the server)
//   session-first-question-after-reload-ms  the same when a reload opens the page and the app starts with it
//   session-swipe-longest-task-ms  the longest task of the page's main thread over 10 swipes (goal ≤ 50),
//                               the tasks of the driver's own evaluations left out (printed beside)
import path from "node:path";
import type { Page } from "playwright-core";
import { addBenchPaper, PAPER_SIZE } from "../../server/bench/data.ts";
import { phoneContext } from "../harness/browser.ts";
import { withBenchServer } from "./server.ts";
import { swipe } from "../journeys/practice-steps.ts";

const CPU_SLOWDOWN = 4;
const SWIPES = 10;
const FIRST_GOAL_MS = 150;
const TASK_GOAL_MS = 50;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function main(): Promise<void> {
  // APP_DIST: another build to measure, e.g. the one before a change, against this one
  const appDist = process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : undefined;
  await withBenchServer(
    { name: "session", prepare: addBenchPaper, appDist },
    async ({ app, browser, base, token, prepared: paper }) => {
      const exam = await app.inject({
        method: "POST",
        url: `/front/memberexam/createMemberExamHistory?detailId=${paper.detailId}`,
        headers: { authorization: `Bearer ${token}` },
        payload: {},
      });
      const historyId = exam.json().data as number;

      const page = await (await phoneContext(browser)).newPage();
      await page.addInitScript((t) => localStorage.setItem("app:token", JSON.stringify(t)), token);
      await page.addInitScript({ content: watchFirstQuestion });
      // the app's code is loaded once at full speed, as a phone that has it installed would have it
      await page.goto(base + "/");
      await page.locator('section[data-route="pages/index/index"]').waitFor();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

      // opened within the running app, as the question bank's buttons open it
      await page.evaluate(
        (h) => (window.location.hash = h),
        `#/pages/exam/exam_list?id=${paper.detailId}&historyId=${historyId}&type=EXAM`,
      );
      const first = await firstQuestion(page);
      // a reload opens the page as the only one: the app starts and loads its code while the sheet is on its way
      await page.reload();
      const cold = await firstQuestion(page);

      await browser.startTracing(page, {
        categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
      });
      for (let i = 2; i <= SWIPES + 1; i++) await swipeTo(page, i);
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
        traceEvents: TraceEvent[];
      };
      const longest = longestMainThreadTask(trace.traceEvents);

      console.log(`bench session sheet=${PAPER_SIZE} questions, cpu ×${CPU_SLOWDOWN}`);
      console.log(
        `session-first-question-ms ${first.question.toFixed(1)} (goal ≤ ${FIRST_GOAL_MS}, ratio ${(first.question / FIRST_GOAL_MS).toFixed(2)})`,
      );
      console.log(`session-first-options-ms ${first.options.toFixed(1)} (with the detail's round trip)`);
      console.log(
        `session-first-question-after-reload-ms ${cold.question.toFixed(1)} (the app starting at the same time; options ${cold.options.toFixed(1)})`,
      );
      console.log(
        `session-swipe-longest-task-ms ${longest.page.toFixed(1)} over ${SWIPES} swipes (goal ≤ ${TASK_GOAL_MS}, ratio ${(longest.page / TASK_GOAL_MS).toFixed(2)}; the driver's own evaluations, left out, up to ${longest.driver.toFixed(1)})`,
      );
    },
  );
}

async function firstQuestion(page: Page): Promise<{ question: number; options: number }> {
  await page.waitForFunction(
    () => (window as unknown as { __bench: { optionsAt?: number } }).__bench.optionsAt !== undefined,
    undefined,
    { timeout: 60000 },
  );
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { drawnAt: number; optionsAt: number } }).__bench;
    const sheet = performance
      .getEntriesByType("resource")
      .find((e) => e.name.includes("getMemberExamQuestion")) as PerformanceResourceTiming;
    return { question: b.drawnAt - sheet.responseEnd, options: b.optionsAt - sheet.responseEnd };
  });
}

/**
 * In the page: when the first question's stem, then its options, are in the document and drawn. A
 * text, not a function: the runner's compiler would give a function helpers that the page lacks.
 */
const watchFirstQuestion = `
  window.__bench = {};
  const seen = { stem: false, options: false };
  const afterFrame = (key) => requestAnimationFrame(() => setTimeout(() => { window.__bench[key] = performance.now(); }, 0));
  new MutationObserver(() => {
    if (!seen.stem && document.querySelector('[data-current="true"] .qv__stem')) { seen.stem = true; afterFrame("drawnAt"); }
    if (!seen.options && document.querySelector('[data-current="true"] .qv__option, [data-current="true"] textarea')) { seen.options = true; afterFrame("optionsAt"); }
  }).observe(document, { subtree: true, childList: true });
`;

async function swipeTo(page: Page, n: number): Promise<void> {
  await swipe(page, 1);
  await page.locator(`[data-current="true"] .qv__pos`, { hasText: `${n}/${PAPER_SIZE}` }).waitFor();
  await page.locator(`[data-current="true"] .qv__option, [data-current="true"] textarea`).first().waitFor();
}

/**
 * The longest "RunTask" of the renderer's main thread in the trace, in ms: the page's own, and the
 * longest of those that the benchmark's driver ran there (a script it evaluates through the
 * debugging protocol, which names no address), which are not the page's work and are left out of
 * the first.
 */
function longestMainThreadTask(events: TraceEvent[]): { page: number; driver: number } {
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  if (!main) throw new Error("no renderer main thread in the trace");
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  const driverRuns = onMain.filter(
    (e) => e.name === "EvaluateScript" && !(e.args as { data?: { url?: string } } | undefined)?.data?.url,
  );
  const longest = { page: 0, driver: 0 };
  for (const task of onMain.filter((e) => e.name === "RunTask")) {
    const end = task.ts + (task.dur ?? 0);
    const ms = (task.dur ?? 0) / 1000;
    // a task spent mostly in one of the driver's evaluations is the driver's
    const driven = driverRuns.some(
      (d) => d.ts >= task.ts && d.ts + (d.dur ?? 0) <= end && (d.dur ?? 0) * 2 > (task.dur ?? 0),
    );
    if (driven) longest.driver = Math.max(longest.driver, ms);
    else longest.page = Math.max(longest.page, ms);
  }
  return longest;
}

await main();
