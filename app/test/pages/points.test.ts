/*
 * Checks the points page and the daily sign-in page against a fake back end that answers by query
 * or by state. The points half covers the balance shown, paging by direction and the way to login.
 * The sign-in half runs on a set date and a back end that remembers whether today is signed, so
 * the calendar, totals and button can be followed through a sign-in. Answers swapped after a page
 * has started affect only its later loads.
 */
import type { MemberPoints } from "@exam/contract";
import { describe, expect, it, vi } from "vitest";
import { shiftMonth } from "../../src/common/calendarMonth.ts";
import { createTestShell, type TestShell, type Some } from "../shell.ts";
import { arrive, tap, tapText, texts } from "./helpers.ts";

const POINTS = "front/memberpoints/getMemberPoints";
const FLOWS = "front/memberpoints/memberPointsFlowPageList";
const RESULT = "front/membersign/getMemberSignResult";
const DAYS = "front/membersign/getMemberSignList";
const SIGN = "front/membersign/sign";

/**
 * The day runs from 1 to 9 and starts over, so the single digit after "2026-03-0" always makes a
 * valid date. flows(2, 11) gives ids 11 and 12, carrying on from a first page of ten.
 */
function flows(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    reason: `每日签到${from + i}`,
    flowTime: "2026-03-0" + ((i % 9) + 1) + " 08:00:00",
  }));
}

function pointsShell(
  points: Some<MemberPoints> = { totalPoints: 500, frozenPoints: 100, usePoints: 150 },
): TestShell {
  const t = createTestShell({ storage: { token: "tok" } });
  // Income is 12 rows over two pages, 10 and then 2, and any page but the first gives the last
  // two. The other direction is empty, which the spending tab relies on.
  t.backend.on(POINTS, { code: 200, msg: "", data: points }).on(FLOWS, (req) =>
    req.query.reType === "INCOME"
      ? {
          code: 200,
          msg: "",
          total: 12,
          rows: flows(req.query.pageNum === "1" ? 10 : 2, req.query.pageNum === "1" ? 1 : 11),
        }
      : { code: 200, msg: "", total: 0, rows: [] },
  );
  return t;
}

describe("points", () => {
  // The balance is total less frozen less used, with an absent field as 0 and no result below 0:
  // 500 - 100 - 150 = 250, while 0 - 100 - 150 = -250 shows as 0.
  it.each([
    [{ totalPoints: 500, frozenPoints: 100, usePoints: 150 }, "250"],
    [{ totalPoints: 0, frozenPoints: 100, usePoints: 150 }, "0"],
    [{ frozenPoints: 5 }, "0"],
    [{ totalPoints: 80 }, "80"],
  ])("%o shows 账户总积分: %s", async (points, shown) => {
    const t = pointsShell(points);
    const page = await t.start("/pages/point/point");
    expect(page.el.find(".point__total").text()).toBe("账户总积分:" + shown);
  });

  it("lists the income by page as the bottom is reached; the spending tab is empty and says so", async () => {
    const t = pointsShell();
    const page = await t.start("/pages/point/point");
    expect(t.backend.last(FLOWS)!.query).toEqual({ pageNum: "1", pageSize: "10", reType: "INCOME" });
    expect(texts(page, ".point__reason")).toHaveLength(10);
    // The row's time is 2026-03-01 08:00:00; only the date part is shown.
    expect(texts(page, ".point__time")[0]).toBe("2026-03-01");
    await t.reachBottom();
    expect(t.backend.last(FLOWS)!.query).toMatchObject({ pageNum: "2", reType: "INCOME" });
    expect(texts(page, ".point__reason")).toHaveLength(12);
    // All 12 rows are there, so this reach must not ask for a third page.
    await t.reachBottom();
    expect(t.backend.to(FLOWS)).toHaveLength(2);

    await tapText(t, page, "支出");
    expect(t.backend.last(FLOWS)!.query).toEqual({ pageNum: "1", pageSize: "10", reType: "OUTCOME" });
    expect(page.el.find(".point__tabs .tab-strip__tab--on").text()).toBe("支出");
    expect(page.text()).toContain("没有积分信息");
    // coming back reloads page 1 of the direction chosen
    await t.open("/pages/login/cancel");
    await t.pressBack();
    expect(t.backend.last(FLOWS)!.query).toMatchObject({ pageNum: "1", reType: "OUTCOME" });
    // One request at the start and one on coming back; switching the tab reloads the flows but not
    // the balance.
    expect(t.backend.to(POINTS)).toHaveLength(2);
  });

  it("a guest is sent to login", async () => {
    const t = pointsShell();
    t.backend.on(POINTS, { code: 401, msg: "请先登录" }).on(FLOWS, { code: 401, msg: "请先登录" });
    await t.start("/pages/point/point");
    await arrive(t, "pages/login/login");
  });
});

function signShell(result = { signDates: 3, signPoints: 30, todaySigned: false }): TestShell {
  const t = createTestShell({ storage: { token: "tok" } });
  // Months count from 0 here, so this is 20 January 2026. The month in the title and the mark on
  // the 20th depend on it, and it has to be set before the page starts.
  vi.setSystemTime(new Date(2026, 0, 20, 9, 0, 0));
  // Shared by the three answers below: a successful sign-in flips it, and from then on the totals
  // are one day and 10 points higher and the 20th is in the list.
  let signed = result.todaySigned;
  t.backend
    .on(RESULT, () => ({
      code: 200,
      msg: "",
      data: signed
        ? { signDates: result.signDates + 1, signPoints: result.signPoints + 10, todaySigned: true }
        : result,
    }))
    .on(DAYS, () => ({
      code: 200,
      msg: "",
      data: [
        { signDate: "2026-01-18", points: 10 },
        ...(signed ? [{ signDate: "2026-01-20", points: 10 }] : []),
      ],
    }))
    .on(SIGN, () => {
      // A second sign-in is refused as a real one would be, so a duplicate request would show up
      // as a failure toast.
      if (signed) return { code: 500, msg: "今日已签到，明天再来吧" };
      signed = true;
      return { code: 200, msg: "签到成功，获得10积分" };
    });
  return t;
}

