/*
 * Drives the home screen through a test shell with a scripted back end, then compares what is
 * drawn, stored and requested with what is expected. `guest` and `member` build the shell with a
 * full set of answers; a test may replace single answers before it calls `start`, because the home
 * screen's loads go out from then on. Taps go through the shared helpers, which let the shell
 * settle before the next check. Each test builds its own shell, so storage, request log, toasts
 * and page stack start anew. The request log and the toast list grow during a test, so their
 * counts cover everything since the shell was made.
 */
import { describe, expect, it } from "vitest";
import avatarDefault from "../../src/static/image/avatar_default.svg";
import { createTestShell, type TestShell, type TestShellOptions } from "../shell.ts";
import { arrive, sheetOnItsWay, tap, tapText, texts } from "./helpers.ts";

const MEMBER = "front/member/getCurrMember";
const MINE = "front/memberquestion/getMySubjectList";
const TREE = "front/subject/getAllList";
const ADVERTS = "front/adv/getAdvListByCode";
const SECTIONS = "front/article/getTypeListByParentId";
const CONFIG = "front/config/getConfig";
const DAY = "front/memberexam/createMemberDayPractiseHistory";
/**
 * The loads a home screen makes once per start. MEMBER is left out because it follows another
 * rule: it is asked again whenever the screen is shown, so its count differs.
 */
const START_LOADS = [ADVERTS, SECTIONS, MINE, CONFIG];

/**
 * Two categories with subjects below them. The default is the first child of the first category,
 * here id 11, while id 21 sits in the second category and so can't be mistaken for a default. Some
 * entries carry a `label` and some don't, as the page has to cope with both.
 */
const TREE_ANSWER = {
  code: 200,
  msg: "",
  data: [
    {
      id: 1,
      subjectName: "教师资格",
      label: "教师资格",
      children: [
        { id: 11, subjectName: "综合素质", label: "综合素质" },
        { id: 12, subjectName: "教育知识" },
      ],
    },
    { id: 2, subjectName: "会计", children: [{ id: 21, subjectName: "初级会计" }] },
  ],
};

/**
 * Answers 401 for the member and for their own subjects, which is what makes the shell a guest;
 * the other loads succeed. A test can call `on` again for one of these paths, since the later
 * answer replaces the earlier one.
 */
function guest(opts: TestShellOptions = {}): TestShell {
  const t = createTestShell(opts);
  sheetOnItsWay(t);
  t.backend
    .on(MEMBER, { code: 401, msg: "请登录" })
    .on(MINE, { code: 401, msg: "请登录" })
    .on(TREE, TREE_ANSWER)
    .on(ADVERTS, { code: 200, msg: "", data: [{ id: 1, advUrl: "http://img.test/a.png" }] })
    .on(SECTIONS, { code: 200, msg: "", data: [] })
    .on(CONFIG, { code: 200, msg: "", data: { wxCorpId: "ww1", wxKfUrl: "https://kf.test/1" } });
  return t;
}

/**
 * Starts from `guest` and overrides the two answers that differ. `opts` is spread after the
 * default storage, so a caller who passes `storage` replaces it whole and must put the token in
 * again. The own subjects carry no `label`, and id 31 comes first, which makes it the current
 * subject after a start.
 */
function member(opts: TestShellOptions = {}): TestShell {
  const t = guest({ storage: { token: "tok" }, ...opts });
  t.backend
    .on(MEMBER, { code: 200, msg: "", data: { nickName: "演示学员", avatar: "http://img.test/me.png" } })
    .on(MINE, {
      code: 200,
      msg: "",
      data: [
        { id: 31, subjectName: "数学" },
        { id: 32, subjectName: "语文" },
      ],
    });
  return t;
}

/**
 * Reads the page on top of the stack, so it gives the home screen's subject only while that screen
 * is the one showing.
 */
const subjectShown = (t: TestShell) => t.top().el.find(".home-bar__name").text();

