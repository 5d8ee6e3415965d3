// The theme's colours as the pages write them: every text colour against each background it is written
// on reaches 4.5:1, and no page or component writes a colour of its own instead of the theme's.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = join(import.meta.dirname, "../src");
const theme = readFileSync(join(SRC, "static/css/theme.css"), "utf8");
/**
 * Only six-digit hex values are read, so a variable given as rgb(), var() or a three-digit hex is
 * missing from the map. A variable declared twice keeps its later value.
 */
const colours = new Map(
  [...theme.matchAll(/(--app-[a-z0-9-]+):\s*(#[0-9a-f]{6});/gi)].map((m) => [m[1]!, m[2]!]),
);

/**
 * WCAG's relative luminance, from 0 for black to 1 for white. It needs the full "#rrggbb" form:
 * the slices start at 1, 3 and 5, past the "#".
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black on
 * white gives (1 + 0.05) / (0 + 0.05) = 21, and a colour on itself gives 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

describe("the theme", () => {
  it.each([
    ["--app-text-muted", ["--app-surface", "--app-bg"]],
    ["--app-text-2", ["--app-surface", "--app-bg", "--app-field-bg"]],
    ["--app-text-placeholder", ["--app-field-bg"]],
    ["--app-primary", ["--app-surface"]],
    ["--app-primary-text", ["--app-surface", "--app-bg", "--app-primary-tint", "--app-primary-soft"]],
    ["--app-price", ["--app-surface"]],
    ["--app-success", ["--app-surface", "--app-success-tint"]],
    ["--app-danger", ["--app-surface", "--app-danger-tint"]],
    ["--app-on-primary", ["--app-primary", "--app-price", "--app-danger", "--app-success", "--app-warning"]],
  ])("%s reaches 4.5:1 on each background it is written on", (text, backgrounds) => {
    for (const bg of backgrounds) {
      // A background missing from the map fails here, before luminance would try to slice
      // undefined.
      expect(colours.get(bg), bg).toMatch(/^#/);
      expect(contrast(colours.get(text)!, colours.get(bg)!), `${text} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("is where the pages and components take their colours from", () => {
    // The pattern knows nothing of CSS, so an id selector such as "#add" in a page counts as a
    // colour too. Each entry carries its path, so a failure lists where to look.
    const written = files(SRC)
      .filter((f) => /\.(vue|css)$/.test(f) && !f.endsWith("theme.css"))
      .flatMap((f) =>
        [...readFileSync(f, "utf8").matchAll(/#[0-9a-f]{3,8}\b|rgba?\(/gi)].map((m) => `${f}: ${m[0]}`),
      );
    expect(written).toEqual([]);
  });
});
