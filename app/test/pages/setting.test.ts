/*
 * Tests the profile page: loading and saving the member's record, the pickers, the avatar upload,
 * logging out and deleting the account. The setup answers the endpoints used by this page and by
 * the member centre below it, and individual tests replace an answer to refuse, delay or change
 * it. Pickers are driven by emitting the events of Vant's Picker, and the avatar sheet by clicking
 * its buttons in the document. Results are read from the rows, the body of the last update, the
 * toasts and the page stack. Answers held back by promises fix the order in which overlapping
 * requests finish.
 */
import type { Member, Region, Subject } from "@exam/contract";
import { Picker } from "vant";
import { describe, expect, it } from "vitest";
import { createTestShell, offContract, type PageHandle, type TestShell, type Some } from "../shell.ts";
import { arrive, tap, tapText, type } from "./helpers.ts";

const MEMBER = "front/member/getCurrMember";
const UPDATE = "front/member/updateMember";
const UPLOAD = "front/files/uploadFile";

/**
 * A record that passes each check made before a save. Tests spoil one field at a time, so a
 * message can be traced to that field.
 */
const FULL: Some<Member> = {
  id: 5,
  mobile: "13800000000",
  nickName: "小王",
  avatar: "/files/old.png",
  memberPassword: "",
  major: "会计学",
  subjectId: 11,
  subjectName: "综合素质",
  qualification: "本科",
  sex: "女",
  age: 26,
  province: 110000,
  provinceName: "北京市",
  city: 110108,
  cityName: "海淀区",
  createTime: "2026-01-01 10:00:00",
};

/**
 * The parents have two, one and two children. The different lengths show whether the second column
 * is rebuilt when the first one moves.
 */
const SUBJECTS: Some<Subject[]> = [
  {
    id: 1,
    label: "教师资格",
    children: [
      { id: 11, label: "综合素质" },
      { id: 12, label: "教育知识" },
    ],
  },
  { id: 2, label: "会计", children: [{ id: 21, label: "初级会计" }] },
  {
    id: 3,
    label: "建造师",
    children: [
      { id: 31, label: "施工管理" },
      { id: 32, label: "工程法规" },
    ],
  },
];
/**
 * Regions are identified by weight where subjects use id. 海外 has no children and stands for a
 * province without cities.
 */
const REGIONS: Some<Region[]> = [
  {
    label: "北京市",
    weight: 110000,
    children: [
      { label: "东城区", weight: 110101 },
      { label: "海淀区", weight: 110108 },
    ],
  },
  { label: "海外", weight: 900000, children: [] },
  {
    label: "广东省",
    weight: 440000,
    children: [
      { label: "广州市", weight: 440100 },
      { label: "深圳市", weight: 440300 },
    ],
  },
];

/**
 * Passing another record or a platform changes the starting point; otherwise the shell has a
 * complete record and a stored token.
 */
function shell(member: Some<Member> = FULL, opts: { platform?: "ios" | "android" } = {}): TestShell {
  const t = createTestShell({ storage: { token: "tok" }, ...opts });
  t.backend
    .on(MEMBER, { code: 200, msg: "", data: member })
    .on("front/subject/getAllList", { code: 200, msg: "", data: SUBJECTS })
    .on("front/dict/getDictListByCode", (req) => ({
      code: 200,
      msg: "",
      data:
        req.query.code === "sex"
          ? [
              { dictLabel: "男", dictValue: "M" },
              { dictLabel: "女", dictValue: "F" },
            ]
          : [
              { dictLabel: "大专", dictValue: "DZ" },
              { dictLabel: "本科", dictValue: "BK" },
            ],
    }))
    .on("front/region/getAllList", { code: 200, msg: "", data: REGIONS })
    .on(UPDATE, { code: 200, msg: "保存成功" })
    .on("front/member/logout", { code: 200, msg: "" })
    .on("front/config/getConfig", { code: 200, msg: "", data: {} })
    .on("front/adv/getAdvListByCode", { code: 200, msg: "", data: [] })
    .on("front/config/getByAppTyppe", { code: 200, msg: "", data: null });
  return t;
}

/**
 * Opens the page on top of the member centre, because saving and leaving are expected to end
 * there.
 */
async function openSetting(t: TestShell): Promise<PageHandle> {
  await t.start("/pages/user/user");
  return t.open("/pages/setting/setting");
}