describe("home screen: guest and member", () => {
  it("a guest sees 点击登录 and the first subject of the first category, which is stored", async () => {
    const t = guest();
    const home = await t.start();
    expect(home.el.find(".home-member__login").text()).toBe("点击登录");
    expect(home.el.find(".home-member__avatar").attributes("src")).toBe(avatarDefault);
    expect(subjectShown(t)).toBe("综合素质");
    // Compared loosely, so that further fields of the stored subject don't matter; the exact shape
    // is checked in the test of a member's own subject.
    expect(t.storage.get("choosesubject")).toMatchObject({ id: 11, subjectName: "综合素质" });
    expect(t.backend.to(ADVERTS)[0]!.query).toEqual({ code: "app_index_header" });
    // Query values are compared as strings: the parent id is "1", not the number 1.
    expect(t.backend.to(SECTIONS)[0]!.query).toEqual({ fatherId: "1" });
    expect(home.el.findAll(".home-banner__img").map((i) => i.attributes("src"))).toEqual([
      "http://img.test/a.png",
    ]);

    await tapText(t, home, "点击登录");
    await arrive(t, "pages/login/login");
  });

  it("the four record shortcuts send a guest to login without asking the back end", async () => {
    const t = guest();
    const home = await t.start();
    for (const key of ["history", "error", "collect", "note"]) {
      // The log already holds the start-up requests, so its length is noted before the tap and the
      // check looks just at what came after it.
      const before = t.backend.requests.length;
      await tap(t, home, ".shortcut-" + key);
      await arrive(t, "pages/login/login");
      // the login page itself fetches nothing when it opens
      expect(t.backend.requests.slice(before).map((r) => r.path)).toEqual([]);
      // Returns to the home screen, so that the next shortcut is tapped from there and its arrival
      // at the login is a new one.
      await t.pressBack();
    }
  });

  it("a member sees their name and avatar, and the record shortcuts open the records", async () => {
    const t = member();
    const home = await t.start();
    expect(home.el.find(".home-member__name").text()).toBe("演示学员");
    expect(home.el.find(".home-member__login").exists()).toBe(false);
    expect(home.el.find(".home-member__avatar").attributes("src")).toBe("http://img.test/me.png");
    await tap(t, home, ".shortcut-history");
    await arrive(t, "pages/exam/exam_history");
  });

  it("a member's first own subject is chosen at every start, whatever was stored before", async () => {
    // The token is repeated because this `storage` replaces the one `member` would set. The stored
    // subject is the second of the member's two, so keeping it and choosing the first give
    // different results.
    const t = member({ storage: { token: "tok", choosesubject: { id: 32, subjectName: "语文" } } });
    await t.start();
    expect(subjectShown(t)).toBe("数学");
    // The answer for id 31 has no `label`; the stored one is filled from `subjectName`. The
    // comparison is exact, so nothing of the earlier stored subject, id 32, may remain.
    expect(t.storage.get("choosesubject")).toEqual({ id: 31, subjectName: "数学", label: "数学" });
    // The tree is a fallback for when there are no own subjects, so a member who has some causes
    // no request for it.
    expect(t.backend.to(TREE)).toHaveLength(0);
  });

  // Each row gives the answer for own subjects, the answer for the tree, and the subject expected
  // in storage. In the first row the own list is empty but the tree has children, so id 11
  // replaces the stored id 99. In the other two the tree offers no subject, and id 99 stays as it
  // was.
  it.each([
    [
      "a member without subjects of their own",
      { code: 200, msg: "", data: [] },
      TREE_ANSWER,
      { id: 11, subjectName: "综合素质" },
    ],
    [
      "a first category without children",
      { code: 401, msg: "" },
      { code: 200, msg: "", data: [{ id: 1, subjectName: "空", children: [] }] },
      { id: 99, subjectName: "旧的" },
    ],
    [
      "an empty tree",
      { code: 500, msg: "出错" },
      { code: 200, msg: "", data: [] },
      { id: 99, subjectName: "旧的" },
    ],
  ])("the default subject for %s", async (_, mine, tree, stored) => {
    // A guest shell serves all rows, since the answer for own subjects is set per row anyway. The
    // subject stored beforehand shows whether a default was written over it.
    const t = guest({ storage: { choosesubject: { id: 99, subjectName: "旧的" } } });
    t.backend.on(MINE, mine).on(TREE, tree);
    await t.start();
    expect(t.storage.get("choosesubject")).toMatchObject(stored);
    expect(subjectShown(t)).toBe(stored.subjectName);
    // Holds for the 401 and the 500 answers too: choosing a default is a background step, and its
    // failure isn't reported to the user.
    expect(t.toastTexts()).toEqual([]);
  });

  it("shows a subject chosen meanwhile when the home tab comes back, and reads the member again", async () => {
    const t = guest();
    const home = await t.start();
    await tap(t, home, ".home-bar__subject");
    await arrive(t, "pages/select/tikuselect");
    // Stands in for a choice made on the subject page: the home screen is expected to read storage
    // when it is shown again, not to be told by that page.
    t.storage.set("choosesubject", { id: 21, subjectName: "初级会计" });
    // Counted before the return, so that the check below compares the same number before and
    // after.
    const asked = t.backend.to(MINE).length;
    t.backend.on(MEMBER, { code: 200, msg: "", data: { nickName: "新会员" } });
    // Showing the home tab again runs its show step on the page already loaded, which is why the
    // `home` handle from the start can still be read below.
    await t.open("/pages/index/index");
    expect(subjectShown(t)).toBe("初级会计");
    expect(home.el.find(".home-member__name").text()).toBe("新会员");
    // the start-up loads are not repeated
    expect(t.backend.to(MINE)).toHaveLength(asked);
    expect(t.backend.to(ADVERTS)).toHaveLength(1);
  });

  it("a member whose token is no longer accepted (logged out elsewhere) is shown as a guest again", async () => {
    const t = member();
    const home = await t.start();
    expect(home.el.find(".home-member__name").text()).toBe("演示学员");
    t.backend.on(MEMBER, { code: 401, msg: "请登录" });
    // The member is read when the home screen is shown, so the changed answer takes effect only
    // after leaving for another tab and coming back.
    await t.open("/pages/user/user");
    await t.open("/pages/index/index");
    expect(home.el.find(".home-member__name").exists()).toBe(false);
    expect(home.el.find(".home-member__login").text()).toBe("点击登录");
    expect(home.el.find(".home-member__avatar").attributes("src")).toBe(avatarDefault);
    // Being a guest again has to reach the shortcuts as well as the header: the same tap by a
    // member would open the records.
    await tap(t, home, ".shortcut-note");
    await arrive(t, "pages/login/login");
  });
});

