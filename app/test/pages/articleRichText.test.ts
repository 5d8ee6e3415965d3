// @vitest-environment jsdom
// The sanitiser needs a faithful HTML parser: these pages' rich text is checked under jsdom.
import { describe, expect, it } from "vitest";
import { createTestShell } from "../shell.ts";

const HOSTILE =
  '<p>看<img src="/content/a.png" style="width:900px" onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a>';

describe("rich text of articles", () => {
  it.each(["/pages/news/view?id=5", "/pages/info/info_view?id=5", "/pages/help/view?id=5"])(
    "%s shows the body rewritten and sanitised",
    async (url) => {
      const t = createTestShell();
      t.backend
        .on("front/article/getArticleById", {
          code: 200,
          msg: "",
          data: { id: 5, title: "文", content: HOSTILE, sortedArticleIds: [5], index: 0 },
        })
        .on("front/member/getCurrMember", { code: 401, msg: "" })
        .on("front/config/getConfig", { code: 200, msg: "", data: {} });
      const page = await t.start(url);
      const body = page.el.find(".article-body__content");
      expect(body.find("img").attributes()).toEqual({
        class: "rich-img",
        src: "/content/a.png",
        style: "width:900px",
      });
      expect(body.find("script").exists()).toBe(false);
      expect(body.find("a").attributes("href")).toBeUndefined();
      expect(body.text()).toBe("看链接");
    },
  );
});