const row = (page: PageHandle, cls: string) => page.el.find(`.${cls} .setting-row__value`).text();
/**
 * Searches from the root and not from the page element, and searches anew at each call, since the
 * picker comes and goes as rows are tapped.
 */
const picker = (t: TestShell) => t.wrapper!.findComponent(Picker);

/** Opens a picker, scrolls its columns to the positions given (a column at a time) and confirms. */
async function pick(t: TestShell, page: PageHandle, cls: string, positions: number[]): Promise<void> {
  await tap(t, page, "." + cls);
  const p = picker(t);
  for (const columnIndex of positions.keys()) {
    // Holds the positions of the columns scrolled so far and leaves out later ones.
    const selectedIndexes = positions.slice(0, columnIndex + 1);
    p.vm.$emit("change", {
      columnIndex,
      selectedIndexes,
      selectedValues: selectedIndexes,
      selectedOptions: [],
    });
    // Lets the page rebuild the second column from the first before the next event refers to it.
    await t.settle();
  }
  p.vm.$emit("confirm", { selectedIndexes: positions, selectedValues: positions, selectedOptions: [] });
  await t.settle();
}

/**
 * The assertion on last() means a save must have been sent before body is called; otherwise
 * reading it throws.
 */
const body = (t: TestShell) => t.backend.last(UPDATE)!.body as Record<string, unknown>;

describe("profile: loading and saving", () => {
  it("shows the record; a guest is sent to the member centre", async () => {
    const t = shell();
    const page = await openSetting(t);
    expect(page.el.find(".setting-mobile").text()).toBe("13800000000");
    expect((page.el.find('input[placeholder="请填写昵称"]').element as HTMLInputElement).value).toBe("小王");
    expect(page.el.find('input[placeholder="请填写新密码"]').attributes("type")).toBe("password");
    // The region row joins province and city without a separator, while the other rows show a
    // single value.
    expect([
      row(page, "pick-subject"),
      row(page, "pick-edu"),
      row(page, "pick-sex"),
      row(page, "pick-age"),
      row(page, "pick-region"),
    ]).toEqual(["综合素质", "本科", "女", "26", "北京市海淀区"]);
    expect(page.el.find(".setting-avatar__img").attributes("src")).toBe("/files/old.png");
    // The two dictionary requests may go out in either order, so the codes are sorted before the
    // comparison.
    expect(
      t.backend
        .to("front/dict/getDictListByCode")
        .map((r) => r.query.code)
        .sort(),
    ).toEqual(["qualification", "sex"]);

    const g = shell({});
    g.backend.on(MEMBER, { code: 401, msg: "请先登录" });
    await g.start("/pages/user/user");
    await g.open("/pages/setting/setting");
    // The profile page has been taken off the stack, so going back cannot return a guest to it.
    expect(g.stack()).toEqual(["pages/user/user"]);
  });

  it("saves the whole record with the edits, then goes to the member centre", async () => {
    // extra is a field outside the contract. It has to survive the round trip, because the page
    // sends the record it received and not just the fields it knows.
    const t = shell(offContract({ ...FULL, extra: "kept" }));
    const page = await openSetting(t);
    await type(page, "请填写昵称", "新名字");
    await type(page, "请填写新密码", "secret-9");
    await tapText(t, page, "保存");
    // An exact comparison: a field that was dropped, added or changed by the save would fail it.
    expect(body(t)).toEqual({ ...FULL, extra: "kept", nickName: "新名字", memberPassword: "secret-9" });
    expect(t.toastTexts()).toEqual(["保存成功"]);
    expect(t.stack()).toEqual(["pages/user/user"]);
  });

  // Missing values come in several forms: blank text, an empty string, undefined, null and 0. Each
  // must count as not filled in. The last row spoils two fields and expects the message for the
  // nickname, as the checks run in order and stop at the first failure.
  it.each([
    [{ nickName: "   " }, "请填写昵称"],
    [{ avatar: "" }, "请上传头像"],
    [{ major: undefined }, "请填写所学专业"],
    [{ subjectId: 0 }, "请选择希望考试的科目"],
    [{ qualification: "" }, "请选择学历"],
    [{ sex: null }, "请选择性别"],
    [{ age: 0 }, "请选择年龄"],
    [{ provinceName: "" }, "请选择地区"],
    [{ nickName: "", provinceName: "" }, "请填写昵称"],
  ])("a record with %o shows %s and sends nothing", async (change, message) => {
    const t = shell(offContract({ ...FULL, ...change }));
    const page = await openSetting(t);
    await tapText(t, page, "保存");
    expect(t.toastTexts()).toEqual([message]);
    expect(t.backend.to(UPDATE)).toHaveLength(0);
  });

  it("a refused save shows the server's message and stays; two taps send one save", async () => {
    const t = shell();
    let release!: () => void;
    // The save stays open until release is called. release is assigned when the request arrives,
    // so it can be used only after the first tap.
    t.backend.on(UPDATE, () => new Promise((r) => (release = () => r({ code: 500, msg: "所选科目不存在" }))));
    const page = await openSetting(t);
    await tapText(t, page, "保存");
    expect(t.loading).toEqual({ title: "会员资料保存中", mask: true });
    // Tapped while the first save is still pending. The count of one below shows that the second
    // tap was dropped and not queued for later.
    await tapText(t, page, "保存");
    release();
    await t.settle();
    expect(t.backend.to(UPDATE)).toHaveLength(1);
    expect(t.loading).toBeNull();
    expect(t.toastTexts()).toEqual(["所选科目不存在"]);
    // After a refusal the profile page is still on top, so the edits can be corrected and sent
    // again.
    expect(t.stack()).toEqual(["pages/user/user", "pages/setting/setting"]);
  });
});