describe("home screen: the iOS network wait", () => {
  it("an iPhone without a network asks every 500 ms and loads once as soon as it is back", async () => {
    const t = guest({ platform: "ios", network: "none" });
    const home = await t.start();
    // Six polls of 500 ms pass while there is no network, and none of them may let a load through.
    await t.advance(3000);
    expect(START_LOADS.flatMap((p) => t.backend.to(p))).toEqual([]);
    // Without the loads there is nothing to choose a subject from, so the name is empty and not a
    // placeholder.
    expect(home.el.find(".home-bar__name").text()).toBe("");
    t.network = "wifi";
    // One polling interval is enough: the next check finds the network and starts the loads.
    await t.advance(500);
    for (const p of START_LOADS) expect(t.backend.to(p)).toHaveLength(1);
    expect(subjectShown(t)).toBe("综合素质");
    // Ten more intervals. If the polling went on after the loads had started, a second request for
    // some path would show up here.
    await t.advance(5000);
    for (const p of START_LOADS) expect(t.backend.to(p)).toHaveLength(1);
  });

  // The wait needs both conditions, iOS and no network; each of the two cases here lacks one of
  // them. No time is advanced, so a load that waited for a first poll would be missing.
  it("an iPhone with a network, and any other phone without one, load at once", async () => {
    for (const opts of [
      { platform: "ios", network: "wifi" },
      { platform: "android", network: "none" },
    ] as const) {
      const t = guest(opts);
      await t.start();
      // The platform and path are given as the message, because a bare count wouldn't tell which
      // turn of the loops failed.
      for (const p of START_LOADS) expect(t.backend.to(p), `${opts.platform} ${p}`).toHaveLength(1);
    }
  });
});

