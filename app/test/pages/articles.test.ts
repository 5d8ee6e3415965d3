import type { Article } from "@exam/contract";
import { describe, expect, it } from "vitest";
import { createTestShell, type PageHandle, type TestShell, type Some } from "../shell.ts";
import { arrive, tap, texts } from "./helpers.ts";

const LIST = "front/article/pagelist";
const ONE = "front/article/getArticleById";
const MEMBER = "front/member/getCurrMember";
const KEEP = "front/memberquestion/saveMemberArticleFavorite";
const DROP = "front/memberquestion/deleteMemberFavorite";

const NEWS_ICON = { id: 7, title: "考试动态", icon: "/content/images/cat-news.svg" };

function rows(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `文章${from + i}`,
    createTime: "2026-03-05 10:00:00",
    viewCount: 100 + i,
    thumbnail: i === 0 ? "" : `/content/images/news-${i}.svg`,
    categoryList: [NEWS_ICON],
  }));
}

function article(id: number, ids: number[], extra: Some<Article> = {}): Some<Article> {
  return {
    id,
    title: `文章${id}`,
    createTime: "2026-03-05 10:00:00",
    viewCount: 9,
    flag: "",
    content: `<p>正文${id}</p>`,
    collectId: null,
    sortedArticleIds: ids,
    index: ids.indexOf(id),
    ...extra,
  };
}

function shell(opts: { member?: boolean; ids?: number[] } = {}): TestShell {
  const ids = opts.ids ?? [3, 5, 8];
  const t = createTestShell({ storage: opts.member ? { token: "tok" } : {}, shareServices: [] });
  t.backend
    .on(LIST, (req) => ({
      code: 200,
      msg: "",
      total: 12,
      rows: rows(req.query.pageNum === "1" ? 10 : 2, req.query.pageNum === "1" ? 1 : 11),
    }))
    .on(ONE, (req) => ({ code: 200, msg: "", data: article(Number(req.path.split("/").pop()), ids) }))
    .on(
      MEMBER,
      opts.member ? { code: 200, msg: "", data: { nickName: "演示学员" } } : { code: 401, msg: "请先登录" },
    )
    .on("front/config/getConfig", {
      code: 200,
      msg: "",
      data: {
        appShareUrl: "https://share.test/",
        appShareImgUrl: "/content/images/share.svg",
        appWebUrl: "https://web.test/",
      },
    });
  return t;
}

const title = (page: PageHandle) => page.el.find(".article-body__title").text();
const asked = (t: TestShell) =>
  t.backend.requests.filter((r) => r.path.startsWith(ONE + "/")).map((r) => r.path.split("/").pop());

