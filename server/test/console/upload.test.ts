/*
 * Uploads pictures to the console as a browser form would and follows them to the stored file and
 * the audit log. `form` builds the raw multipart body, `upload` sends it with a given operator's
 * token, and both rely on the same boundary, without which the server could not find the file in
 * the body. The refusals cover the two separate conditions, the content of the file and the role
 * of the sender.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import { startTestServer, type TestServer } from "../helpers.ts";
import { consoleCall, operatorWithToken } from "./console-helpers.ts";

// The content's pictures: uploaded by an editor, stored like the members' avatars, served under /files/.

const BOUNDARY = "----console-test-boundary";
/**
 * Joins buffers and not strings, because picture bytes would be damaged by a text encoding. The
 * empty line ends the part's headers, and the closing boundary carries two more dashes. The part
 * is declared as `application/octet-stream`, so its header does not say that it is a picture.
 */
const form = (name: string, bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

let t: TestServer;
let editor: string;
beforeAll(async () => {
  t = await startTestServer();
  editor = (await operatorWithToken(t, ["editor"])).token;
});
afterAll(() => t.close());

async function upload(token: string, payload: Buffer) {
  const res = await t.app.inject({
    method: "POST",
    url: "/console/file/upload",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    },
    payload,
  });
  // `data` is optional because a refusal carries only the code and the message.
  return res.json() as { code: number; msg: string; data?: { url: string } };
}

describe("the console's picture upload", () => {
  it("stores a picture, served by its address, and writes who uploaded it in the log", async () => {
    const png = PNG.sync.write(new PNG({ width: 8, height: 8 }));
    const answer = await upload(editor, form("stem.png", png));
    // The stored name is 32 hexadecimal digits, so two uploads called `stem.png` need not collide;
    // the uploaded name survives in the audit entry.
    expect(answer).toMatchObject({
      code: 200,
      data: { url: expect.stringMatching(/\/files\/[a-f0-9]{32}\.png$/) },
    });
    // The base address lets `URL` take a relative as well as an absolute address; just the path is
    // needed to ask the test app.
    const served = await t.app.inject({ url: new URL(answer.data!.url, "http://x").pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    const admin = (await operatorWithToken(t, ["admin"])).token;
    const log = await consoleCall(t, "console/audit/list", { targetType: "file" }, admin);
    expect(log.rows![0]).toMatchObject({
      action: "upload",
      after: { url: answer.data!.url, name: "stem.png" },
    });
  });

  it("refuses what is not a picture, and a role that edits no content", async () => {
    expect(await upload(editor, form("x.html", Buffer.from("<script>alert(1)</script>")))).toEqual({
      code: 500,
      msg: "只能上传图片文件（JPG、PNG、GIF、WEBP）",
    });
    // The picture is valid this time, so the 403 can come only from the role.
    const finance = (await operatorWithToken(t, ["finance"])).token;
    expect(await upload(finance, form("a.png", PNG.sync.write(new PNG({ width: 2, height: 2 }))))).toEqual({
      code: 403,
      msg: "没有权限执行此操作",
    });
  });
});