describe("home screen: the daily practice", () => {
  it("a bought subject opens the day's practice of the current subject", async () => {
    const t = member();
    t.backend.on(DAY, { code: 200, msg: "", data: { buyed: true, historyId: 77 } });
    const home = await t.start();
    await tap(t, home, ".home-daily");
    // 31 is the first of the member's own subjects, chosen at start; it goes out as a string.
    expect(t.backend.last(DAY)!.query).toEqual({ subjectId: "31" });
    await arrive(t, "pages/exam/exam_list?historyId=77&type=DAY_PRACTISE");
  });

  it("a daily practice answered after the member switched tab does not open over that tab", async () => {
    const t = member();
    // Assigned inside the answer function, so it exists only once the request has been made: the
    // tap must come before `release()`.
    let release!: () => void;
    t.backend.on(
      DAY,
      () =>
        new Promise((r) => (release = () => r({ code: 200, msg: "", data: { buyed: true, historyId: 77 } }))),
    );
    const home = await t.start();
    await tap(t, home, ".home-daily");
    // The order matters: the tab is switched while the answer is held, and the answer is let go
    // afterwards. Otherwise the practice would open over the home screen as usual.
    await t.open("/pages/user/user");
    release();
    await t.settle();
    // The whole stack is compared, so a practice page opened on top of the user tab would be seen.
    expect(t.stack()).toEqual(["pages/user/user"]);
  });

  it("an unbought subject asks first: cancel stays, confirm opens the switcher in its buying mode", async () => {
    const t = member();
    t.backend.on(DAY, { code: 200, msg: "", data: { buyed: false } });
    const home = await t.start();
    await tap(t, home, ".home-daily");
    expect(t.lastDialog().options).toMatchObject({
      title: "温馨提示",
      content: "你未购买该科目，不能进行每日一练，现在去购买吗？",
      confirmColor: "#004da0",
    });
    // Cancelling must leave both the page and the chosen subject untouched, which the next two
    // checks cover.
    await t.lastDialog().cancel();
    await t.settle();
    expect(t.stack()).toEqual(["pages/index/index"]);
    expect(subjectShown(t)).toBe("数学");

    // Asks afresh: the refusal isn't remembered, so the dialog comes back through a second
    // request. Two taps make the two requests counted at the end; confirming adds none.
    await tap(t, home, ".home-daily");
    await t.lastDialog().confirm();
    await arrive(t, "pages/select/tikuselect?type=3");
    expect(t.backend.to(DAY)).toHaveLength(2);
  });

  it("a guest is sent to login; another refusal is its message", async () => {
    const t = guest();
    t.backend.on(DAY, { code: 401, msg: "请登录" });
    const home = await t.start();
    await tap(t, home, ".home-daily");
    await arrive(t, "pages/login/login");
    // A 401 is answered by moving to the login, without a message as well.
    expect(t.toastTexts()).toEqual([]);
    await t.pressBack();
    t.backend.on(DAY, { code: 500, msg: "该科目暂无每日一练" });
    await tap(t, home, ".home-daily");
    // The list holds all toasts since the start, so a single entry also shows that the earlier 401
    // left none behind.
    expect(t.toastTexts()).toEqual(["该科目暂无每日一练"]);
    expect(t.stack()).toEqual(["pages/index/index"]);
  });
});

describe("home screen: customer service", () => {
  it("without the WeChat service: the error toast", async () => {
    const t = guest();
    const home = await t.start();
    await tap(t, home, ".home-service");
    // Matching an array also compares its length, so exactly one toast is expected here.
    expect(t.toasts).toMatchObject([{ title: "当前环境不支持微信操作", icon: "error" }]);
  });

  it("with it: the chat opens with the configured values, or empty ones when the configuration failed", async () => {
    const t = guest({ shareServices: ["weixin"] });
    const home = await t.start();
    await tap(t, home, ".home-service");
    expect(t.chats).toEqual([{ service: "weixin", corpId: "ww1", url: "https://kf.test/1" }]);

    // A second shell is needed, because the configuration is loaded at start and a changed answer
    // would come too late for the first.
    const failed = guest({ shareServices: ["weixin"] });
    failed.backend.on(CONFIG, { code: 500, msg: "出错" });
    const again = await failed.start();
    await tap(failed, again, ".home-service");
    expect(failed.chats).toEqual([{ service: "weixin", corpId: "", url: "" }]);
    // The failed configuration is silent, and the chat opens all the same with empty strings in
    // place of the missing values.
    expect(failed.toastTexts()).toEqual([]);
  });
});