describe("profile: pickers", () => {
  it("each one-column picker sends the chosen entry's value; age starts at 31", async () => {
    const t = shell();
    const page = await openSetting(t);
    await tap(t, page, ".pick-age");
    // The age column counts from 1, so position 30 is the age 31. The record says 26, but the
    // picker opens at this fixed position all the same.
    expect(picker(t).props("modelValue")).toEqual([30]);
    // Closes the age picker without choosing, so the next picker can be opened.
    picker(t).vm.$emit("cancel");
    await t.settle();
    await pick(t, page, "pick-edu", [0]);
    await pick(t, page, "pick-sex", [0]);
    // Position 39 gives the age 40.
    await pick(t, page, "pick-age", [39]);
    // After a choice the row shows the entry's dictValue, DZ or M, and the same value goes into
    // the save.
    expect([row(page, "pick-edu"), row(page, "pick-sex"), row(page, "pick-age")]).toEqual(["DZ", "M", "40"]);
    await tapText(t, page, "保存");
    expect(body(t)).toMatchObject({ qualification: "DZ", sex: "M", age: 40 });
  });

  it("scrolling the first column to the third entry starts the second at that entry's first child", async () => {
    const t = shell();
    const page = await openSetting(t);
    await tap(t, page, ".pick-subject");
    // Moves the second column off its first entry, so there is an old position that has to be
    // reset.
    picker(t).vm.$emit("change", { columnIndex: 1, selectedIndexes: [0, 1] });
    await t.settle();
    // The event still carries position 1 for the second column, left over from the previous
    // parent. Taken as it is, it would select 工程法规 (id 32) instead of the first child, 施工管理 (id
    // 31).
    picker(t).vm.$emit("change", { columnIndex: 0, selectedIndexes: [2, 1] });
    await t.settle();
    expect((picker(t).props("columns") as { text: string }[][]).map((c) => c.map((o) => o.text))).toEqual([
      ["教师资格", "会计", "建造师"],
      ["施工管理", "工程法规"],
    ]);
    // The page passes the corrected positions back to the picker, so what is displayed and what is
    // confirmed agree.
    expect(picker(t).props("modelValue")).toEqual([2, 0]);
    picker(t).vm.$emit("confirm", { selectedIndexes: [2, 0] });
    await t.settle();
    expect(row(page, "pick-subject")).toBe("施工管理");
    await tapText(t, page, "保存");
    expect(body(t)).toMatchObject({ subjectId: 31, subjectName: "施工管理" });
  });

  it("shown again (the lists reload), a two-column picker opens where it was left, with that entry's children", async () => {
    const t = shell();
    const page = await openSetting(t);
    // Chooses 建造师 and 工程法规 without saving, then leaves the page and returns to it.
    await pick(t, page, "pick-subject", [2, 1]);
    await t.open("/pages/login/cancel");
    await t.pressBack();
    // unsaved edits give way to the server's record
    expect(row(page, "pick-subject")).toBe("综合素质");
    await tap(t, page, ".pick-subject");
    expect((picker(t).props("columns") as { text: string }[][])[1]!.map((o) => o.text)).toEqual([
      "施工管理",
      "工程法规",
    ]);
    // The row is back to the server's subject while the picker keeps its own last position. The
    // second column must belong to parent 2, or position 1 would point into another parent's
    // children.
    expect(picker(t).props("modelValue")).toEqual([2, 1]);
  });

  it("a region sends its weight and label; a province without cities keeps the earlier city", async () => {
    const t = shell();
    const page = await openSetting(t);
    await pick(t, page, "pick-region", [2, 1]);
    expect(row(page, "pick-region")).toBe("广东省深圳市");
    // 海外 has no children, so there is no city at position 0 to take over. The province changes and
    // the city from the earlier choice stays.
    await pick(t, page, "pick-region", [1, 0]);
    expect(row(page, "pick-region")).toBe("海外深圳市");
    await tapText(t, page, "保存");
    // For a region the numeric fields hold the weight: 900000 from the new province and 440300
    // from the earlier city.
    expect(body(t)).toMatchObject({
      province: 900000,
      provinceName: "海外",
      city: 440300,
      cityName: "深圳市",
    });
  });
});

