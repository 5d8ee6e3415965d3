/*
 * Checks how a page's request ends: in data, a toast, the login page or silence, depending on the
 * answer and on whether the asking page is still open. asking() opens a page over the member
 * centre and can hold the back end's answer. A test then starts a call, may leave the page or open
 * another, and lets the answer through with release(), which frees only requests that have already
 * reached the back end. The last test sends a save through singleFlight to count repeated taps.
 */
import { describe, expect, it } from "vitest";
import { getCurrMember, updateMemberProfile } from "../src/common/api/member.ts";
import { ask, singleFlight } from "../src/common/pageAction.ts";
import { currentPage } from "../src/shell/stack.ts";
import { probes } from "./probe.ts";
import { createTestShell } from "./shell.ts";

const ASKER = "pages/setting/setting";
const MEMBER = "front/member/getCurrMember";
const SAVE = "front/member/updateMember";

/** A page on top of the member centre that asks; `hold` keeps the answer back until released. */
async function asking(answer: unknown, hold = false) {
  const t = createTestShell({ pages: probes([], [ASKER]) });
  const held: (() => void)[] = [];
  t.backend.on(MEMBER, () =>
    hold ? new Promise((r) => held.push(() => r(answer as never))) : (answer as never),
  );
  await t.start("/pages/user/user");
  await t.open("/" + ASKER);
  const page = currentPage()!;
  const release = async () => {
    // splice empties the list while handing it over, so a later release does not resolve the same
    // requests again.
    held.splice(0).forEach((r) => r());
    await t.settle();
  };
  return { t, page, release };
}

describe("ask", () => {
  it("hands a 200 answer to the page, with the loading indicator shown only while it is awaited", async () => {
    const { t, release } = await asking({ code: 200, msg: "", data: { id: 7 } }, true);
    // Not awaited, as the answer is held back until release() and waiting here would never end.
    const got = ask(() => getCurrMember(), { loading: "加载中" });
    expect(t.loading?.title).toBe("加载中");
    await release();
    expect((await got)?.data).toEqual({ id: 7 });
    expect(t.loading).toBeNull();
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ["a refusal is a toast of its msg", { code: 500, msg: "保存失败" }, ["保存失败"], [ASKER]],
    ["a 401 opens the login page, no toast", { code: 401, msg: "请登录" }, [], [ASKER, "pages/login/login"]],
    [
      "a proxy's error page is a toast of the fixed text",
      { status: 502, body: "<html>" },
      ["服务器开小差了，请稍后再试"],
      [ASKER],
    ],
  ])("%s", async (_name, answer, toasts, above) => {
    const { t } = await asking(answer);
    expect(await ask(() => getCurrMember())).toBeUndefined();
    await t.settle();
    expect(t.toastTexts()).toEqual(toasts);
    // The first entry is the member centre, so what remains is the asking page and whatever opened
    // over it.
    expect(t.stack().slice(1)).toEqual(above);
  });

  it("no answer at all ends the action, told once by the request layer", async () => {
    const { t } = await asking({ code: 200, msg: "" });
    t.backend.fail(MEMBER);
    expect(await ask(() => getCurrMember(), { loading: "加载中" })).toBeUndefined();
    // One toast only: ask adds none of its own when no answer came.
    expect(t.toastTexts()).toEqual(["网络请求失败"]);
    expect(t.loading).toBeNull();
  });

  it("quiet: a failure is ignored", async () => {
    const { t } = await asking({ code: 401, msg: "请登录" });
    // Even a 401 leads nowhere here, though without quiet it opens the login page.
    expect(await ask(() => getCurrMember(), { quiet: true })).toBeUndefined();
    expect(t.toasts).toEqual([]);
    expect(t.stack()).toEqual(["pages/user/user", ASKER]);
  });
});

describe("an answer that arrives after the member left the page that asked", () => {
  it("does not open the login page over where the member is now", async () => {
    const { t, release } = await asking({ code: 401, msg: "请登录" }, true);
    const got = ask(() => getCurrMember());
    await t.pressBack();
    await release();
    expect(await got).toBeUndefined();
    expect(t.stack()).toEqual(["pages/user/user"]);
  });

  it("still shows a failure's toast", async () => {
    const { t, release } = await asking({ code: 500, msg: "保存失败" }, true);
    const failed = ask(() => getCurrMember());
    await t.pressBack();
    await release();
    expect(await failed).toBeUndefined();
    expect(t.toastTexts()).toEqual(["保存失败"]);
  });

  it("takes its loading indicator away when the member leaves, not over the page below", async () => {
    const { t, release } = await asking({ code: 200, msg: "" }, true);
    void ask(() => getCurrMember(), { loading: "会员资料保存中" });
    expect(t.loading?.title).toBe("会员资料保存中");
    await t.pressBack();
    // Gone as soon as the page closes, while the answer is still held back.
    expect(t.loading).toBeNull();
    await release();
    expect(t.loading).toBeNull();
  });

  it("is given to a page still open below, but not when it leads somewhere (navigates)", async () => {
    const { t, page, release } = await asking({ code: 200, msg: "", data: { id: 7 } }, true);
    // The two calls differ only in navigates. The login page opened next covers the asking page
    // without closing it, so the data is still delivered, but the call that would navigate gets
    // undefined.
    const data = ask(() => getCurrMember(), { page });
    const leads = ask(() => getCurrMember(), { page, navigates: true });
    await t.open("/pages/login/login");
    await release();
    expect((await data)?.data).toEqual({ id: 7 });
    expect(await leads).toBeUndefined();
  });
});

describe("singleFlight", () => {
  it("drops a second tap while the first is being answered, and takes the next one after", async () => {
    const { t, release } = await asking({ code: 200, msg: "" });
    // Assigned when the save reaches the handler, so settle must run before it is called.
    let hold!: () => void;
    t.backend.on(SAVE, () => new Promise((r) => (hold = () => r({ code: 200, msg: "" }))));
    const save = singleFlight(async () => void (await ask(() => updateMemberProfile({}))));
    const first = save();
    void save();
    await t.settle();
    hold();
    await first;
    // Nothing is held in this test, so this only lets pending work finish.
    await release();
    expect(t.backend.to(SAVE)).toHaveLength(1);
    // Answers at once from here on, so the third tap can be awaited directly.
    t.backend.on(SAVE, { code: 200, msg: "" });
    await save();
    expect(t.backend.to(SAVE)).toHaveLength(2);
  });
});
