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
    expect((await ask("console/config/save", values)).data).toEqual(values);
    const config = await call(t, "GET", "front/config/getConfig");
    expect(config.data).toMatchObject(values);
    const log = await ask("console/audit/list", { targetType: "config" });
    expect(log.rows![0]).toMatchObject({ action: "update", after: values });
  });

  it.each([
    [{ appShareUrl: "javascript:alert(1)" }, "分享地址须是 http(s) 地址"],
    [{ appShareImgUrl: "data:image/png;base64,AA" }, "分享图片须是站内地址或 http(s) 地址"],
    [{ serviceEmail: "not an address" }, "客服邮箱格式不正确"],
  ])("refuses a configuration of %j", async (values, msg) => {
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
    expect(found.data).toMatchObject({
      appVersionNo: 190,
      appVersionName: "1.90",
      downloadUrl: version.downloadUrl,
    });
    expect((await ask("console/appVersion/save", version)).msg).toBe("该版本号已存在");
    expect(
      (await ask("console/appVersion/save", { ...version, appVersionNo: 191, downloadUrl: "ftp://x" })).msg,
    ).toBe("下载地址须是 http(s) 地址");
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
    const shown = async () =>
      (await call(t, "GET", "front/adv/getAdvListByCode", { query: { code: "app_index_header" } })).data.map(
        (a: { title: string }) => a.title,
      );
    expect(await shown()).toContain("新课");
    await ask("console/advert/save", { ...saved.data, enabled: false });
    expect(await shown()).not.toContain("新课");
    expect((await ask("console/advert/save", { positionCode: "x", advUrl: "" })).msg).toBe("请上传广告图片");
  });
});