describe("profile: the avatar", () => {
  // Looked up in the whole document and read anew at each call, since the buttons exist only once
  // the sheet has been rendered. The positions used below are 0 for the album, 1 for the camera
  // and 2 for 取消.
  const actions = () => [
    ...document.querySelectorAll<HTMLButtonElement>(".van-action-sheet__item, .van-action-sheet__cancel"),
  ];

  async function chooseFromAlbum(t: TestShell, page: PageHandle): Promise<void> {
    await tap(t, page, ".setting-avatar");
    // On iOS no dialog comes before the sheet. On the other platform the explanation has to be
    // confirmed first, so the helper works for both.
    if (t.platformName !== "ios") {
      expect(t.lastDialog().options).toMatchObject({
        title: "提示",
        content: "我们需要访问您的照片库来选择图片和使用摄像头拍照上传，用来做为您APP上的头像",
      });
      await t.lastDialog().confirm();
    }
    expect(actions().map((b) => b.textContent)).toEqual(["从相册中选择", "拍照", "取消"]);
    actions()[0]!.click();
    await t.settle();
  }

  it("an Android phone asks first; the picture is uploaded with the token, shown at once and saved with the record", async () => {
    const t = shell();
    t.backend.on(UPLOAD, { code: 200, msg: "上传成功", data: { url: "/files/new.png" } });
    const page = await openSetting(t);
    await tap(t, page, ".setting-avatar");
    // Declining the explanation ends the attempt: no sheet appears and nothing is uploaded.
    await t.lastDialog().cancel();
    expect(actions()).toHaveLength(0);
    expect(t.backend.to(UPLOAD)).toHaveLength(0);

    await chooseFromAlbum(t, page);
    // A single request for a picture, although the avatar was tapped twice: the declined attempt
    // never reached the chooser.
    expect(t.imageRequests).toEqual([{ sourceType: ["album"] }]);
    const up = t.backend.last(UPLOAD)!;
    expect(up.file?.field).toBe("file");
    // An upload goes out as a form with a file, but it needs the same authorization header as
    // other requests.
    expect(up.headers.Authorization).toBe("Bearer tok");
    // The new picture is visible before the save, while the member's record on the server still
    // names the old one.
    expect(page.el.find(".setting-avatar__img").attributes("src")).toBe("/files/new.png");
    await tapText(t, page, "保存");
    expect(body(t).avatar).toBe("/files/new.png");
  });

  it("a picture chooser cancelled leaves the sheet open and sends nothing; 取消 closes it", async () => {
    const t = shell(FULL, { platform: "ios" });
    const page = await openSetting(t);
    await tap(t, page, ".setting-avatar");
    // Sets the result of the next picture request. The camera is asked for, and then no picture
    // comes back.
    t.chooseImageOutcome = "cancelled";
    actions()[1]!.click();
    // Vant hides a popup by a transition, so time has to pass before its display style tells
    // whether it was closed.
    await t.advance(400);
    expect(t.backend.to(UPLOAD)).toHaveLength(0);
    expect(document.querySelector<HTMLElement>(".van-action-sheet")!.style.display).not.toBe("none");
    expect(t.imageRequests).toEqual([{ sourceType: ["camera"] }]);
    actions()[2]!.click();
    await t.advance(400);
    expect(document.querySelector<HTMLElement>(".van-action-sheet")!.style.display).toBe("none");
  });

  it("the back key closes the avatar sheet, then a picker, as their 取消 would; the next one leaves the page", async () => {
    const t = shell(FULL, { platform: "ios" });
    const page = await openSetting(t);
    // Remembered before any overlay opens. Closing an overlay with the back key must leave the
    // stack exactly like this.
    const stack = t.stack();
    await tap(t, page, ".setting-avatar");
    await t.pressBack();
    await t.advance(400);
    expect(document.querySelector<HTMLElement>(".van-action-sheet")!.style.display).toBe("none");
    await tap(t, page, ".pick-edu");
    expect(picker(t).exists()).toBe(true);
    await t.pressBack();
    await t.advance(400);
    expect(picker(t).isVisible()).toBe(false);
    expect(t.stack()).toEqual(stack);
    // The history is compared as well as the stack, so an opened and closed overlay may not leave
    // an additional entry behind. One would swallow the next press of the back key.
    expect(t.history).toEqual(stack);
    expect(t.imageRequests).toEqual([]);
    await t.pressBack();
    // With no overlay open, the same key removes the page from the stack.
    expect(t.stack()).toEqual(stack.slice(0, -1));
  });

  it("an iPhone opens the sheet at once; a refused upload shows its message, another status nothing", async () => {
    const t = shell(FULL, { platform: "ios" });
    t.backend.on(UPLOAD, { code: 500, msg: "只能上传图片文件（JPG、PNG、GIF、WEBP）" });
    const page = await openSetting(t);
    await chooseFromAlbum(t, page);
    expect(t.dialogs).toHaveLength(0);
    expect(t.toastTexts()).toEqual(["只能上传图片文件（JPG、PNG、GIF、WEBP）"]);
    // A bare HTTP status with plain text has no message to show. The toast count stays at one, the
    // toast of the refusal before it.
    t.backend.on(UPLOAD, { status: 413, body: "too large" });
    await chooseFromAlbum(t, page);
    expect(t.toastTexts()).toHaveLength(1);
    expect(page.el.find(".setting-avatar__img").attributes("src")).toBe("/files/old.png");
    // a session that ran out asks for a login, as every request of the page does
    t.backend.on(UPLOAD, { code: 401, msg: "请先登录" });
    await chooseFromAlbum(t, page);
    // The 401 opens the login without a toast, so the count is still one.
    expect(t.toastTexts()).toHaveLength(1);
    expect(t.stack().at(-1)).toBe("pages/login/login");
  });

  it("a save tapped while the upload is under way waits for it and keeps the new picture", async () => {
    const t = shell(FULL, { platform: "ios" });
    let release!: () => void;
    t.backend.on(
      UPLOAD,
      () => new Promise((r) => (release = () => r({ code: 200, msg: "", data: { url: "/files/late.png" } }))),
    );
    const page = await openSetting(t);
    await chooseFromAlbum(t, page);
    await tapText(t, page, "保存");
    // The save has been tapped but not sent: sent now, it would carry the old address of the
    // avatar.
    expect(t.backend.to(UPDATE)).toHaveLength(0);
    release();
    await t.settle();
    // The waiting save goes out by itself once the upload has answered, without a second tap.
    expect(t.backend.to(UPDATE)).toHaveLength(1);
    expect(body(t).avatar).toBe("/files/late.png");
  });

  it("the record fetched again while an upload answers keeps the uploaded picture", async () => {
    const t = shell(FULL, { platform: "ios" });
    let releaseMember!: () => void;
    t.backend.on(UPLOAD, { code: 200, msg: "", data: { url: "/files/new.png" } });
    const page = await openSetting(t);
    // Installed after the first load has finished, so the page has a record to show and just the
    // reload is held back.
    t.backend.on(
      MEMBER,
      () => new Promise((r) => (releaseMember = () => r({ code: 200, msg: "", data: FULL }))),
    );
    // the page is shown again (back from the camera) and the upload answers before the record
    await t.open("/pages/login/cancel");
    await t.pressBack();
    await chooseFromAlbum(t, page);
    // The older request answers last. Its record still names the old avatar and would overwrite
    // the uploaded one if it were applied as a whole.
    releaseMember();
    await t.settle();
    expect(page.el.find(".setting-avatar__img").attributes("src")).toBe("/files/new.png");
    // a later showing replaces unsaved edits with the server's record again
    t.backend.on(MEMBER, { code: 200, msg: "", data: FULL });
    await t.open("/pages/login/cancel");
    await t.pressBack();
    // The protection covers just the reload that overlapped the upload. The new picture was never
    // saved, so an ordinary reload brings the old one back.
    expect(page.el.find(".setting-avatar__img").attributes("src")).toBe("/files/old.png");
  });
});

