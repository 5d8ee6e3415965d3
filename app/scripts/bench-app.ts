// The home screen as a phone meets it: builds the app, starts the real server on a fresh database and
// opens the app three times from cold in Chromium under a phone profile (4× slower CPU, 150 ms round
// trip, 1.6 Mbit/s down). Prints the largest paint, the layout shift and the bytes on the wire (what
// the server really sent, compressed), each the median of the three loads, against the goals; and
// what the home route's files weigh in the build, raw, gzip and brotli.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { CDPSession } from "playwright-core";
import { launch, phoneContext } from "../../e2e/harness/browser.ts";
import { startServer } from "../../e2e/harness/server.ts";
import { ENTRY_ROUTE } from "../src/pages.ts";

const APP = fileURLToPath(new URL("..", import.meta.url));
const DIST = join(APP, "dist");
/**
 * Needs to be at least 1, because `median` finds no element in an empty list.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PROFILE = { cpuSlowdown: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 };
/**
 * Upper limits, met when the value equals them; the KB here are 1024 bytes, as `kb` counts them.
 */
const GOALS = { lcpMs: 1500, cls: 0.02, jsKb: 80, cssKb: 30 };

const kb = (bytes: number) => bytes / 1024;
/**
 * Sorts a copy, since `sort` reorders the array it is called on. Three values give the one at
 * index 1; an even count gives the upper of the two middle values, so four give index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function build(): void {
  // Vite's command file is found through its package.json and run with the Node that runs this
  // script. `execFileSync` throws when the build exits with an error, so a stale dist/ is not
  // measured after a failed build.
  const vite = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin/vite.js");
  execFileSync(process.execPath, [vite, "build", "--logLevel", "warn"], { cwd: APP, stdio: "inherit" });
}

/** The files the home route needs before its first render: the entry, its imports, the page's chunk and theirs. */
function homeFiles(): { js: string[]; css: string[] } {
  const manifest = JSON.parse(readFileSync(join(DIST, ".vite/manifest.json"), "utf8")) as Record<
    string,
    { file: string; imports?: string[]; css?: string[]; isEntry?: boolean }
  >;
  const needed = new Set<string>();
  // Follows static imports only. The `needed` check ends import cycles and keeps a shared chunk
  // from being counted twice; a key that the manifest lacks is passed over without an error.
  const take = (key: string) => {
    if (!manifest[key] || needed.has(key)) return;
    needed.add(key);
    for (const dep of manifest[key].imports ?? []) take(dep);
  };
  take(Object.keys(manifest).find((k) => manifest[k]!.isEntry)!);
  // The page is taken by its own key because the walk from the entry does not follow dynamic
  // imports.
  take(`src/${ENTRY_ROUTE}.vue`);
  // Sets again, because two chunks can name the same style sheet.
  const js = new Set<string>();
  const css = new Set<string>();
  for (const key of needed) {
    js.add(manifest[key]!.file);
    for (const c of manifest[key]!.css ?? []) css.add(c);
  }
  return { js: [...js], css: [...css] };
}

function buildSizes(files: string[]): { raw: number; gzip: number; brotli: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of files) {
    const body = readFileSync(join(DIST, f));
    raw += body.length;
    // The two sums treat a missing copy differently: gzip is then computed here, while brotli
    // counts the raw length. A 300-byte file without copies adds 300 to `brotli`, but its
    // compressed size to `gzip`.
    gzip += existsSync(join(DIST, f + ".gz"))
      ? readFileSync(join(DIST, f + ".gz")).length
      : gzipSync(body, { level: 9 }).length;
    brotli += existsSync(join(DIST, f + ".br")) ? readFileSync(join(DIST, f + ".br")).length : body.length;
  }
  return { raw, gzip, brotli };
}

/**
 * One cold load's figures: `wire` holds bytes and `firstSent` milliseconds, both keyed by
 * Chromium's resource type, except that `firstSent` puts Fetch and XHR together under "data".
 */
interface Load {
  lcpMs: number;
  lcpElement: string;
  cls: number;
  shifts: string[];
  wire: Record<string, number>;
  encodings: Set<string>;
  firstSent: Record<string, number>;
  requests: number;
}

