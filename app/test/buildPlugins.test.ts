// The build's icon step: the app's icons become SVG, every other Vant icon keeps its glyph from a
// font file of its own, and nothing of the font stays inlined in the style sheet.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { iconCss, SVG_ICONS } from "../scripts/vite-plugins.ts";

const vantIconCss = readFileSync(createRequire(import.meta.url).resolve("vant/es/icon/index.css"), "utf8");

describe("Vant's icons as SVG", () => {
  const { css, font } = iconCss(vantIconCss, "FONT_HREF");

  it("draws the app's icons as SVG masks, without a glyph and without the icon font", () => {
    for (const name of Object.keys(SVG_ICONS)) {
      expect(css, name).not.toMatch(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\`));
      expect(css, name).toMatch(new RegExp(`\\.van-icon-${name}:before\\{--van-svg-icon:url\\("data:image/svg\\+xml`));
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
