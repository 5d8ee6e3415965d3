// A warm page push for each page folder under a phone's load: Chromium at 4× CPU slowdown, 150 ms round
// trip and 1.6 Mbit/s down, the demo member on the real server with the demo content. Each page is
// pushed once to load its code, closed, and pushed again: that second push is measured, from the
// navigation to the page drawn with its data (its section shown, its ready element there, no request
// of the app's in flight, measured in the frame where all that first holds). Tab pages are switched to
// from another tab. Printed, from one run:
//   push-ms FOLDER ROUTE N (goal ≤ 300, ratio R)   and the slowest, with the goal met or not; for a
//   push over the goal, what it waited for: its requests, how many came one after another, the time
//   with a request in flight
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { phoneContext } from "../harness/browser.ts";
import { withBenchServer } from "./server.ts";

const PROFILE = { cpuSlowdown: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 };
const GOAL_MS = 300;

/** Counts the app's requests in flight, so that "drawn with its data" can be told from the page. */
function watchRequests(): void {
  const w = window as unknown as {
    __inflight: number;
    __requests: [number, number, string][];
    fetch: typeof fetch;
  };
  w.__inflight = 0;
  w.__requests = [];
  const original = w.fetch.bind(window);
  w.fetch = async (...args: Parameters<typeof fetch>) => {
    w.__inflight += 1;
    const entry: [number, number, string] = [
      performance.now(),
      0,
      String(args[0] instanceof Request ? args[0].url : args[0]),
    ];
    w.__requests.push(entry);
    try {
      return await original(...args);
    } finally {
      // the answer's handling runs after this: the check waits for a frame without requests
      entry[1] = performance.now();
      w.__inflight -= 1;
    }
  };
}

const shown = (route: string) => `section.shell-page[data-route="${route}"]`;