/** What crossed the wire during a load, by resource type, as Chromium counted it (headers included). */
function countWire(cdp: CDPSession) {
  // Remembers each request's type from its response, because the loadingFinished event carries
  // only the request's id and size.
  const types = new Map<string, string>();
  const wire: Record<string, number> = {};
  const encodings = new Set<string>();
  let requests = 0;
  // when each kind of request was first sent, from the page's own request on (ms)
  const firstSent: Record<string, number> = {};
  let start: number | undefined;
  cdp.on("Network.requestWillBeSent", (e) => {
    // The first request seen sets the zero point. Timestamps are in seconds: with a start of
    // 12.340, a script first sent at 12.515 is recorded as 175 ms.
    start ??= e.timestamp;
    const kind = e.type === "Fetch" || e.type === "XHR" ? "data" : (e.type ?? "Other");
    firstSent[kind] ??= Math.round((e.timestamp - start) * 1000);
  });
  cdp.on("Network.responseReceived", (e) => {
    types.set(e.requestId, e.type);
    // Header names can arrive in any letter case; a response without this header was sent
    // uncompressed and counts as identity.
    const enc = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === "content-encoding")?.[1];
    if (e.type === "Script" || e.type === "Stylesheet") encodings.add(`${e.type}:${enc ?? "identity"}`);
  });
  cdp.on("Network.loadingFinished", (e) => {
    const type = types.get(e.requestId) ?? "Other";
    wire[type] = (wire[type] ?? 0) + e.encodedDataLength;
    requests++;
  });
  // `requests` is a function because a plain number would be fixed at 0 here, while the objects
  // keep filling as events arrive.
  return { wire, encodings, firstSent, requests: () => requests };
}

/**
 * Each load gets a new browser, so nothing cached by an earlier load shortens it. The observers,
 * the throttling and the counters must all be in place before `goto`, or the start of the load
 * escapes them.
 */
async function coldLoad(url: string): Promise<Load> {
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // This function runs inside the page, before the page's own scripts, and cannot use variables
    // of this script; `window.__perf` carries its results to the `evaluate` call below.
    await page.addInitScript(() => {
      const w = window as unknown as {
        __perf: { lcp: number; lcpElement: string; cls: number; shifts: string[] };
      };
      w.__perf = { lcp: 0, lcpElement: "", cls: 0, shifts: [] };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
          // The browser reports a new entry whenever a larger element paints, so the last one
          // written is the largest paint.
          w.__perf.lcp = e.startTime;
          w.__perf.lcpElement = e.element ? `${e.element.tagName.toLowerCase()}.${e.element.className}` : "";
        }
      }).observe({ type: "largest-contentful-paint", buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
          sources?: { node?: Node }[];
        })[]) {
          // Shifts soon after user input do not count as layout shift. The rest are simply added
          // up: 0.010 and 0.005 give 0.015.
          if (e.hadRecentInput) continue;
          w.__perf.cls += e.value;
          w.__perf.shifts.push(
            `${e.value.toFixed(3)} ${(e.sources ?? []).map((s) => (s.node instanceof Element ? s.node.className : s.node?.nodeName)).join(",")}`,
          );
        }
      }).observe({ type: "layout-shift", buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // Throughput is in bytes per second: 1600 kbit/s becomes 1600 × 1000 / 8 = 200,000.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: (PROFILE.downKbit * 1000) / 8,
      uploadThroughput: (PROFILE.upKbit * 1000) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PROFILE.cpuSlowdown });
    const counted = countWire(cdp);
    await page.goto(url + "/", { waitUntil: "load" });
    const home = page.locator(`section.shell-page[data-route="${ENTRY_ROUTE}"]`);
    // The load event does not wait for rows rendered from fetched data, so the first news row
    // marks the home screen as filled.
    await home.locator(".news__row").first().waitFor({ timeout: 60000 });
    // Waits until the banner can be painted, as it may be the largest element; a picture that
    // fails to decode does not end the run.
    await home
      .locator("img.home-banner__img")
      .first()
      .evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    // Lets late requests finish, so that their bytes are in the counts copied below.
    await page.waitForLoadState("networkidle");
    const perf = await page.evaluate(
      () =>
        (window as unknown as { __perf: { lcp: number; lcpElement: string; cls: number; shifts: string[] } })
          .__perf,
    );
    return {
      lcpMs: perf.lcp,
      lcpElement: perf.lcpElement,
      cls: perf.cls,
      shifts: perf.shifts,
      wire: { ...counted.wire },
      encodings: counted.encodings,
      firstSent: { ...counted.firstSent },
      requests: counted.requests(),
    };
  } finally {
    await browser.close();
  }
}

