/*
 * Checks the course tab, the catalogue by category and the study-materials page through what they
 * show, the requests they send and the page a tap leads to. Every test builds its own shell with
 * scripted answers, opens a page on it, then taps or goes back and compares the result. Answers
 * must be registered before the step that requests them. Registering a path again replaces its
 * answer, which is how tests change the back end midway.
 */
import type { CourseCategory, VideoCourse } from "@exam/contract";
import { describe, expect, it, vi } from "vitest";
import avatarDefault from "../../src/static/image/avatar_default.svg";
import coverDefault from "../../src/static/image/video_pic1.svg";
import { createTestShell, type Some, type TestShell } from "../shell.ts";
import { arrive, tap, tapText, texts } from "./helpers.ts";

/**
 * Course 3 carries the edge values: month 0 and a price below 1. It is also the second row, so
 * index 1 in the tests means id 3.
 */
const RECOMMENDED: Some<VideoCourse[]> = [
  {
    id: 1,
    courseName: "初级会计实务精讲班",
    courseCoverImg: "/media/c1.jpg",
    month: 12,
    totalVideoNum: 4,
    preferentialPrice: 199,
  },
  { id: 3, courseName: "不限期课程", courseCoverImg: "", month: 0, totalVideoNum: 2, preferentialPrice: 0.5 },
];
/**
 * The numbers differ so that a mix-up would show: 3 videos in total and 1 studied must appear as
 * 共3节 and 已学习 1节.
 */
const MINE: Some<VideoCourse[]> = [
  { id: 2, courseName: "经济法基础串讲", totalVideoNum: 3, studyVideoNum: 1 },
];
const MATERIALS = [{ id: 31, title: "纸质讲义", summary: "全套纸质讲义包邮", thumbnail: "/t.png" }];
const CAMPS = [{ id: 41, title: "考前集训营", thumbnail: "/c.png" }];

/**
 * With no options this is a logged-in member without WeChat. For a guest the member, own-courses
 * and study-result paths answer 401, while configuration, articles and recommended courses still
 * answer 200, so a guest page has content to show. `signTimes` falls back to 61 only when left
 * out; a 0 passed in stays 0.
 */
function shell(opts: { member?: boolean; signTimes?: number; weixin?: boolean } = {}): TestShell {
  const t = createTestShell({ shareServices: opts.weixin ? ["weixin"] : [] });
  const member = opts.member ?? true;
  // Article rows depend on the query, whose values arrive as strings: "3" gives the printed
  // materials, and every other category gives the camps.
  t.backend
    .on(
      "front/member/getCurrMember",
      member
        ? { code: 200, msg: "", data: { id: 5, nickName: "小明", avatar: "/a.png", mobile: "13812345678" } }
        : { code: 401, msg: "请先登录" },
    )
    .on("front/config/getConfig", {
      code: 200,
      msg: "",
      data: { wxCorpId: "corp1", wxKfUrl: "https://kf.test/1" },
    })
    .on("front/article/pagelist", (req) => ({
      code: 200,
      msg: "",
      total: 1,
      rows: req.query.categoryId === "3" ? MATERIALS : CAMPS,
    }))
    .on("front/video/getCourseList", { code: 200, msg: "", total: 2, rows: RECOMMENDED })
    .on(
      "front/video/getVideoCourseListByMemberId",
      member ? { code: 200, msg: "", data: MINE } : { code: 401, msg: "请先登录" },
    )
    .on(
      "front/video/getMemberStudyResult",
      member
        ? { code: 200, msg: "", data: { signTimes: opts.signTimes ?? 61 } }
        : { code: 401, msg: "请先登录" },
    );
  return t;
}

/**
 * Months count from 0, so 11 is December. The time is built in the local zone, which makes
 * `atHour(10)` read 10:30 wherever the tests run.
 */
const atHour = (hour: number) => new Date(2026, 11, 24, hour, 30).getTime();

