/*
 * Posts multipart forms to the upload route and checks that a damaged form or a full disk gives a
 * plain reply and leaves neither a file nor a row. The disk failure comes from a replaced
 * writeFile that looks at a flag the tests flip. The server's log is parsed into an array that,
 * like the flag, is reset before each test, so assertions see only their own test's entries.
 */
import fs from "node:fs";
import { Writable } from "node:stream";
import { PNG } from "pngjs";
import type * as FsPromisesNs from "node:fs/promises";
type FsPromises = typeof FsPromisesNs;
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { expectFields, memberWithToken, startTestServer, type TestServer } from "./helpers.ts";

// A disk that fills up half way through a file: the first half is written, then the write fails as
// a full disk does (ENOSPC).
const disk = vi.hoisted(() => ({ full: false }));
// Vitest moves this call above the imports, so the flag it uses has to come from vi.hoisted; a
// plain constant would not be initialised yet.
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<FsPromises>();
  const writeFile = (async (file: string, data: Buffer, options?: unknown) => {
    if (!disk.full) return real.writeFile(file, data, options as never);
    // The shift halves the length and rounds down: 101 bytes would leave 50 on disk, a real
    // partial file for the server to remove.
    await real.writeFile(file, data.subarray(0, data.length >> 1), options as never);
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28 });
  }) as typeof real.writeFile;
  // Replaced under both the named and the default export, so either style of import gets the
  // failing version.
  return { ...real, default: { ...real, writeFile }, writeFile };
});

const PNG_BYTES = PNG.sync.write(new PNG({ width: 40, height: 40 }));
const BOUNDARY = "----exam-test-boundary";
const part = Buffer.concat([
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  ),
  PNG_BYTES,
]);
/**
 * Only this buffer has the closing boundary; part ends right after the image bytes.
 */
const whole = Buffer.concat([part, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);

let t: TestServer;
let token: string;
const log: { level: number; msg: string; err?: { stack?: string } }[] = [];

beforeAll(async () => {
  t = await startTestServer({
    logger: {
      level: "info",
      stream: new Writable({
        write(chunk, _enc, done) {
          // A chunk may hold several lines, and the empty piece after the last newline would break
          // JSON.parse.
          for (const line of String(chunk).split("\n").filter(Boolean)) log.push(JSON.parse(line));
          done();
        },
      }),
    },
  });
  token = (await memberWithToken(t)).token;
});
afterAll(() => t.close());
beforeEach(() => {
  // Emptied in place, because the log stream keeps pushing to this same array.
  log.length = 0;
  disk.full = false;
});

async function upload(contentType: string, payload: Buffer) {
  const res = await t.app.inject({
    method: "POST",
    url: "/front/files/uploadFile",
    headers: { authorization: `Bearer ${token}`, "content-type": contentType },
    payload,
  });
  // Refusals also travel with HTTP status 200; the outcome is in the body's code.
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string };
}

const storedFiles = () => (fs.existsSync(t.uploadDir) ? fs.readdirSync(t.uploadDir) : []);
const storedRows = async () => (await t.db.selectFrom("uploaded_file").select("id").execute()).length;

describe("an upload that cannot be read or stored", () => {
  it.each([
    ["no boundary", "multipart/form-data", whole],
    ["a boundary the body does not use", "multipart/form-data; boundary=----another", whole],
    [
      "a body cut off inside the file",
      `multipart/form-data; boundary=${BOUNDARY}`,
      part.subarray(0, part.length - 20),
    ],
    ["a body cut off before the closing boundary", `multipart/form-data; boundary=${BOUNDARY}`, part],
  ])(
    "is refused plainly when the form has %s, and nothing is logged as a failure",
    async (_what, type, body) => {
      expect(await upload(type, body)).toEqual({
        code: 500,
        msg: "上传的表单不完整或格式不正确，请重新选择文件上传",
      });
      // Level 50 is error in pino's numbering, so warnings and below are allowed here.
      expect(log.filter((l) => l.level >= 50)).toEqual([]);
      expect(storedFiles()).toEqual([]);
      expect(await storedRows()).toBe(0);
    },
  );

  it("says the server's storage is full when the disk is, and leaves no part of the file behind", async () => {
    disk.full = true;
    expect(await upload(`multipart/form-data; boundary=${BOUNDARY}`, whole)).toEqual({
      code: 500,
      msg: "服务器存储空间不足，暂时无法保存，请稍后再试",
    });
    expect(storedFiles()).toEqual([]);
    expect(await storedRows()).toBe(0);
    // the operator hears of it, once, without the member's picture in the log
    expect(log.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([
      "upload not stored: the disk is full",
    ]);

    disk.full = false;
    // The same bytes now succeed, and the single file shows that the failed attempt left nothing
    // behind.
    expectFields(await upload(`multipart/form-data; boundary=${BOUNDARY}`, whole), { code: 200 });
    expect(storedFiles()).toHaveLength(1);
  });
});