describe("profile: log out and account deletion", () => {
  it("log out ends the session on the server without waiting, forgets the token and shows the guest centre", async () => {
    const t = shell();
    // the answer never comes: the page does not wait for it
    t.backend.on("front/member/logout", () => new Promise(() => {}));
    const page = await openSetting(t);
    // Changed after the profile page has loaded. Set earlier, it would make the page treat the
    // member as a guest and leave before 退出登录 could be tapped.
    t.backend.on(MEMBER, { code: 401, msg: "请先登录" });
    await tapText(t, page, "退出登录");
    const sent = t.backend.last("front/member/logout")!;
    expect(sent.method).toBe("POST");
    // The request must take the token before it is removed from storage, otherwise the server
    // could not tell which session to end.
    expect(sent.headers.Authorization).toBe("Bearer tok");
    expect(t.storage.has("token")).toBe(false);
    await arrive(t, "pages/user/user");
    expect(t.top().el.find(".user-head__login").text()).toBe("点击登录");
  });

  it("deletion asks first; confirmed and done, it forgets the token and shows the guest centre", async () => {
    const t = shell();
    t.backend.on("front/member/logoff", { code: 200, msg: "账号注销成功" });
    const page = await openSetting(t);
    await tapText(t, page, "注销账号");
    expect(t.lastDialog().options).toMatchObject({
      title: "温馨提示",
      content: "注销账号将不能再登录app，确定注销吗？",
      showCancel: true,
      confirmColor: "#004da0",
    });
    // Cancelling has to leave both sides untouched: no request to the server and the token still
    // in storage.
    await t.lastDialog().cancel();
    expect(t.backend.to("front/member/logoff")).toHaveLength(0);
    expect(t.storage.get("token")).toBe("tok");

    // From here on the server no longer knows the member, so the member centre opened afterwards
    // shows its guest view.
    t.backend.on(MEMBER, { code: 401, msg: "请先登录" });
    await tapText(t, page, "注销账号");
    await t.lastDialog().confirm();
    expect(t.backend.to("front/member/logoff")).toHaveLength(1);
    expect(t.toastTexts()).toEqual(["账号注销成功"]);
    // Here the token goes after the server has agreed, whereas logging out does not wait for an
    // answer.
    expect(t.storage.has("token")).toBe(false);
    await arrive(t, "pages/user/user");
    expect(t.top().el.find(".user-head__login").text()).toBe("点击登录");
  });

  it("a refused deletion follows the answer rule and keeps the token", async () => {
    const t = shell();
    t.backend.on("front/member/logoff", { code: 500, msg: "注销失败" });
    const page = await openSetting(t);
    await tapText(t, page, "注销账号");
    await t.lastDialog().confirm();
    expect(t.toastTexts()).toEqual(["注销失败"]);
    // The account still exists after a refusal, so the member must stay logged in.
    expect(t.storage.get("token")).toBe("tok");
  });

  it("the deletion notice names the service address", async () => {
    const t = shell();
    const page = await t.start("/pages/login/cancel");
    expect(page.text()).toContain("若您需注销，请联系客服，预计在3-5个工作日内完成。");
    expect(page.text()).toContain("客服邮箱：service@orvalo-edu.example");
    // The notice is fixed text and needs no data, which also makes the page a neutral stop for
    // tests that have to leave the profile and return.
    expect(t.backend.requests).toEqual([]);
  });
});