describe("the course tab", () => {
  it("greets the member by the hour, shows today's minutes, the recommended courses and the materials", async () => {
    const t = shell();
    // Set before the page opens because the greeting follows the clock: 10:30 must give 早上好.
    vi.setSystemTime(atHour(10));
    const page = await t.open("/pages/list/list_video");
    expect(page.el.find(".study-head__greeting").text()).toBe("早上好，小明");
    expect(page.el.find(".study-head__avatar").attributes("src")).toBe("/a.png");
    expect(page.text()).toContain("岁月未曾饶过我，我亦未曾放过岁月");
    // The fixture's 61 is one more than a full 60, so 2分钟 holds only if a started minute counts as
    // a whole one; rounding down or to the nearest would give 1.
    expect(page.el.find(".study-head__mins").text()).toBe("2分钟");
    expect(t.backend.last("front/video/getCourseList")!.query).toEqual({
      recommendFlag: "Y",
      pageNum: "1",
      pageSize: "3",
    });
    expect(t.backend.last("front/article/pagelist")!.query).toEqual({
      pageNum: "1",
      pageSize: "3",
      categoryId: "3",
    });
    expect(texts(page, ".course-row__name")).toEqual(["初级会计实务精讲班", "不限期课程"]);
    const rows = texts(page, ".course-row");
    expect(rows[0]).toContain("有效期：12个月");
    expect(rows[0]).toContain("共4节");
    expect(rows[0]).toContain("优惠价：￥199");
    expect(rows[0]).toContain("购买");
    // the tab shows the months as they are, even 0
    expect(rows[1]).toContain("有效期：0个月");
    expect(page.el.findAll(".course-row__cover")[1]!.attributes("src")).toBe(coverDefault);
    expect(texts(page, ".materials__title")).toEqual(["纸质讲义"]);
    expect(page.text()).toContain("全套纸质讲义包邮");
  });

  it("a guest: no greeting, the default avatar, 0 minutes; 打卡 leads to login", async () => {
    const t = shell({ member: false });
    const page = await t.open("/pages/list/list_video");
    expect(page.el.find(".study-head__greeting").text()).toBe("");
    // The 401 answer carries no member data, so the picture has to come from the bundled image.
    expect(page.el.find(".study-head__avatar").attributes("src")).toBe(avatarDefault);
    expect(page.el.find(".study-head__mins").text()).toBe("0分钟");
    await tapText(t, page, "打卡");
    await arrive(t, "pages/login/login");
  });

  it("打卡 takes a member to the daily sign-in; a course row to its preview; 查看全部课程 to the list", async () => {
    const t = shell();
    const page = await t.open("/pages/list/list_video");
    await tapText(t, page, "打卡");
    await arrive(t, "pages/list/list_sign");
    await t.pressBack();
    await tap(t, page, ".course-row", 1);
    await arrive(t, "pages/list/list_view?id=3");
    await t.pressBack();
    await tapText(t, page, "查看全部课程");
    await arrive(t, "pages/list/list_sort");
  });

  it("我的课程 lists the member's courses and stays chosen when the tab is shown again", async () => {
    const t = shell();
    const page = await t.open("/pages/list/list_video");
    await tapText(t, page, "我的课程");
    expect(page.el.find('[role="tab"][aria-selected="true"]').text()).toBe("我的课程");
    expect(texts(page, ".course-row")).toEqual(["经济法基础串讲共3节 | 已学习 1节"]);
    await tap(t, page, ".course-row");
    await arrive(t, "pages/list/list_exam?id=2");
    // Drops the requests recorded so far. The first opening already asked for the recommended
    // courses, so without this the `not.toContain` check below would fail even when the tab comes
    // back correctly.
    t.backend.clear();
    await t.pressBack();
    expect(page.el.find('[role="tab"][aria-selected="true"]').text()).toBe("我的课程");
    expect(t.backend.paths()).toContain("front/video/getVideoCourseListByMemberId");
    expect(t.backend.paths()).not.toContain("front/video/getCourseList");
  });

  it("a member who has logged out is no longer greeted when the tab comes back", async () => {
    const t = shell();
    const page = await t.open("/pages/list/list_video");
    expect(page.el.find(".study-head__greeting").text()).toContain("小明");
    // Stands in for the logout: from here on the member request is refused, though the page still
    // holds the name from its first load.
    t.backend.on("front/member/getCurrMember", { code: 401, msg: "请先登录" });
    await t.open("/pages/index/index");
    await t.open("/pages/list/list_video");
    // `page` is still the handle from the first opening, so this checks that the existing tab
    // cleared its old name.
    expect(page.el.find(".study-head__greeting").text()).toBe("");
    expect(page.el.find(".study-head__avatar").attributes("src")).toBe(avatarDefault);
  });

  it("a material opens WeChat's customer-service chat with the configuration; without WeChat a toast", async () => {
    const t = shell({ weixin: true });
    const page = await t.open("/pages/list/list_video");
    await tap(t, page, ".materials__row");
    expect(t.chats).toEqual([{ service: "weixin", corpId: "corp1", url: "https://kf.test/1" }]);

    // A second shell is needed because the share services are fixed when a shell is created.
    const plain = shell();
    const other = await plain.open("/pages/list/list_video");
    await tap(plain, other, ".materials__row");
    expect(plain.toasts.at(-1)).toMatchObject({ title: "当前环境不支持微信操作", icon: "error" });
  });

  it("pull-down reloads everything and stops the indicator after 1000 ms; the configuration loads once", async () => {
    const t = shell();
    const page = await t.open("/pages/list/list_video");
    t.backend.clear();
    await t.pullDown();
    // A set ignores order and repeats but must match exactly. The missing `front/config/getConfig`
    // is what proves that the configuration isn't loaded again, and the member's own courses are
    // absent because 推荐 rather than 我的课程 is showing.
    expect(new Set(t.backend.paths())).toEqual(
      new Set([
        "front/member/getCurrMember",
        "front/article/pagelist",
        "front/video/getCourseList",
        "front/video/getMemberStudyResult",
      ]),
    );
    expect(page.instance.refreshing).toBe(true);
    await t.advance(1000);
    expect(page.instance.refreshing).toBe(false);
  });
});