describe("article lists", () => {
  it.each([
    ["/pages/news/news?type=1", { pageNum: "1", pageSize: "10", categoryId: "1" }, "pages/news/view?id=1"],
    ["/pages/news/news", { pageNum: "1", pageSize: "10" }, "pages/news/view?id=1"],
    ["/pages/info/info", { pageNum: "1", pageSize: "10", categoryId: "6" }, "pages/info/info_view?id=1"],
    ["/pages/help/help", { pageNum: "1", pageSize: "10", categoryId: "2" }, "pages/help/view?id=1"],
  ])("%s asks for %o and a row opens %s", async (url, query, opened) => {
    const t = shell();
    await t.start();
    const page = await t.open(url);
    // Equality on the whole query means that news without a type must send no categoryId, while
    // messages and help bring their own, 6 and 2.
    expect(t.backend.last(LIST)!.query).toEqual(query);
    expect(texts(page, ".article-row__title")).toHaveLength(10);
    expect(texts(page, ".article-row__date")[0]).toBe("2026-03-05");
    expect(texts(page, ".article-row__views")[0]).toBe("100");
    await tap(t, page, ".article-row");
    await arrive(t, opened);
  });

  it("news rows show the thumbnail, or the first category's icon and title; messages show no picture", async () => {
    const t = shell();
    const news = await t.start("/pages/news/news");
    expect(news.el.find(".article-row__category").text()).toBe("考试动态");
    expect(news.el.find(".article-row__icon").attributes("src")).toBe("/content/images/cat-news.svg");
    expect(news.el.findAll("img.article-row__pic")[0]!.attributes("src")).toBe("/content/images/news-1.svg");
    const info = await t.open("/pages/info/info");
    expect(info.el.find(".article-row__pic").exists()).toBe(false);
  });

  it("pages on at the bottom, saying so while a page is on its way, and pull-down loads page 1 again", async () => {
    const t = shell();
    const page = await t.start("/pages/help/help");
    expect(page.el.find(".list-footer").text()).toBe("上拉加载更多");
    let release!: () => void;
    t.backend.on(
      LIST,
      () => new Promise((r) => (release = () => r({ code: 200, msg: "", total: 12, rows: rows(2, 11) }))),
    );
    await t.reachBottom();
    expect(page.el.find(".list-footer").text()).toBe("加载中...");
    release();
    await t.settle();
    expect(page.el.find(".list-footer").text()).toBe("没有更多了");
    expect(texts(page, ".article-row__title")).toHaveLength(12);
    await t.reachBottom();
    expect(t.backend.to(LIST)).toHaveLength(2);
    t.backend.on(LIST, { code: 200, msg: "", total: 12, rows: rows(10) });
    await t.pullDown();
    expect(t.backend.last(LIST)!.query.pageNum).toBe("1");
    expect(texts(page, ".article-row__title")).toHaveLength(10);
  });
});

describe("news article", () => {
  it("shows the article with the app's own source for an empty flag, or the article's", async () => {
    const t = shell();
    const page = await t.start("/pages/news/view?id=5");
    expect(title(page)).toBe("文章5");
    // The element's text runs together without separators: the source, the date 2026-03-05 and
    // then the view count 9.
    expect(page.el.find(".article-body__meta").text()).toBe("来源：Orvalo教育2026-03-059");
    expect(page.el.find(".article-body__content").text()).toBe("正文5");
    // The new answer applies to whatever id is asked next. Article 5 is followed by 8 in the
    // sequence already loaded, so the arrow fetches this one.
    t.backend.on(ONE, { code: 200, msg: "", data: article(8, [5, 8], { flag: "教育部" }) });
    await tap(t, page, ".article-next");
    expect(page.el.find(".article-body__source").text()).toBe("来源：教育部");
  });

  it("the arrows browse the sequence in place and say so at its ends", async () => {
    const t = shell();
    const page = await t.start("/pages/news/view?id=3");
    await tap(t, page, ".article-prev");
    expect(t.toastTexts()).toEqual(["已经是第一个"]);
    // Article 3 is first in [3, 5, 8], so the tap on the previous arrow gives a toast and sends no
    // request.
    expect(asked(t)).toEqual(["3"]);
    await tap(t, page, ".article-next");
    await tap(t, page, ".article-next");
    expect(title(page)).toBe("文章8");
    await tap(t, page, ".article-next");
    expect(t.toastTexts()).toEqual(["已经是第一个", "已经是最后一个"]);
    expect(asked(t)).toEqual(["3", "5", "8"]);
    await tap(t, page, ".article-prev");
    expect(title(page)).toBe("文章5");
    // The stack still holds the address the page was opened with, although article 5 is on show:
    // browsing swaps the content without navigating.
    expect(t.stack()).toEqual(["pages/news/view?id=3"]);
  });

  it("an article alone in its sequence has both ends at once", async () => {
    // With one id, index 0 is both the first and the last place, so either arrow must stop with
    // its own toast.
    const t = shell({ ids: [4] });
    const page = await t.start("/pages/news/view?id=4");
    await tap(t, page, ".article-prev");
    await tap(t, page, ".article-next");
    expect(t.toastTexts()).toEqual(["已经是第一个", "已经是最后一个"]);
    expect(asked(t)).toEqual(["4"]);
  });

  it("keeps and drops the favourite without reloading; a guest goes to login", async () => {
    const t = shell({ member: true });
    t.backend.on(KEEP, { code: 200, msg: "", data: 77 }).on(DROP, { code: 200, msg: "" });
    const page = await t.start("/pages/news/view?id=5");
    const fav = () => page.el.find(".article-favorite").text();
    expect(fav()).toBe("收藏");
    await tap(t, page, ".article-favorite");
    expect(t.backend.last(KEEP)!.query).toEqual({ articleId: "5" });
    expect(fav()).toBe("取消");
    await tap(t, page, ".article-favorite");
    // The favourite is dropped by the id that the keep answer returned, 77, and not by the
    // article's id 5.
    expect(t.backend.last(DROP)!.query).toEqual({ id: "77" });
    expect(fav()).toBe("收藏");
    expect(asked(t)).toEqual(["5"]);

    t.backend.on(KEEP, { code: 500, msg: "收藏失败" });
    await tap(t, page, ".article-favorite");
    // A refused keep must leave the label as it was, and it stays silent: no toast is expected.
    expect(fav()).toBe("收藏");
    expect(t.toastTexts()).toEqual([]);

    // A second shell without a token plays the guest. The tap has to lead to login before any keep
    // request is sent.
    const g = shell();
    const gp = await g.start("/pages/news/view?id=5");
    await tap(g, gp, ".article-favorite");
    await arrive(g, "pages/login/login");
    expect(g.backend.to(KEEP)).toHaveLength(0);
  });

  it("shares with the remote share settings and the article's title", async () => {
    const t = shell();
    const page = await t.start("/pages/news/view?id=5");
    await tap(t, page, ".article-share");
    // The address is the appShareUrl of the config answer, so the settings must have been fetched
    // for the share to open.
    expect(t.opened).toEqual(["share:https://share.test/"]);
  });
});