/** Milliseconds from `start` (a performance.now() of the page) to the frame where the page is drawn with its data. */
async function drawn(page: Page, route: string, ready: string | undefined, start: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([sel, readySel, t0]) => {
      const section = Array.from(document.querySelectorAll<HTMLElement>(sel as string)).find(
        (s) => s.style.display !== "none" && s.checkVisibility(),
      );
      if (!section) return false;
      if (readySel && !section.querySelector(readySel as string)) return false;
      if ((window as unknown as { __inflight: number }).__inflight > 0) return false;
      if (section.querySelector(".van-loading")) return false;
      return performance.now() - (t0 as number);
    },
    [shown(route), ready ?? "", start] as const,
    { polling: "raf", timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** What the push waited for on the network: requests since `start`, how many waited for another, time with one in flight. */
async function network(page: Page, start: number, end: number): Promise<string> {
  return page.evaluate(
    ([t0, t1]) => {
      const rs = (window as unknown as { __requests: [number, number, string][] }).__requests
        .filter((r) => r[0] >= t0! && r[0] <= t0! + t1!)
        .sort((a, b) => a[0] - b[0]);
      // a request's round: one more than that of the latest-round request answered before it was sent,
      // so that the longest chain of requests each sent after another's answer is counted
      const round: number[] = [];
      let busy = 0;
      let busyTo = t0!;
      rs.forEach(([from, to], i) => {
        round[i] = 1 + Math.max(0, ...rs.slice(0, i).map((r, k) => (r[1] <= from ? round[k]! : 0)));
        busy += Math.max(0, to - Math.max(from, busyTo));
        busyTo = Math.max(busyTo, to);
      });
      const waves = Math.max(0, ...round);
      const names = rs.map((r) => r[2].replace(/^.*\/front\//, "").split("?")[0]).join(", ");
      return `${rs.length} requests in ${waves} round(s) one after another, ${Math.round(busy)} ms waiting on the network (${names || "none"})`;
    },
    [start, end] as const,
  );
}

/** One of the app's requests as Chromium's network log saw it (times in ms of the wall clock). */
interface LoggedRequest {
  url: string;
  sent: number;
  /** seconds of Chromium's monotonic clock when it was sent, to which its later events are relative */
  mono: number;
  /** set-up before the request could be written: a wait for a free connection, a new connection's connect */
  queuedMs?: number;
  connectMs?: number;
  reused?: boolean;
  headersMs?: number;
  doneMs?: number;
  bytes?: number;
}

/** Chromium's network log of the app's back-end requests, kept for the diagnosis of a slow push. */
function logNetwork(cdp: CDPSession): () => LoggedRequest[] {
  const log = new Map<string, LoggedRequest>();
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.request.url.includes("/front/"))
      log.set(e.requestId, { url: e.request.url, sent: e.wallTime * 1000, mono: e.timestamp });
  });
  cdp.on("Network.responseReceived", (e) => {
    const r = log.get(e.requestId);
    const t = e.response.timing;
    if (!r || !t) return;
    // timing's marks are ms after its requestTime (seconds, monotonic); -1 when a step did not happen
    const base = (t.requestTime - r.mono) * 1000;
    r.queuedMs = Math.round(base + (t.connectStart >= 0 ? t.connectStart : t.sendStart));
    r.connectMs = t.connectStart >= 0 ? Math.round(t.connectEnd - t.connectStart) : 0;
    r.reused = e.response.connectionReused;
    r.headersMs = Math.round(base + t.receiveHeadersEnd);
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = log.get(e.requestId);
    if (!r) return;
    r.doneMs = Math.round((e.timestamp - r.mono) * 1000);
    r.bytes = e.encodedDataLength;
  });
  return () => [...log.values()];
}

/** Each request of the push from `from` to `to` (wall-clock ms): when sent after the push, its wait and
 * connection, its answer's first byte and end, and its size on the wire. */
function logged(all: LoggedRequest[], from: number, to: number): string {
  return all
    .filter((r) => r.sent >= from && r.sent <= to)
    .sort((a, b) => a.sent - b.sent)
    .map((r) => {
      const name = r.url.replace(/^.*\/front\//, "").split("?")[0];
      const conn = r.reused ? "reused connection" : `new connection ${r.connectMs ?? "?"} ms`;
      return `    ${name}: sent +${Math.round(r.sent - from)} ms, written after ${r.queuedMs ?? "?"} ms (${conn}), first byte ${r.headersMs ?? "?"} ms, done ${r.doneMs ?? "?"} ms, ${r.bytes ?? "?"} B`;
    })
    .join("\n");
}

async function push(page: Page, location: string): Promise<number> {
  return page.evaluate((h) => {
    const t0 = performance.now();
    window.location.hash = h;
    return t0;
  }, "#/" + location);
}

async function main(): Promise<void> {
  // APP_DIST: another build to measure, e.g. the one before a change, against this one
  const appDist = process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : undefined;
  await withBenchServer({ name: "pages", appDist }, async ({ app, browser, base, token }) => {
    const ask = async (url: string) =>
      (
        await app.inject({
          method: url.includes("getQuestionset") ? "POST" : "GET",
          url,
          headers: { authorization: `Bearer ${token}` },
          payload: url.includes("getQuestionset") ? {} : undefined,
        })
      ).json();
    const course = (await ask("/front/video/getCourseList?recommendFlag=Y&pageNo=1&pageSize=10")).rows[0]
      .id as number;
    const article = (await ask("/front/article/pagelist?pageNum=1&pageSize=1")).rows?.[0]?.id as
      number | undefined;

    // one page of each folder, in the state a member opens it in; tab pages by the tab bar
    const pushes: [folder: string, location: string, ready?: string][] = [
      ["cart", "pages/cart/cart?id=1", ".checkout__name"],
      ["evaluate", "pages/evaluate/evaluate"],
      ["exam", "pages/exam/exam_sort", ".sorts__set"],
      ["help", "pages/help/help", ".article-row"],
      ["info", "pages/info/info"],
      ["list", `pages/list/list_view?id=${course}`],
      ["login", "pages/login/login", ".login__tick"],
      [
        "news",
        article ? `pages/news/view?id=${article}` : "pages/news/news",
        article ? ".article-body__title" : ".article-row",
      ],
      ["order", "pages/order/order"],
      ["point", "pages/point/point", ".point__total"],
      ["search", "pages/search/search", ".search__input"],
      ["select", "pages/select/select", ".accordion__head"],
      ["setting", "pages/setting/setting", ".setting-mobile"],
    ];
    const tabs: [folder: string, route: string, tab: string, ready?: string][] = [
      ["index", "pages/index/index", "首页", ".news__row"],
      ["user", "pages/user/user", "我的", ".user-head__name"],
    ];

    const page = await (await phoneContext(browser)).newPage();
    await page.addInitScript((t) => localStorage.setItem("app:token", JSON.stringify(t)), token);
    await page.addInitScript({ content: `(${watchRequests.toString()})()` });
    await page.goto(base + "/");
    await page.locator(shown("pages/index/index")).waitFor();
    const cdp = await page.context().newCDPSession(page);
    const networkLog = logNetwork(cdp);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: (PROFILE.downKbit * 1000) / 8,
      uploadThroughput: (PROFILE.upKbit * 1000) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PROFILE.cpuSlowdown });

    const origin = await page.evaluate(() => performance.timeOrigin);
    const requestsOf = (start: number, ms: number) =>
      logged(networkLog(), origin + start, origin + start + ms);
    const results: [string, string, number, string][] = [];
    for (const [folder, location, ready] of pushes) {
      const route = location.split("?")[0]!;
      let warm = 0;
      let waited = "";
      for (let round = 0; round < 2; round++) {
        const start = await push(page, location);
        warm = await drawn(page, route, ready, start);
        waited = (await network(page, start, warm)) + "\n" + requestsOf(start, warm);
        const back = await page.evaluate(() => performance.now());
        await page.goBack();
        // the home's own requests on its showing again are done before the next push
        await drawn(page, "pages/index/index", ".news__row", back);
      }
      results.push([folder, location, warm, waited]);
    }
    for (const [folder, route, label, ready] of tabs) {
      let warm = 0;
      let waited = "";
      const [, otherRoute, otherLabel, otherReady] = tabs.find((t) => t[1] !== route)!;
      for (let round = 0; round < 2; round++) {
        // from the other tab, once it is drawn with its own data (its requests would count here)
        const leave = await page.evaluate(() => performance.now());
        await page.locator(".shell-tabbar__tab", { hasText: otherLabel }).click();
        await drawn(page, otherRoute, otherReady, leave);
        const start = await page.evaluate(() => performance.now());
        await page.locator(".shell-tabbar__tab", { hasText: label }).click();
        warm = await drawn(page, route, ready, start);
        waited = (await network(page, start, warm)) + "\n" + requestsOf(start, warm);
      }
      results.push([folder, route + " (tab)", warm, waited]);
    }

    console.log(
      `bench pages: warm push of one page per folder; cpu ×${PROFILE.cpuSlowdown}, ${PROFILE.latencyMs} ms round trip, ${PROFILE.downKbit} kbit/s down`,
    );
    for (const [folder, route, ms, waited] of results) {
      console.log(
        `push-ms ${folder} ${route} ${ms.toFixed(0)} (goal ≤ ${GOAL_MS}, ratio ${(ms / GOAL_MS).toFixed(2)})${ms > GOAL_MS ? ` — limit: ${waited}` : ""}`,
      );
    }
    const slowest = results.reduce((a, b) => (b[2] > a[2] ? b : a));
    console.log(
      `push-ms-slowest ${slowest[0]} ${slowest[2].toFixed(0)} — goal ${slowest[2] <= GOAL_MS ? "met" : "missed"} (${results.filter((r) => r[2] > GOAL_MS).length} of ${results.length} over ${GOAL_MS})`,
    );
  });
}

await main();