describe("daily sign-in", () => {
  it("moves a month at a time across the ends of a year", () => {
    expect(shiftMonth({ year: 2026, month: 1 }, -1)).toEqual({ year: 2025, month: 12 });
    expect(shiftMonth({ year: 2025, month: 12 }, 1)).toEqual({ year: 2026, month: 1 });
    // More than a year back: 15 months before March 2026 is one year to March 2025 and three more
    // to December 2024.
    expect(shiftMonth({ year: 2026, month: 3 }, -15)).toEqual({ year: 2024, month: 12 });
  });

  it("shows this month's marks and the totals; a switched month is sent counted from 0, December as 11", async () => {
    const t = signShell();
    const page = await t.start("/pages/list/list_sign");
    // The first load names no month; year and month are sent once the member has switched.
    expect(t.backend.last(DAYS)!.query).toEqual({});
    expect(page.el.find(".sign-calendar__month").text()).toBe("2026年1月");
    expect(page.el.find('td[data-date="2026-01-18"]').text()).toBe("18已签到");
    expect(page.el.find(".sign__total").text()).toBe("已签到3天，共获得30积分");

    await tap(t, page, ".month-prev");
    expect(page.el.find(".sign-calendar__month").text()).toBe("2025年12月");
    expect(t.backend.last(DAYS)!.query).toEqual({ year: "2025", month: "11" });
    // Three steps on from December 2025 lead to March 2026, sent as month 2. Passing January also
    // crosses the year's end going forward.
    await tap(t, page, ".month-next");
    await tap(t, page, ".month-next");
    await tap(t, page, ".month-next");
    expect(t.backend.last(DAYS)!.query).toEqual({ year: "2026", month: "2" });
    // a later showing reloads the month last switched to
    await t.open("/pages/login/cancel");
    await t.pressBack();
    expect(t.backend.last(DAYS)!.query).toEqual({ year: "2026", month: "2" });
  });

  it("two quick taps on 点击签到 send one sign-in: one success, no failure, and the button turns", async () => {
    const t = signShell();
    let release!: () => void;
    const answer = { code: 200, msg: "签到成功，获得10积分" };
    const page = await t.start("/pages/list/list_sign");
    t.backend.on(SIGN, () => new Promise((r) => (release = () => r(answer))));
    await tapText(t, page, "点击签到");
    await tapText(t, page, "点击签到");
    // The held answer replaced the one that flips signed, so the state after signing is registered
    // by hand. This must come before release(), since the reload that follows reads it.
    t.backend.on(RESULT, { code: 200, msg: "", data: { signDates: 4, signPoints: 40, todaySigned: true } });
    t.backend.on(DAYS, {
      code: 200,
      msg: "",
      data: [{ signDate: "2026-01-18" }, { signDate: "2026-01-20" }],
    });
    release();
    await t.settle();
    expect(t.backend.to(SIGN)).toHaveLength(1);
    expect(t.toastTexts()).toEqual(["签到成功"]);
    const button = page.el.find(".sign__btn");
    expect(button.text()).toBe("今日已签到");
    // A bare disabled attribute reads as an empty string, which is falsy, so the check is for its
    // presence.
    expect(button.attributes("disabled")).toBeDefined();
    expect(page.el.find('td[data-date="2026-01-20"]').text()).toBe("20已签到");
    expect(page.el.find(".sign__total").text()).toBe("已签到4天，共获得40积分");
    await button.trigger("click");
    await t.settle();
    expect(t.backend.to(SIGN)).toHaveLength(1);
  });

  it("a refused sign-in shows the back end's message and reloads; an answer without data keeps the totals", async () => {
    const t = signShell();
    t.backend.on(SIGN, { code: 500, msg: "签到失败" });
    const page = await t.start("/pages/list/list_sign");
    // Swapped after the start, so the page already holds 3 days and 30 points. The reload then
    // gets an error and an empty day list, and the totals and the mark on the 18th must both
    // outlast it.
    t.backend.on(RESULT, { code: 500, msg: "出错" }).on(DAYS, { code: 200, msg: "", data: [] });
    await tapText(t, page, "点击签到");
    expect(t.toastTexts()).toEqual(["签到失败"]);
    expect(page.el.find(".sign__total").text()).toBe("已签到3天，共获得30积分");
    expect(page.el.find('td[data-date="2026-01-18"]').text()).toBe("18已签到");
    expect(page.el.find(".sign__btn").text()).toBe("点击签到");
  });

  it("pull-down reloads and the indicator stops after a second", async () => {
    const t = signShell();
    const page = await t.start("/pages/list/list_sign");
    // Counted relative to the start, so the test holds however many loads the opening makes.
    const before = t.backend.to(RESULT).length;
    await t.pullDown();
    expect(t.backend.to(RESULT)).toHaveLength(before + 1);
    // The reload's request is already recorded, yet the indicator is still on: it goes by the
    // clock, and advancing 1000 ms turns it off.
    expect(page.instance.refreshing).toBe(true);
    await t.advance(1000);
    expect(page.instance.refreshing).toBe(false);
  });
});