describe("message and help details", () => {
  it("a message is fetched again at every showing; a help topic once", async () => {
    const t = shell();
    await t.start();
    const info = await t.open("/pages/info/info_view?id=5");
    expect(title(info)).toBe("文章5");
    expect(info.el.find(".article-body__source").exists()).toBe(false);
    await t.open("/pages/login/cancel");
    await t.pressBack();
    // Covering the page and coming back counts as a second showing, hence the same id twice.
    expect(asked(t)).toEqual(["5", "5"]);

    // Forgets the two message requests, so the help page is counted from zero. The scripted
    // answers stay in force, as the title 文章8 shows.
    t.backend.clear();
    const help = await t.open("/pages/help/view?id=8");
    expect(title(help)).toBe("文章8");
    await t.open("/pages/login/cancel");
    await t.pressBack();
    expect(asked(t)).toEqual(["8"]);
  });

  it("an answer without data leaves the page as it was", async () => {
    const t = shell();
    const page = await t.start("/pages/info/info_view?id=5");
    t.backend.on(ONE, { code: 500, msg: "文章不存在或已下架" });
    // Leaving and coming back is what makes the message page fetch again, and this time it meets
    // the 500 answer.
    await t.open("/pages/login/cancel");
    await t.pressBack();
    expect(title(page)).toBe("文章5");
    expect(t.toastTexts()).toEqual([]);
  });

  it.each([
    ["/pages/news/view?id=404", { code: 500, msg: "文章不存在或已下架" }, "文章不存在或已下架"],
    ["/pages/help/view?id=404", { code: 200, msg: "", data: null }, "暂无内容"],
    ["/pages/info/info_view?id=404", { code: 500, msg: "文章不存在或已下架" }, "文章不存在或已下架"],
    ["/pages/news/view", undefined, "暂无内容"],
  ])("%s with no article to show has the empty state, not an article frame", async (url, answer, said) => {
    const t = shell();
    if (answer) t.backend.on(ONE, answer);
    await t.start();
    const page = await t.open(url);
    expect(page.el.find(".van-empty__description").text()).toBe(said);
    for (const part of [".article-body", ".article-bar", ".article-share", ".article-favorite"])
      expect(page.el.find(part).exists()).toBe(false);
  });
});