describe("all courses by category", () => {
  const CATEGORIES: Some<CourseCategory[]> = [
    { id: 1, categoryName: "初级会计" },
    { id: 2, categoryName: "中级会计" },
  ];
  // Keys are strings because they are looked up with the query's `categoryId`. Category 1 holds
  // one course not bought and one bought, so 购买 and 去学习 each point to a single card.
  const BY_CATEGORY: Record<string, Some<VideoCourse>[]> = {
    "1": [
      { id: 1, courseName: "精讲班", month: 12, totalVideoNum: 4, preferentialPrice: 199, buyed: false },
      { id: 2, courseName: "串讲班", month: 6, totalVideoNum: 3, preferentialPrice: 99, buyed: true },
    ],
    "2": [{ id: 3, courseName: "入门班", month: 0, totalVideoNum: 2, preferentialPrice: 299, buyed: false }],
  };
  // Only the member answer changes for a guest; categories and courses still load. A category
  // without an entry gets an empty list.
  function listShell(member = true): TestShell {
    const t = createTestShell();
    t.backend
      .on("front/video/categoryList", { code: 200, msg: "", data: CATEGORIES })
      .on("front/video/getCourseList", (req) => ({
        code: 200,
        msg: "",
        total: 1,
        rows: BY_CATEGORY[req.query.categoryId!] ?? [],
      }))
      .on(
        "front/member/getCurrMember",
        member ? { code: 200, msg: "", data: { id: 5 } } : { code: 401, msg: "请先登录" },
      );
    return t;
  }

  it("starts on the first category: price and 购买 for a course not bought, 去学习 for a bought one", async () => {
    const t = listShell();
    const page = await t.start("/pages/list/list_sort");
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("初级会计");
    expect(t.backend.last("front/video/getCourseList")!.query).toEqual({
      pageSize: "100",
      pageNo: "1",
      categoryId: "1",
    });
    const cards = texts(page, ".sorts__course");
    expect(cards[0]).toContain("有效期：12个月");
    expect(cards[0]).toContain("共4节");
    expect(cards[0]).toContain("优惠价：￥199");
    expect(cards[1]).toContain("去学习");
    expect(cards[1]).not.toContain("优惠价");
    await tapText(t, page, "去学习");
    await arrive(t, "pages/list/list_exam?id=2");
    await t.pressBack();
    await tapText(t, page, "购买");
    await arrive(t, "pages/list/list_view?id=1");
  });

  it("a category tap shows its courses (不限期 for month 0); every show starts again on the first", async () => {
    const t = listShell();
    const page = await t.start("/pages/list/list_sort");
    await tapText(t, page, "中级会计");
    expect(texts(page, ".sale-card__name")).toEqual(["入门班"]);
    // Month 0 reads 不限期 here, unlike on the course tab, where the same value is shown as 0个月.
    expect(page.text()).toContain("有效期：不限期");
    // Covering the page with another and going back makes it show again without a new start.
    await t.open("/pages/login/login");
    await t.pressBack();
    expect(page.el.find(".van-sidebar-item--select").text()).toBe("初级会计");
    expect(texts(page, ".sale-card__name")).toEqual(["精讲班", "串讲班"]);
  });

  it("categories come back in another order: the first one shown is the one marked", async () => {
    const t = listShell();
    const page = await t.start("/pages/list/list_sort");
    await t.open("/pages/login/login");
    // The spread copies the array before `reverse`, which works in place. Reversing `CATEGORIES`
    // itself would move 初级会计 to the end and make the expected name below wrong. A mark kept by the
    // old id 1 would stay on 初级会计, now second, and fail.
    t.backend.on("front/video/categoryList", { code: 200, msg: "", data: [...CATEGORIES].reverse() });
    await t.pressBack();
    expect(page.el.find(".van-sidebar-item--select").text()).toBe(CATEGORIES.at(-1)!.categoryName);
  });

  it("a guest's 购买 leads to login", async () => {
    const t = listShell(false);
    const page = await t.start("/pages/list/list_sort");
    await tapText(t, page, "购买");
    await arrive(t, "pages/login/login");
  });

  it("categories refused by the back end leave the page as it was", async () => {
    const t = listShell();
    // Replaced before `start`, since the page asks for its categories as it opens. With no
    // category to choose, no course request may follow.
    t.backend.on("front/video/categoryList", { code: 500, msg: "服务器开小差了" });
    const page = await t.start("/pages/list/list_sort");
    expect(page.el.findAll(".van-sidebar-item")).toHaveLength(0);
    expect(t.backend.to("front/video/getCourseList")).toHaveLength(0);
  });
});

