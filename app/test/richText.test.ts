// @vitest-environment jsdom
// The sanitiser needs a faithful HTML parser; jsdom is one (happy-dom's drops content here).
import { describe, expect, it } from "vitest";
import { formatImg } from "../src/common/richText.ts";

describe("formatImg", () => {
  // Whatever stands between the tag name and `src` gives way to the class; attributes after `src`,
  // such as `alt`, stay. The result is also written out anew by the HTML parser, which is why "/>"
  // comes back as ">" and a line break inside a tag as a space.
  it.each([
    ["absent or empty text", "", ""],
    [
      "drops what stood before src and keeps what follows",
      '<p>a<img style="width:300px" width="300" src="http://x/1.png" alt="p"/>b</p>',
      '<p>a<img class="rich-img" src="http://x/1.png" alt="p">b</p>',
    ],
    [
      "every image, left to right",
      '<img src="a.png"><img title="t" src="b.png">',
      '<img class="rich-img" src="a.png"><img class="rich-img" src="b.png">',
    ],
    [
      "an image tag with a line break before src is left as it is",
      '<img style="x"\nsrc="a.png">',
      '<img style="x" src="a.png">',
    ],
  ])("%s", (_n, input, expected) => {
    expect(formatImg(input)).toBe(expected);
  });

  it("removes script and event handlers that server HTML might carry", () => {
    const out = formatImg(
      '<p onclick="steal()">x</p><script>steal()</script><img src="a.png" onerror="steal()"><a href="javascript:steal()">l</a>',
    );
    // The word "steal" appears in the script, both handlers and the link address, so one pattern
    // covers all four.
    expect(out).not.toMatch(/steal|script|onerror|onclick/);
    expect(out).toContain('class="rich-img"');
  });

  it("turns line breaks into <br/> for the course pages, but not those between blocks", () => {
    // "\r\n" and "\n\r" each count as one break, so this text gets three.
    expect(formatImg("a\r\nb\n\rc\nd", { lineBreaks: true })).toBe("a<br>b<br>c<br>d");
    const cases: [string, string][] = [
      ["<p>名师精讲。</p>\n<p>适合零基础。</p>", "<p>名师精讲。</p><p>适合零基础。</p>"],
      ["<ul>\r\n  <li>一</li>\r\n  <li>二</li>\r\n</ul>", "<ul><li>一</li><li>二</li></ul>"],
      ["<p>第一行\n第二行</p>\n", "<p>第一行<br>第二行</p>"],
      ["<b>加粗</b>\n<i>斜体</i>", "<b>加粗</b><br><i>斜体</i>"],
    ];
    // Breaks next to block tags vanish along with their indentation; inside a paragraph or between
    // inline tags they become `<br>`.
    for (const [html, shown] of cases) expect(formatImg(html, { lineBreaks: true })).toBe(shown);
  });

  it("leaves a null text empty", () => {
    expect(formatImg(null)).toBe("");
  });
});
