// The build's icon step: the app's icons become SVG, every other Vant icon keeps its glyph from a
// font file of its own, and nothing of the font stays inlined in the style sheet.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { iconCss, SVG_ICONS, writeServiceWorker } from "../scripts/vite-plugins.ts";

const vantIconCss = readFileSync(createRequire(import.meta.url).resolve("vant/es/icon/index.css"), "utf8");

describe("Vant's icons as SVG", () => {
  const { css, font } = iconCss(vantIconCss, "FONT_HREF");

  it("draws the app's icons as SVG masks, without a glyph and without the icon font", () => {
    for (const name of Object.keys(SVG_ICONS)) {
      expect(css, name).not.toMatch(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\`));
      expect(css, name).toMatch(
        new RegExp(`\\.van-icon-${name}:before\\{--van-svg-icon:url\\("data:image/svg\\+xml`),
      );
    }
    expect(css).toMatch(/\.van-icon-search[,{][^}]*font-family:inherit/);
  });

  it("keeps every other icon's glyph, from the font as a file of its own", () => {
    expect(css).toContain('.van-icon-gift-o:before{content:"\\e');
    expect(css).toContain('src:url("FONT_HREF") format("woff2")');
    expect(css).not.toContain("data:font");
    expect(font.subarray(0, 4).toString("latin1")).toBe("wOF2");
    // at least the inlined font (base64, a third larger than the file) is gone from the style sheet
    expect(vantIconCss.length - css.length).toBeGreaterThan(font.length);
  });
});

describe("the service worker of a build", () => {
  function build(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), "sw-build-"));
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), body);
    }
    return dir;
  }
  const app = {
    "index.html": "<html>1</html>",
    "index.html.br": "x",
    "assets/home-a1.js": "js",
    "assets/home-a1.js.gz": "x",
    ".vite/manifest.json": "{}",
    "icons/icon-192.png": "png",
  };

  it("precaches the build's files, not its notes or compressed copies, under a version of their content", () => {
    const dir = build({ ...app, "sw.js.br": "an older worker" });
    try {
      const first = writeServiceWorker(dir);
      expect(first.files).toEqual(["assets/home-a1.js", "icons/icon-192.png", "index.html"]);
      const worker = readFileSync(join(dir, "sw.js"), "utf8");
      expect(worker.startsWith(`const BUILD = ${JSON.stringify(first)};\n`)).toBe(true);
      // a stale compressed copy would be served in place of the new worker
      expect(existsSync(join(dir, "sw.js.br"))).toBe(false);
      // the worker itself is not one of the files it precaches, so writing it again changes nothing
      expect(writeServiceWorker(dir).version).toBe(first.version);
      writeFileSync(join(dir, "index.html"), "<html>2</html>");
      expect(writeServiceWorker(dir).version).not.toBe(first.version);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