describe("home screen: the article sections", () => {
  // Covers the shapes a section can take: with an icon, with no category at all and no articles,
  // and with a title but no icon. In the first section one article has a picture and one has none.
  const SECTION_ANSWER = {
    code: 200,
    msg: "",
    data: [
      {
        categoryVo: { title: "考试资讯", icon: "http://img.test/cat.png" },
        articleVoList: [
          {
            id: 5,
            title: "报名时间公布",
            createTime: "2024-03-01 08:30:00",
            viewCount: 12,
            thumbnail: "http://img.test/t5.png",
          },
          { id: 6, title: "没有配图的文章", createTime: "2024-02-20 10:00:00", viewCount: 3 },
        ],
      },
      { categoryVo: null, articleVoList: [] },
      {
        categoryVo: { title: "备考指南" },
        articleVoList: [{ id: 7, title: "复习计划", createTime: "2024-02-01 10:00:00", viewCount: 1 }],
      },
    ],
  };

  it("shows each section with its rows; an article without a picture shows the section's icon whole, or its title", async () => {
    const t = guest();
    t.backend.on(SECTIONS, SECTION_ANSWER);
    const home = await t.start();
    // The section whose category is null still takes its place with an empty title, so the list
    // has three entries and not two.
    expect(texts(home, ".news__title")).toEqual(["考试资讯", "", "备考指南"]);
    expect(texts(home, ".news__name")).toEqual(["报名时间公布", "没有配图的文章", "复习计划"]);
    // The text of the date and of the view count run together here. The time is cut off the date,
    // so "2024-03-01 08:30:00" with 12 views reads "2024-03-01" and "12".
    expect(texts(home, ".news__meta")).toEqual(["2024-03-0112", "2024-02-203", "2024-02-011"]);
    // Rows are counted across sections: 0 and 1 belong to the first section, and 2 to the third,
    // since the second has no articles.
    const rows = home.el.findAll(".news__row");
    expect(rows[0]!.find("img.news__pic").attributes("src")).toBe("http://img.test/t5.png");
    // the icon carries its own mark: nothing is written over it
    expect(rows[1]!.find(".news__pic--icon img").attributes("src")).toBe("http://img.test/cat.png");
    expect(rows[1]!.find(".news__label").exists()).toBe(false);
    // a section without an icon names itself instead
    expect(rows[2]!.find(".news__pic--fallback img").exists()).toBe(false);
    expect(rows[2]!.find(".news__label").text()).toBe("备考指南");

    await tap(t, home, ".news__row", 1);
    await arrive(t, "pages/news/view?id=6");
    await t.pressBack();
    await tap(t, home, ".news__more", 1);
    await arrive(t, "pages/news/news?type=1");
  });

  it("failed optional loads leave their parts empty without a message", async () => {
    const t = guest();
    // Two kinds of failure at once: the adverts get no answer at all, while the sections get an
    // answer with an error code. Just the first leads to a toast.
    t.backend.fail(ADVERTS).on(SECTIONS, { code: 500, msg: "出错" });
    const home = await t.start();
    expect(home.el.findAll(".news").length).toBe(0);
    expect(home.el.findAll(".home-banner__img").length).toBe(0);
    // only the request layer speaks about the lost connection
    expect(t.toastTexts()).toEqual(["网络请求失败"]);
  });
});

