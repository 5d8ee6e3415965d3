// The tap into practice under a phone's load: the demo member on the question-bank tab (loaded at full
// speed, as a running app has it), then Chromium at 4× CPU slowdown, 150 ms round trip and 1.6 Mbit/s
// down, and a tap on the first chapter's practice button; measured from the tap to the frame where the
// session's first question, then its options, are drawn. The session's code has not been loaded
// before (a fresh browser context each round), so the member gate, the session's files and its sheet
// all count. Printed, from one run:
//   practice-tap-first-question-ms  median of ROUNDS taps, with their range (goal ≤ 650, ratio)
//   practice-tap-first-options-ms   the same to the options (the question's detail is one more request)
// APP_DIST_BEFORE: another build (say, the one before a change), measured in the same run, its rounds
// interleaved with this build's.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { phoneContext } from "../harness/browser.ts";
import { withBenchServer } from "./server.ts";

const PROFILE = { cpuSlowdown: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 };
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 650;

/** In the page: when the tap came, and when the session's first question and its options were drawn. */
const watchTap = `
  window.__tap = {};
  document.addEventListener("click", () => { window.__tap.at ??= performance.now(); }, true);
  const seen = { stem: false, options: false };
  const afterFrame = (key) => requestAnimationFrame(() => setTimeout(() => { window.__tap[key] = performance.now(); }, 0));
  new MutationObserver(() => {
    if (!seen.stem && document.querySelector('[data-current="true"] .qv__stem')) { seen.stem = true; afterFrame("question"); }
    if (!seen.options && document.querySelector('[data-current="true"] .qv__option, [data-current="true"] textarea')) { seen.options = true; afterFrame("options"); }
  }).observe(document, { subtree: true, childList: true });
`;

interface Tap {
  question: number;
  options: number;
}

async function tapOnce(browser: Browser, base: string, token: string): Promise<Tap> {
  const context = await phoneContext(browser);
  try {
    const page: Page = await context.newPage();
    await page.addInitScript((t) => localStorage.setItem("app:token", JSON.stringify(t)), token);
    await page.addInitScript({ content: watchTap });
    await page.goto(base + "/#/pages/exam/exam");
    const open = page.locator('section[data-route="pages/exam/exam"] .item-btns__open').first();
    await open.waitFor();
    await page.waitForLoadState("networkidle");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: (PROFILE.downKbit * 1000) / 8,
      uploadThroughput: (PROFILE.upKbit * 1000) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PROFILE.cpuSlowdown });
    await open.click();
    await page.waitForFunction(
      () => (window as unknown as { __tap: { options?: number } }).__tap.options,
      null,
      {
        timeout: 60000,
      },
    );
    return page.evaluate(() => {
      const t = (window as unknown as { __tap: { at: number; question: number; options: number } }).__tap;
      return { question: t.question - t.at, options: t.options - t.at };
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

function report(name: string, taps: Tap[], goal: boolean): void {
  const q = taps.map((t) => t.question);
  const o = taps.map((t) => t.options);
  const m = median(q);
  console.log(
    `practice-tap-first-question-ms${name} ${m.toFixed(0)} (range ${spread(q)}${goal ? `, goal ≤ ${GOAL_MS}, ratio ${(m / GOAL_MS).toFixed(2)}` : ""})`,
  );
  console.log(`practice-tap-first-options-ms${name} ${median(o).toFixed(0)} (range ${spread(o)})`);
}

async function main(): Promise<void> {
  const before = process.env.APP_DIST_BEFORE ? path.resolve(process.env.APP_DIST_BEFORE) : undefined;
  const taps: Tap[] = [];
  const tapsBefore: Tap[] = [];
  await withBenchServer({ name: "practice-entry" }, async (now) => {
    const round = async (other?: { browser: Browser; base: string; token: string }) => {
      for (let i = 0; i < ROUNDS; i++) {
        taps.push(await tapOnce(now.browser, now.base, now.token));
        if (other) tapsBefore.push(await tapOnce(other.browser, other.base, other.token));
      }
    };
    if (before) await withBenchServer({ name: "practice-entry-before", appDist: before }, round);
    else await round();
  });
  console.log(
    `bench practice entry: tap → session, cpu ×${PROFILE.cpuSlowdown}, ${PROFILE.latencyMs} ms round trip, ${PROFILE.downKbit} kbit/s down; medians of ${ROUNDS} taps`,
  );
  report("", taps, true);
  if (before) report(` (${path.basename(before)})`, tapsBefore, false);
}

await main();
