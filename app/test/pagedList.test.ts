import type { PracticeHistory } from "@exam/contract";
import { describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { getMemberPractiseHistoryPageList } from "../src/common/api/memberexam.ts";
import { usePagedList, type PagedList } from "../src/common/usePagedList.ts";
import { createTestShell, type RecordedRequest } from "./shell.ts";

const PATH = "front/memberexam/memberPractiseHistoryPageList";
const ROUTE = "pages/exam/exam_history";

/** A list page as later pages will write it. */
function listPage(holder: { list?: PagedList<PracticeHistory> }) {
  return defineComponent({
    setup() {
      const paged = usePagedList({
        fetch: getMemberPractiseHistoryPageList,
        filters: { subjectId: 3, errorStatus: "" },
      });
      holder.list = paged;
      return () =>
        h(
          "ul",
          paged.list.value.map((r) => h("li", String(r.id))),
        );
    },
  });
}

/** 23 rows, served page by page. */
function rowsAnswer(req: RecordedRequest) {
  const page = Number(req.query.pageNum);
  const size = Number(req.query.pageSize);
  const all = Array.from({ length: 23 }, (_v, i) => ({ id: i + 1 }));
  return { code: 200, msg: "", total: 23, rows: all.slice((page - 1) * size, page * size) };
}

async function open() {
  const holder: { list?: PagedList<PracticeHistory> } = {};
  const t = createTestShell({ pages: { [ROUTE]: listPage(holder) } });
  t.backend.on(PATH, rowsAnswer);
  await t.start();
  const page = await t.open("/" + ROUTE);
  return { t, page, paged: holder.list! };
}

describe("usePagedList", () => {
  it("loads page 1 on show, pages 2 and 3 at the bottom, then sends nothing more", async () => {
    const { t, page, paged } = await open();
    // The pattern is anchored at its end: subjectId must come last and no errorStatus parameter
    // may follow it.
    expect(t.backend.last(PATH)!.url).toMatch(/\?pageNum=1&pageSize=10&subjectId=3$/);
    expect(page.el.findAll("li")).toHaveLength(10);
    expect(paged.status.value).toBe("loadmore");
    await t.reachBottom();
    await t.reachBottom();
    expect(t.backend.to(PATH).map((r) => r.query.pageNum)).toEqual(["1", "2", "3"]);
    expect(page.el.findAll("li")).toHaveLength(23);
    // 10 + 10 + 3 rows reach the total of 23, so the fourth reach below must not send a request.
    expect(paged.status.value).toBe("nomore");
    await t.reachBottom();
    expect(t.backend.to(PATH)).toHaveLength(3);
  });

  it("pull-down reloads page 1, replaces the list and stops the indicator after 1000 ms", async () => {
    const { t, page, paged } = await open();
    await t.reachBottom();
    await t.reachBottom();
    await t.pullDown();
    expect(t.backend.last(PATH)!.query.pageNum).toBe("1");
    expect(paged.list.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(page.instance.refreshing).toBe(true);
    await t.advance(999);
    expect(page.instance.refreshing).toBe(true);
    await t.advance(1);
    expect(page.instance.refreshing).toBe(false);
  });

  it("a 500 answer toasts its msg and keeps the rows; the failed page is asked again next time", async () => {
    const { t, paged } = await open();
    t.backend.on(PATH, { code: 500, msg: "查询失败" });
    await t.reachBottom();
    expect(t.toastTexts()).toEqual(["查询失败"]);
    expect(paged.list.value).toHaveLength(10);
    expect(paged.status.value).toBe("loadmore");
    t.backend.on(PATH, rowsAnswer);
    await t.reachBottom();
    // The page number may move on only after a success. Asking for 3 after the failed 2 would lose
    // rows 11 to 20.
    expect(t.backend.to(PATH).map((r) => r.query.pageNum)).toEqual(["1", "2", "2"]);
    expect(paged.list.value).toHaveLength(20);
  });

  it("shows again reload the first page; a 401 opens login", async () => {
    const { t } = await open();
    await t.open("/pages/login/login");
    t.backend.on(PATH, { code: 401, msg: "" });
    await t.pressBack();
    expect(t.backend.to(PATH)).toHaveLength(2);
    expect(t.stack().at(-1)).toBe("pages/login/login");
    expect(t.toasts).toEqual([]);
  });

  it("an answer overtaken by a newer first-page load is dropped", async () => {
    const { t, paged } = await open();
    let release!: () => void;
    t.backend.on(PATH, (req) =>
      req.query.pageNum === "2" ? new Promise((r) => (release = () => r(rowsAnswer(req)))) : rowsAnswer(req),
    );
    void paged.reachBottom();
    await t.settle();
    await paged.searchList();
    release();
    await t.settle();
    expect(paged.list.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(paged.isLoading.value).toBe(false);
  });
});

describe("usePagedList when a refresh and a reach-bottom overlap", () => {
  it("a bottom reach during a first-page load waits for it: no row is shown twice or skipped", async () => {
    const { t, paged } = await open();
    let release!: () => void;
    t.backend.on(PATH, (req) =>
      req.query.pageNum === "1" ? new Promise((r) => (release = () => r(rowsAnswer(req)))) : rowsAnswer(req),
    );
    paged.pullDown();
    await t.settle();
    await paged.reachBottom();
    release();
    await t.settle();
    await paged.reachBottom();
    await paged.reachBottom();
    const shown = paged.list.value.map((r) => r.id);
    expect(shown).toEqual(Array.from({ length: 23 }, (_v, i) => i + 1));
  });
});

/**
 * A screen for the page host: the scroll area is `screen` px high and each row `rowHeight` px, and
 * the size observers fire when a test says the screen changed.
 */
function fakeLayout(screen: { height: number; rowHeight: number }) {
  const observers: ResizeObserverCallback[] = [];
  const original = globalThis.ResizeObserver;
  globalThis.ResizeObserver = class {
    constructor(cb: ResizeObserverCallback) {
      observers.push(cb);
    }
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
  const scroller = (el: Element) => el.classList.contains("shell-scroll");
  const props = {
    clientHeight: (el: Element) => (scroller(el) ? screen.height : 0),
    scrollHeight: (el: Element) =>
      scroller(el) ? Math.max(screen.height, el.querySelectorAll("li").length * screen.rowHeight) : 0,
  };
  for (const [name, get] of Object.entries(props))
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: Element) {
        return get(this);
      },
    });
  return {
    resized: () => observers.forEach((cb) => cb([], {} as ResizeObserver)),
    restore() {
      globalThis.ResizeObserver = original;
      for (const name of Object.keys(props)) Reflect.deleteProperty(HTMLElement.prototype, name);
    },
  };
}

describe("usePagedList on a screen its rows do not fill", () => {
  it.each([
    ["short rows: every page follows by itself, then nothing more", 40, ["1", "2", "3"]],
    ["rows that fill the screen: only the first page until the member scrolls", 100, ["1"]],
  ])("%s", async (_name, rowHeight, pages) => {
    const layout = fakeLayout({ height: 800, rowHeight });
    try {
      const { t, paged } = await open();
      await t.settle();
      expect(t.backend.to(PATH).map((r) => r.query.pageNum)).toEqual(pages);
      expect(paged.status.value).toBe(pages.length === 3 ? "nomore" : "loadmore");
    } finally {
      layout.restore();
    }
  });

  it("a screen that grows (a turned phone, smaller text) shows the end: the next page follows", async () => {
    const screen = { height: 800, rowHeight: 100 };
    const layout = fakeLayout(screen);
    try {
      const { t, paged } = await open();
      screen.height = 1200;
      layout.resized();
      await t.settle();
      expect(t.backend.to(PATH).map((r) => r.query.pageNum)).toEqual(["1", "2"]);
      expect(paged.list.value).toHaveLength(20);
    } finally {
      layout.restore();
    }
  });

  it("a page that fails or brings no rows is not asked again and again", async () => {
    const layout = fakeLayout({ height: 800, rowHeight: 40 });
    try {
      const holder: { list?: PagedList<PracticeHistory> } = {};
      const t = createTestShell({ pages: { [ROUTE]: listPage(holder) } });
      t.backend.on(PATH, (req) =>
        req.query.pageNum === "1" ? rowsAnswer(req) : { code: 200, msg: "", total: 23, rows: [] },
      );
      await t.start();
      await t.open("/" + ROUTE);
      await t.settle();
      expect(t.backend.to(PATH).map((r) => r.query.pageNum)).toEqual(["1", "2"]);
      t.backend.on(PATH, { code: 500, msg: "查询失败" });
      await holder.list!.reachBottom();
      await t.settle();
      expect(t.backend.to(PATH)).toHaveLength(3);
      expect(t.toastTexts()).toEqual(["查询失败"]);
    } finally {
      layout.restore();
    }
  });

  it("a page under another one is not filled while hidden, and is when it is on top again", async () => {
    const layout = fakeLayout({ height: 800, rowHeight: 40 });
    try {
      const holder: { list?: PagedList<PracticeHistory> } = {};
      const t = createTestShell({ pages: { [ROUTE]: listPage(holder) } });
      let release!: () => void;
      t.backend.on(PATH, (req) =>
        req.query.pageNum === "1"
          ? new Promise((r) => (release = () => r(rowsAnswer(req))))
          : rowsAnswer(req),
      );
      await t.start();
      await t.open("/" + ROUTE);
      await t.open("/pages/help/help");
      release();
      await t.settle();
      expect(t.backend.to(PATH)).toHaveLength(1);
      t.backend.on(PATH, rowsAnswer);
      await t.pressBack();
      layout.resized();
      await t.settle();
      expect(holder.list!.list.value).toHaveLength(23);
    } finally {
      layout.restore();
    }
  });
});