// The build must come first: the manifest, the file sizes and the server's pages all depend on
// dist/.
build();
const files = homeFiles();
const js = buildSizes(files.js);
const css = buildSizes(files.css);
console.log(`build: home route ${files.js.length} JS files, ${files.css.length} CSS files`);
console.log(
  `build js  raw ${kb(js.raw).toFixed(1)} KB  gzip ${kb(js.gzip).toFixed(1)} KB  brotli ${kb(js.brotli).toFixed(1)} KB`,
);
console.log(
  `build css raw ${kb(css.raw).toFixed(1)} KB  gzip ${kb(css.gzip).toFixed(1)} KB  brotli ${kb(css.brotli).toFixed(1)} KB`,
);

// APP_DIST_BEFORE: another build (say, the one before a change), loaded in the same run, its loads
// taken in turn with this build's
const beforeDist = process.env.APP_DIST_BEFORE;
const server = await startServer();
const before = beforeDist ? await startServer({ appDist: beforeDist }) : undefined;
const loads: Load[] = [];
const loadsBefore: Load[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // Loads run one after another, so the two builds never compete for the processor, and a slow
    // spell of the machine falls on both.
    const load = await coldLoad(server.url);
    loads.push(load);
    const w = load.wire;
    console.log(
      `load ${i + 1}: lcp ${load.lcpMs.toFixed(0)} ms (${load.lcpElement}), cls ${load.cls.toFixed(3)}, ` +
        `wire js ${kb(w.Script ?? 0).toFixed(1)} KB css ${kb(w.Stylesheet ?? 0).toFixed(1)} KB font ${kb(w.Font ?? 0).toFixed(1)} KB ` +
        `image ${kb(w.Image ?? 0).toFixed(1)} KB data ${kb((w.Fetch ?? 0) + (w.XHR ?? 0)).toFixed(1)} KB document ${kb(w.Document ?? 0).toFixed(1)} KB, ${load.requests} requests`,
    );
    console.log(
      `  first sent (ms after the page's own request): ${Object.entries(load.firstSent)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ")}`,
    );
    if (load.shifts.length) console.log(`  shifts: ${load.shifts.join("; ")}`);
    if (before) {
      const other = await coldLoad(before.url);
      loadsBefore.push(other);
      console.log(`  the other build: lcp ${other.lcpMs.toFixed(0)} ms (${other.lcpElement})`);
    }
  }
} finally {
  await server.stop();
  await before?.stop();
}

console.log(`encodings: ${[...new Set(loads.flatMap((l) => [...l.encodings]))].sort().join(" ")}`);
/**
 * Each median is taken on its own, so the printed figures may come from different loads.
 */
const lcp = median(loads.map((l) => l.lcpMs));
const cls = median(loads.map((l) => l.cls));
const wireJs = kb(median(loads.map((l) => l.wire.Script ?? 0)));
const wireCss = kb(median(loads.map((l) => l.wire.Stylesheet ?? 0)));
/**
 * Types are added up within each load before the median is taken, so the total can differ from the
 * sum of the medians per type.
 */
const wireAll = kb(median(loads.map((l) => Object.values(l.wire).reduce((a, b) => a + b, 0))));
/**
 * Compares the unrounded value: 80.04 against a goal of 80 prints as 80.0 with ratio 1.00, yet
 * counts as missed. A missed goal is only printed and leaves the exit code alone.
 */
const line = (name: string, value: number, goal: number, digits: number) =>
  console.log(
    `${name} ${value.toFixed(digits)} goal<=${goal} ratio=${(value / goal).toFixed(2)} ${value <= goal ? "met" : "MISSED"}`,
  );
console.log(
  `profile: cpu ${PROFILE.cpuSlowdown}x slower, ${PROFILE.latencyMs} ms round trip, ${PROFILE.downKbit} kbit/s down; medians of ${RUNS} cold loads`,
);
line("home-lcp-ms", lcp, GOALS.lcpMs, 0);
line("home-cls", cls, GOALS.cls, 3);
line("home-js-wire-kb", wireJs, GOALS.jsKb, 1);
line("home-css-wire-kb", wireCss, GOALS.cssKb, 1);
console.log(`home-total-wire-kb ${wireAll.toFixed(1)}`);
// Filled only when APP_DIST_BEFORE is set. The ranges show whether the two builds' loads overlap,
// which the medians alone would hide.
if (loadsBefore.length) {
  const lcps = loadsBefore.map((l) => l.lcpMs);
  console.log(
    `home-lcp-ms of ${beforeDist} ${median(lcps).toFixed(0)} (range ${Math.min(...lcps).toFixed(0)}–${Math.max(...lcps).toFixed(0)}; this build ${Math.min(...loads.map((l) => l.lcpMs)).toFixed(0)}–${Math.max(...loads.map((l) => l.lcpMs)).toFixed(0)})`,
  );
}
