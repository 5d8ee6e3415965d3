// The operator console's first screen in Chromium at 1366 × 768, without throttling, a fresh browser
// context each round (nothing cached): from the navigation to /admin/ until the screen is drawn —
// the log-in page for someone logged out, and the home page with its menu for an operator whose
// session the browser keeps. Printed, from one run of interleaved rounds:
//   console-first-screen-ms login|home  median (range, goal ≤ 1500, ratio)
import type { Browser } from "playwright-core";
import { createOperator, loginOperator } from "../../server/src/services/console/operators.ts";
import { loadConfig } from "../../server/src/config.ts";
import { withBenchServer } from "./server.ts";

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL_MS = 1500;

async function firstScreen(browser: Browser, base: string, token: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    if (token) await page.addInitScript((t) => localStorage.setItem("console-token", t), token);
    const started = performance.now();
    await page.goto(`${base}/admin/`);
    await (
      token ? page.getByRole("heading", { name: "首页" }) : page.getByRole("button", { name: "登录" })
    ).waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await withBenchServer(
  {
    name: "console",
    prepare: async (db, now) => {
      await createOperator(
        db,
        { account: "bench", name: "", password: "bench-password", roles: ["admin"] },
        now,
        null,
      );
      return (await loginOperator(db, loadConfig(), "bench", "bench-password", now, "127.0.0.1")).token;
    },
  },
  async ({ browser, base, prepared: token }) => {
    await firstScreen(browser, base, ""); // the server's first answers, not the console's
    const times = { login: [] as number[], home: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.login.push(await firstScreen(browser, base, ""));
      times.home.push(await firstScreen(browser, base, token));
    }
    let met = true;
    for (const [name, list] of Object.entries(times)) {
      const m = median(list);
      met &&= m <= GOAL_MS;
      console.log(
        `console-first-screen-ms ${name} ${m.toFixed(0)} (range ${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)}, goal ≤ ${GOAL_MS}, ratio ${(m / GOAL_MS).toFixed(2)})`,
      );
    }
    console.log(`console-first-screen-ms ${ROUNDS} rounds — goal ${met ? "met" : "missed"}`);
    if (!met) process.exitCode = 1;
  },
);