describe("home screen: header and shortcuts", () => {
  // Columns are platform, status bar height, header height and row height. The header is the
  // status bar plus the row: 24 + 50 = 74 on Android, 44 + 45 = 89 on iOS.
  it.each([
    ["android", 24, "74px", "50px"],
    ["ios", 44, "89px", "45px"],
  ] as const)(
    "%s with a %i px status bar: the header and its row",
    async (platform, statusBarHeight, height, row) => {
      const t = guest({ platform, statusBarHeight });
      const home = await t.start();
      const bar = home.el.find(".home-bar").element as HTMLElement;
      // The status bar's height comes back as top padding, which keeps the row below it; the
      // header's height includes that padding.
      expect([bar.style.height, bar.style.paddingTop]).toEqual([height, statusBarHeight + "px"]);
      expect((home.el.find(".home-bar__row").element as HTMLElement).style.height).toBe(row);
    },
  );

  it("search, all subjects, bought banks and the member centre go where they say", async () => {
    const t = guest();
    const home = await t.start();
    for (const [selector, location] of [
      [".home-search", "pages/search/search"],
      [".home-all", "pages/exam/exam_sort"],
      [".home-bought", "pages/exam/exam_class"],
      [".home-bar__subject", "pages/select/tikuselect"],
    ]) {
      await tap(t, home, selector!);
      await arrive(t, location!);
      await t.pressBack();
    }
    // Kept out of the loop and put last: the user page is a tab and takes the home screen's place
    // in the stack, so there is no step back to repeat.
    await tap(t, home, ".home-member__centre");
    await arrive(t, "pages/user/user");
  });
});

describe("home screen: the carousel's place", () => {
  it("is kept while the adverts are on their way, filled when they come, and given up when there are none", async () => {
    let release!: (answer: unknown) => void;
    const t = guest();
    // The answer is held and its content is handed over later through `release`, so the same
    // request can be looked at before and after it is answered.
    t.backend.on(ADVERTS, () => new Promise((r) => (release = r as typeof release)));
    const home = await t.start();
    // the same 150 px box as the carousel: nothing below moves when it arrives
    expect(home.el.findAll(".home-banner__swipe")).toHaveLength(1);
    expect(home.el.find(".home-banner__img").exists()).toBe(false);
    release({ code: 200, msg: "", data: [{ id: 1, advUrl: "http://img.test/a.png" }] });
    await t.settle();
    expect(home.el.findAll(".home-banner__swipe")).toHaveLength(1);
    expect(home.el.find(".home-banner__swipe .home-banner__img").attributes("src")).toBe(
      "http://img.test/a.png",
    );

    // An empty list is a final answer, unlike one still on its way: here the box is removed.
    const none = guest();
    none.backend.on(ADVERTS, { code: 200, msg: "", data: [] });
    const empty = await none.start();
    expect(empty.el.find(".home-banner__swipe").exists()).toBe(false);
  });
});

describe("home screen: its first requests", () => {
  it("go out at start-up, while the page's file loads, once each: the page takes their answers", async () => {
    const t = member();
    const home = await t.start();
    // MEMBER is in this list because two places could ask for it, the start-up and the page's
    // first show. One request means the page took the answer already asked for.
    for (const path of [ADVERTS, SECTIONS, CONFIG, MEMBER]) expect(t.backend.to(path), path).toHaveLength(1);
    // Checks the order of the first four only; later requests, such as the one for own subjects,
    // may follow.
    expect(t.backend.paths().slice(0, 4)).toEqual([ADVERTS, SECTIONS, CONFIG, MEMBER]);
    expect(t.backend.to(MEMBER)[0]!.headers.Authorization).toBe("Bearer tok");
    expect(home.el.find(".home-banner__img").attributes("src")).toBe("http://img.test/a.png");
    expect(home.el.find(".home-member__name").text()).toBe("演示学员");
    // the next show asks again
    await t.open("/pages/login/login");
    await t.pressBack();
    expect(t.backend.to(MEMBER)).toHaveLength(2);
  });

  it("are left to the page when the app opens elsewhere or on an iPhone", async () => {
    const t = guest();
    await t.start("/pages/login/login");
    // No request at all goes out when the app opens on the login, so the early requests depend on
    // the page it starts with.
    expect(t.backend.requests).toEqual([]);
    await t.open("/pages/index/index");
    // The page makes the requests itself when nothing was asked ahead, and still makes each of
    // them once.
    for (const path of [ADVERTS, SECTIONS, CONFIG, MEMBER]) expect(t.backend.to(path), path).toHaveLength(1);

    const ios = guest({ platform: "ios" });
    await ios.start();
    // the page asks for the member on show, then for the rest once it knows the network is there
    expect(ios.backend.paths()[0]).toBe(MEMBER);
    for (const path of [ADVERTS, SECTIONS, CONFIG, MEMBER])
      expect(ios.backend.to(path), path).toHaveLength(1);
  });
});
