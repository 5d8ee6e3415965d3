// The accessibility check of a journey: axe-core (the npm package) run in the page as it is shown.
// A serious or critical violation fails the journey, with every offending element named.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const FAILING = new Set(["serious", "critical"]);

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical violations axe-core finds in the page's document as it is now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // A colour read in the middle of a fade (a message or dialog coming in) is neither its start's nor
  // its end's: wait, at most 2 s, until the animations that will end have ended (spinners never do).
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 2000 },
    )
    .catch(() => undefined);
  // every frame gets the engine, so that embedded documents (the agreements) are checked too; it is
  // evaluated through the browser's debugging side, which the app's content policy (no inline
  // script) does not stop, as it would an added <script>
  for (const frame of page.frames()) {
    if (!(await frame.evaluate(() => "axe" in window))) await frame.evaluate(AXE_SOURCE);
  }
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    // pages below the top one stay in the document, hidden: axe skips what is not displayed
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  return violations.filter((v) => FAILING.has(v.impact ?? ""));
}

/**
 * Fails unless axe-core finds no serious or critical violation in what the page shows now, and no
 * control shown is smaller than a tap target.
 * `where` names the screen in the failure message (e.g. "home, guest").
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await axeViolations(page);
  const report = found
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n` +
        v.nodes
          .map(
            (n) => `    ${n.target.join(" ")}\n      ${(n.failureSummary ?? "").replace(/\n/g, "\n      ")}`,
          )
          .join("\n"),
    )
    .join("\n");
  assert.equal(found.length, 0, `axe-core found serious or critical violations on ${where}:\n${report}`);
  // and whatever is shown to tap (the page, its bars, a dialog or sheet over it) is a tap target
  assert.deepEqual(
    await smallTapTargets(page, "body"),
    [],
    `controls smaller than ${TAP} × ${TAP} px on ${where}`,
  );
}

/** The smallest tap target a member can be asked to hit, in CSS pixels. */
export const TAP = 44;

/** Controls shown inside `root` that are smaller than a tap target either way, named with their size. */
export async function smallTapTargets(page: Page, root: string): Promise<string[]> {
  return page.locator(root).evaluate((el, tap) => {
    const controls =
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=link], [role=option]";
    return Array.from(el.querySelectorAll<HTMLElement>(controls))
      .filter((c) => {
        const box = c.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || !c.checkVisibility({ visibilityProperty: true }))
          return false;
        return box.width < tap - 0.5 || box.height < tap - 0.5;
      })
      .map(
        (c) =>
          `${c.tagName.toLowerCase()}.${Array.from(c.classList).join(".")} "${(c.getAttribute("aria-label") ?? c.textContent ?? "").trim().slice(0, 16)}" ${Math.round(c.getBoundingClientRect().width)}×${Math.round(c.getBoundingClientRect().height)}`,
      );
  }, TAP);
}
