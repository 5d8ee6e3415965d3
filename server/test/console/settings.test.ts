/*
 * Saves settings and content through the console and then reads them back through the routes the
 * app uses, so that both sides are tested against the same stored data. The settings are changed
 * by an admin through `ask`; articles and dictionaries by an editor, who calls `consoleCall` with
 * a token of their own. Refused input is recognised by its message. The tests share one database,
 * so lists that may hold other entries are checked with `toContain`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, startTestServer, type TestServer } from "../helpers.ts";
import { consoleCall, operatorWithToken } from "./console-helpers.ts";

// The remote configuration, the app versions and the adverts, as the app then reads them.

let t: TestServer;
let admin: string;
const ask = (path: string, body: unknown = {}) => consoleCall(t, path, body, admin);

beforeAll(async () => {
  t = await startTestServer();
  admin = (await operatorWithToken(t, ["admin"])).token;
});
afterAll(() => t.close());

describe("settings", () => {
  it("the configuration the app reads, changed in the console, with its audit entry", async () => {
    const values = {
      wxCorpId: "ww123",
      wxKfUrl: "https://work.example.com/kf",
      appShareUrl: "https://exam.example.com/share",
      appShareImgUrl: "/files/share.png",
      appWebUrl: "https://exam.example.com",
      serviceEmail: "help@example.com",
    };
    // The answer to a save is the stored configuration itself, equal to what was sent, with no
    // field added.
    expect((await ask("console/config/save", values)).data).toEqual(values);
    const config = await call(t, "GET", "front/config/getConfig");
    // The app may be given more fields than the console edits, so this compares just the saved
    // ones.
    expect(config.data).toMatchObject(values);
    const log = await ask("console/audit/list", { targetType: "config" });
    // The audit entry keeps the complete new values, not merely the fact of a change.
    expect(log.rows![0]).toMatchObject({ action: "update", after: values });
  });

  it.each([
    [{ appShareUrl: "javascript:alert(1)" }, "分享地址须是 http(s) 地址"],
    [{ appShareImgUrl: "data:image/png;base64,AA" }, "分享图片须是站内地址或 http(s) 地址"],
    [{ serviceEmail: "not an address" }, "客服邮箱格式不正确"],
  ])("refuses a configuration of %j", async (values, msg) => {
    // A refusal comes in the body as code 500 with the message and nothing else. Each case sends a
    // single bad field, so the message must be about that field.
    expect(await ask("console/config/save", values)).toEqual({ code: 500, msg });
  });

  it("a released version is the one the app's update check finds; a number used twice is refused", async () => {
    const version = {
      appType: "ANDROID",
      appVersionNo: 190,
      appVersionName: "1.90",
      remark: "新功能",
      downloadUrl: "https://exam.example.com/app.apk",
    };
    expect((await ask("console/appVersion/save", version)).code).toBe(200);
    const found = await call(t, "GET", "front/config/getByAppTyppe", { query: { appType: "ANDROID" } });
    // The update check is asked by app type alone and has to answer with the version just saved.
    expect(found.data).toMatchObject({
      appVersionNo: 190,
      appVersionName: "1.90",
      downloadUrl: version.downloadUrl,
    });
    expect((await ask("console/appVersion/save", version)).msg).toBe("该版本号已存在");
    // The number 191 is new, so the refusal can come only from the address, which is neither http
    // nor https.
    expect(
      (await ask("console/appVersion/save", { ...version, appVersionNo: 191, downloadUrl: "ftp://x" })).msg,
    ).toBe("下载地址须是 http(s) 地址");
    // The rules differ by type: an `IOS` version sent without an Apple ID is refused, though
    // `ANDROID` was saved above without one.
    expect(
      (await ask("console/appVersion/save", { ...version, appType: "IOS", appVersionNo: 5, downloadUrl: "" }))
        .msg,
    ).toBe("iOS 版本须填写 Apple ID");
  });

  it("an advert shows in its position while it is enabled", async () => {
    const saved = await ask("console/advert/save", {
      positionCode: "app_index_header",
      title: "新课",
      advUrl: "/files/ad.png",
      linkUrl: "",
    });
    expect(saved.code).toBe(200);
    // A function and not a value, because the position is read again after each change.
    const shown = async () =>
      (await call(t, "GET", "front/adv/getAdvListByCode", { query: { code: "app_index_header" } })).data.map(
        (a: { title: string }) => a.title,
      );
    expect(await shown()).toContain("新课");
    // Sends the saved record back with one field changed, so the existing advert is updated. If
    // this created a second advert, the first would still show and the next check would fail.
    await ask("console/advert/save", { ...saved.data, enabled: false });
    expect(await shown()).not.toContain("新课");
    expect((await ask("console/advert/save", { positionCode: "x", advUrl: "" })).msg).toBe("请上传广告图片");
  });
});

describe("articles and dictionaries", () => {
  it("an article is published with its text cut to what the app renders; one kept as a favourite is unpublished, not deleted", async () => {
    const editor = (await operatorWithToken(t, ["editor"])).token;
    // The category is written straight to the database; its id is then looked up through the
    // console, as an editor's form would need it.
    await t.db.insertInto("article_category").values({ title: "新闻" }).execute();
    const categories = (await consoleCall(t, "console/article/categories", {}, editor)).data;
    const saved = await consoleCall(
      t,
      "console/article/save",
      {
        categoryId: categories[0].id,
        title: "考试通知",
        content: '<p onclick="x()">报名开始<script>x()</script></p>',
      },
      editor,
    );
    // Cleaning happens on saving: the `onclick` attribute goes, and the script element goes
    // together with its text. The app then reads the same cleaned text.
    expect(saved.data.content).toBe("<p>报名开始</p>");
    const shown = await call(t, "GET", `front/article/getArticleById/${saved.data.id}`);
    expect(shown.data).toMatchObject({ title: "考试通知", content: "<p>报名开始</p>" });
    const listed = await consoleCall(t, "console/article/list", { keyword: "考试通知" }, editor);
    expect(listed.rows!.map((r: { id: number }) => r.id)).toEqual([saved.data.id]);

    // A bare member row is enough here, as it serves only as the owner of the favourite and never
    // logs in.
    await t.db
      .insertInto("member")
      .values({ account: "reader", mobile: "13900000001", created_at: 0, updated_at: 0 })
      .execute();
    const reader = await t.db
      .selectFrom("member")
      .select("id")
      .where("account", "=", "reader")
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto("member_favorite")
      .values({ member_id: reader.id, kind: "ARTICLE", data_id: saved.data.id, created_at: 0 })
      .execute();
    // The favourite refers to the article, so deleting answers `unpublished` and the row stays
    // with `published` at 0. Removing the row would leave the member's favourite pointing at
    // nothing.
    expect((await consoleCall(t, "console/article/delete", { id: saved.data.id }, editor)).data).toBe(
      "unpublished",
    );
    const kept = await t.db
      .selectFrom("article")
      .select("published")
      .where("id", "=", saved.data.id)
      .executeTakeFirst();
    expect(kept).toEqual({ published: 0 });
  });

  it("a dictionary entry shows in the app's list; one value per dictionary, one default", async () => {
    const editor = (await operatorWithToken(t, ["editor"])).token;
    const entry = {
      dictType: "qualification",
      dictLabel: "博士",
      dictValue: "博士",
      isDefault: true,
      sort: 9,
    };
    expect((await consoleCall(t, "console/dict/save", entry, editor)).code).toBe(200);
    const list = await call(t, "GET", "front/dict/getDictListByCode", { query: { code: "qualification" } });
    expect(list.data.map((e: { dictLabel: string }) => e.dictLabel)).toContain("博士");
    const entries = (await consoleCall(t, "console/dict/list", { dictType: "qualification" }, editor)).data;
    // After an entry is saved as the default, it must be the sole default of its dictionary.
    expect(
      entries
        .filter((e: { isDefault: boolean }) => e.isDefault)
        .map((e: { dictLabel: string }) => e.dictLabel),
    ).toEqual(["博士"]);
    // A different `isDefault` does not make it another entry: the dictionary and the value alone
    // decide what counts as a duplicate.
    expect((await consoleCall(t, "console/dict/save", { ...entry, isDefault: false }, editor)).msg).toBe(
      "该字典已有这个值",
    );
    expect((await consoleCall(t, "console/dict/save", { ...entry, dictType: "Bad Type" }, editor)).msg).toBe(
      "字典编码只能含小写字母、数字和下划线",
    );
  });
});