describe("the study-materials page", () => {
  it("the head with today's study time and 打卡 as on the course tab, printed materials and training camps, every row opening the chat", async () => {
    const t = shell({ weixin: true });
    const page = await t.start("/pages/list/list");
    // The clock isn't set in this test, so the pattern leaves the part of the greeting that
    // depends on the hour open.
    expect(page.el.find(".study-head__greeting").text()).toMatch(/好，小明$/);
    expect(page.el.find(".study-head__mins").text()).toBe("2分钟");
    expect(
      t.backend
        .to("front/article/pagelist")
        .map((r) => r.query.categoryId)
        .sort(),
    ).toEqual(["3", "4"]);
    // The two lists are requested separately, and sorting the ids above keeps the check
    // independent of which request goes first.
    expect(texts(page, ".materials__heading")).toEqual(["纸质版资料", "考前点拨集训营，敬请期待…"]);
    expect(texts(page, ".materials__title")).toEqual(["纸质讲义", "考前集训营"]);
    expect(page.el.findAll(".materials")[1]!.text()).toContain("查看更多 >");
    // Rows are counted across both blocks, so index 1 is 考前集训营, the first row of the second block.
    await tap(t, page, ".materials__row", 1);
    expect(t.chats).toHaveLength(1);
    await tapText(t, page, "打卡");
    await arrive(t, "pages/list/list_sign");
  });

  it("a guest sees 0分钟, and 打卡 leads to login", async () => {
    const t = shell({ member: false });
    const page = await t.start("/pages/list/list");
    expect(page.el.find(".study-head__mins").text()).toBe("0分钟");
    await tapText(t, page, "打卡");
    await arrive(t, "pages/login/login");
  });
});
