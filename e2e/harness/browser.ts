// Chromium from the system (PATH or CHROMIUM_PATH) at a phone viewport.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { REPO } from "./server.ts";

export const PHONE = { width: 390, height: 844 };
/** Where journeys write their screenshots: ignored by git, looked at after a run. */
export const SCREENSHOTS = join(REPO, "e2e/test-results/screenshots");
/**
 * The few screenshots kept in the repository as references of how the app looks. A screenshot whose
 * name has a file here is copied over it only when UPDATE_SCREENSHOTS is set, so a test run leaves
 * them alone; a new reference is added by copying its file here once.
 */
export const REFERENCE_SCREENSHOTS = join(REPO, "e2e/screenshots");

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH ${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // Playwright adds --no-sandbox itself when running as root
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/**
 * The app's service worker runs only where a journey asks for it (`serviceWorkers: "allow"`): every
 * other journey meets the server on each request, as the app does where no worker is installed.
 */
export async function phoneContext(
  browser: Browser,
  opts: { platform?: "ios" | "android"; serviceWorkers?: "allow" | "block" } = {},
): Promise<BrowserContext> {
  const ua =
    opts.platform === "ios"
      ? "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148"
      : "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ua,
    locale: "zh-CN",
    serviceWorkers: opts.serviceWorkers ?? "block",
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  const reference = join(REFERENCE_SCREENSHOTS, `${name}.png`);
  if (process.env.UPDATE_SCREENSHOTS && existsSync(reference)) copyFileSync(path, reference);
  return path;
}
