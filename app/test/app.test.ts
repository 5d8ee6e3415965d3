/*
 * Checks the route table, the status-bar metrics and the page loader. The metrics cases create a
 * test shell, start it and then read `barMetrics`, one module-level object that start-up and each
 * return to the foreground refill. Its numbers therefore mean something only after `start()` has
 * been awaited.
 */
import { describe, expect, it } from "vitest";
import { routes, tabBar } from "../src/pages.ts";
import { barMetrics, isIos } from "../src/shell/metrics.ts";
import { hasPageFile, loadPageComponent } from "../src/pageComponents.ts";
import { createTestShell } from "./shell.ts";

describe("registry", () => {
  it("has the 53 routes, the entry first, four tabs that are exactly the quit-on-back pages", () => {
    expect(routes).toHaveLength(53);
    // The set drops duplicates, so a size of 53 shows that no route is listed twice.
    expect(new Set(routes.map((r) => r.route)).size).toBe(53);
    expect(routes[0]).toMatchObject({ route: "pages/index/index", title: "首页", customBar: true });
    const tabs = routes.filter((r) => r.isTabBar).map((r) => r.route);
    // Both lists are filtered from the same table, so their order must agree; the tab bar below is
    // compared as sets, whatever its order.
    expect(tabs).toEqual(routes.filter((r) => r.isQuit).map((r) => r.route));
    expect(new Set(tabs)).toEqual(new Set(tabBar.tabs.map((t) => t.route)));
    expect(routes.filter((r) => r.noBackGesture).map((r) => r.route)).toEqual(["pages/exam/exam_list"]);
    expect(routes.filter((r) => r.enablePullDownRefresh)).toHaveLength(11);
  });
});

describe("start-up and status-bar metrics", () => {
  it.each([
    ["android", 24, { StatusBar: 24, BarHeight: 50, CustomBar: 74 }],
    ["ios", 44, { StatusBar: 44, BarHeight: 45, CustomBar: 89 }],
  ] as const)("%s with a %i px status bar", async (platform, statusBarHeight, metrics) => {
    const t = createTestShell({ platform, statusBarHeight });
    await t.start();
    // CustomBar is the sum of the other two: 24 + 50 = 74 on Android, 44 + 45 = 89 on iOS.
    expect({ ...barMetrics }).toEqual(metrics);
    expect(isIos()).toBe(platform === "ios");
  });

  it("are computed again at every return to the foreground, and kept when the platform does not answer", async () => {
    const t = createTestShell({ platform: "ios", statusBarHeight: 20 });
    await t.start();
    t.statusBarHeight = 47;
    await t.setForeground(false);
    await t.setForeground(true);
    // The new height counts only after the return: 47 + 45 = 92, where start-up gave 20 + 45 = 65.
    expect(barMetrics.CustomBar).toBe(92);
    const failing = t.platform();
    failing.system.getSystemInfo = () => Promise.reject(new Error("no answer"));
    const { installPlatform } = await import("../src/shell/platform.ts");
    installPlatform(failing);
    const { updateBarMetrics } = await import("../src/App.ts");
    await updateBarMetrics();
    expect(barMetrics.CustomBar).toBe(92);
  });

  it("every route has its page file, each its own chunk", async () => {
    expect(routes.filter((r) => !hasPageFile(r.route)).map((r) => r.route)).toEqual([]);
    await expect(loadPageComponent("pages/exam/not_built")).rejects.toThrow("pages/exam/not_built");
  });
});
