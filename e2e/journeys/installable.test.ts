// The installable web app in Chromium: the manifest, the service worker precaching the build, a start
// with the server's files gone, and a new build taking over at the next start.
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { writeServiceWorker } from "../../app/scripts/vite-plugins.ts";
import { launch, phoneContext, screenshot } from "../harness/browser.ts";
import { APP_DIST, startServer, type RunningServer } from "../harness/server.ts";
import { expectToast, openHome, toastsGone, visible } from "./entry-steps.ts";

let server: RunningServer;
let browser: Browser;
// the server serves a copy of the build, which this file takes away and replaces
const work = mkdtempSync(join(tmpdir(), "e2e-installable-"));
const dist = join(work, "dist");
const away = join(work, "away");

before(async () => {
  cpSync(APP_DIST, dist, { recursive: true });
  server = await startServer({ appDist: dist });
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
});

interface Build {
  version: string;
  files: string[];
}
const builtWorker = (): Build =>
  JSON.parse(/^const BUILD = (.*);$/m.exec(readFileSync(join(dist, "sw.js"), "utf8"))![1]!) as Build;

/** The names of the worker's caches and how many files each holds. */
const cachesNow = (page: Page) =>
  page.evaluate(async () =>
    Promise.all(
      (await caches.keys()).map(async (k) => ({
        name: k,
        files: (await (await caches.open(k)).keys()).length,
      })),
    ),
  );

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
}

/** Takes the network to the server away: the page's requests fail, and the app's files are gone from it too. */
async function cutServer(context: BrowserContext): Promise<void> {
  renameSync(dist, away);
  await context.route(`${server.url}/**`, (route) => route.abort("internetdisconnected"));
}
async function restoreServer(context: BrowserContext): Promise<void> {
  await context.unrouteAll();
  renameSync(away, dist);
}

test("the manifest is valid, the worker installs with the build, and a start without the server draws the shell", async () => {
  const context = await phoneContext(browser, { serviceWorkers: "allow" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await openHome(page, server.url);

  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send("Page.getAppManifest")) as {
    url: string;
    errors: { message: string }[];
    data?: string;
  };
  assert.match(manifest.url, /manifest\.webmanifest$/);
  assert.deepEqual(manifest.errors, []);
  const data = JSON.parse(manifest.data!) as {
    name: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  assert.equal(data.name, "OrvaloAPP");
  assert.equal(data.display, "standalone");
  assert.equal(data.theme_color, "#ffffff");
  for (const icon of data.icons) {
    const res = await fetch(`${server.url}/${icon.src}`);
    assert.equal(res.headers.get("content-type"), "image/png", icon.src);
    const png = Buffer.from(await res.arrayBuffer());
    // the PNG header's width and height
    assert.equal(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.sizes, icon.src);
  }
  assert.deepEqual(data.icons.map((i) => `${i.sizes} ${i.purpose}`).sort(), [
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  // a test browser's profile is never one to install into; nothing else may stand in the way
  assert.deepEqual(
    installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito"),
    [],
  );

  await controlled(page);
  const build = builtWorker();
  assert.ok(
    build.files.includes("index.html") && build.files.some((f) => /^assets\/exam-.*\.js$/.test(f)),
    "the shell and the page chunks are precached",
  );
  assert.deepEqual(await cachesNow(page), [{ name: `app-${build.version}`, files: build.files.length }]);
  // the back end's answers are never kept
  const kept = await page.evaluate(async () =>
    (await (await caches.open((await caches.keys())[0]!)).keys()).map((r) => new URL(r.url).pathname),
  );
  assert.deepEqual(
    kept.filter((p) => /^\/(front|files|content|media|dev)\//.test(p)),
    [],
  );

  await cutServer(context);
  try {
    await page.reload();
    await page.locator(visible("pages/index/index")).waitFor();
    await expectToast(page, "网络请求失败");
    assert.equal(await page.locator(".shell-tabbar__tab").count(), 4);
    // the toast has faded in
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".van-toast")).some(
        (e) => e.getBoundingClientRect().width > 0 && e.getAnimations().length === 0,
      ),
    );
    await screenshot(page, "installable-offline-home");
    await toastsGone(page);
    // a page never opened before comes from the worker too
    await page.locator(".shell-tabbar__tab", { hasText: "VIP题库" }).click();
    await page.locator(visible("pages/exam/exam")).waitFor();
  } finally {
    await restoreServer(context);
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test("after a new build the next start runs it, and the worker switches to it whole", async () => {
  const context = await phoneContext(browser, { serviceWorkers: "allow" });
  const page = await context.newPage();
  await openHome(page, server.url);
  await controlled(page);
  const first = builtWorker();
  assert.equal(await page.locator('meta[name="app-build"]').count(), 0);

  // a new build on the server: another document, and with it another worker
  const html = readFileSync(join(dist, "index.html"), "utf8").replace(
    "<head>",
    '<head>\n    <meta name="app-build" content="second" />',
  );
  writeFileSync(join(dist, "index.html"), html);
  for (const copy of ["index.html.br", "index.html.gz"]) rmSync(join(dist, copy), { force: true });
  const second = writeServiceWorker(dist);
  assert.notEqual(second.version, first.version);

  await page.addInitScript(() =>
    navigator.serviceWorker.addEventListener(
      "controllerchange",
      () => ((window as { workerChanged?: boolean }).workerChanged = true),
    ),
  );
  await page.reload();
  await page.locator(visible("pages/index/index")).waitFor();
  assert.equal(await page.locator('meta[name="app-build"]').getAttribute("content"), "second");
  // the browser finds the new worker as the document loads; it installs, then takes the page over
  await page.waitForFunction(
    () =>
      (window as { workerChanged?: boolean }).workerChanged &&
      navigator.serviceWorker.controller?.state === "activated",
  );
  const names = (await cachesNow(page)).map((c) => c.name);
  // the previous build stays for a page still running it, until the build after
  assert.deepEqual(names, [`app-${first.version}`, `app-${second.version}`]);

  // with the server gone again, the start is the new build, from the new cache
  await cutServer(context);
  try {
    await page.reload();
    await page.locator(visible("pages/index/index")).waitFor();
    assert.equal(await page.locator('meta[name="app-build"]').getAttribute("content"), "second");
    await expectToast(page, "网络请求失败");
  } finally {
    await restoreServer(context);
  }
  await context.close();
});
