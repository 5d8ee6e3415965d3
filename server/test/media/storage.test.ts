/*
 * Runs one set of checks against three stores behind the same MediaStorage interface: local
 * folders, an S3 bucket, and that bucket under a prefix. Each test builds its store through a
 * factory, while the temp folder and the S3 server from beforeAll are shared, so what one test
 * writes stays there for later ones. A last group checks that the bucket refuses wrong
 * credentials.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BadMediaKey, type MediaStorage } from "../../src/services/storage/index.ts";
import { LocalStorage } from "../../src/services/storage/local.ts";
import { S3Storage } from "../../src/services/storage/s3.ts";
import { startS3 } from "./s3-server.ts";

/**
 * Drains the stream before decoding; latin1 gives one character per byte, so a chunk border cannot
 * split a character.
 */
async function text(body: Readable): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString("latin1");
}

let s3: Awaited<ReturnType<typeof startS3>>;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "exam-store-"));
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  await s3?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Factories, not instances: describe.each reads this table during collection, before beforeAll has
 * set s3.
 */
const stores: [string, () => MediaStorage][] = [
  ["local folders", () => new LocalStorage(path.join(tmp, "media"), path.join(tmp, "uploads"))],
  ["S3 bucket", () => new S3Storage(s3.settings)],
  ["S3 bucket under a prefix", () => new S3Storage({ ...s3.settings, prefix: "exam/" })],
];

describe.each(stores)("media kept in %s", (_name, make) => {
  const bytes = Buffer.from("0123456789abcdefghij");

  it("puts, reads whole and by range, lists and deletes", async () => {
    const store = make();
    await store.put("hls/abc/720/seg-00000.ts", bytes, { contentType: "video/mp2t" });
    // The stores share tmp, so a random name keeps their source files apart.
    const source = path.join(tmp, `source-${Math.random()}`);
    fs.writeFileSync(source, "lesson bytes");
    await store.putFile("private/abc.mp4", source, { contentType: "video/mp4", move: true });
    expect(fs.existsSync(source)).toBe(false);

    const whole = await store.get("hls/abc/720/seg-00000.ts");
    // end is inclusive: 20 bytes run from 0 to 19.
    expect(whole).toMatchObject({ size: 20, start: 0, end: 19 });
    expect(await text(whole!.body)).toBe(bytes.toString());
    // Both ends count, so 5 to 9 is five bytes, while size stays that of the whole object.
    const part = await store.get("hls/abc/720/seg-00000.ts", { start: 5, end: 9 });
    expect(part).toMatchObject({ size: 20, start: 5, end: 9 });
    expect(await text(part!.body)).toBe("56789");
    const tail = await store.get("hls/abc/720/seg-00000.ts", { start: 15 });
    expect(tail).toMatchObject({ start: 15, end: 19 });
    expect(await text(tail!.body)).toBe("fghij");
    // Start 20 is one past the last byte, which gives null rather than an empty stream.
    expect(await store.get("hls/abc/720/seg-00000.ts", { start: 20 })).toBeNull();
    expect(await text((await store.get("private/abc.mp4"))!.body)).toBe("lesson bytes");

    expect(await store.head("private/abc.mp4")).toEqual({ size: 12 });
    expect(await store.head("private/none.mp4")).toBeNull();
    expect(await store.get("private/none.mp4")).toBeNull();
    expect(await store.list("hls/abc/")).toEqual(["hls/abc/720/seg-00000.ts"]);

    await store.delete("hls/abc/720/seg-00000.ts");
    expect(await store.head("hls/abc/720/seg-00000.ts")).toBeNull();
  });

  it("keeps a hashed name it already holds", async () => {
    const store = make();
    await store.put("public/keep.png", Buffer.from("first"), { contentType: "image/png" });
    const again = path.join(tmp, `again-${Math.random()}`);
    fs.writeFileSync(again, "second");
    // The contents differ to show which one was kept; the source is still removed, although its
    // bytes were not stored.
    await store.putFile("public/keep.png", again, { contentType: "image/png", move: true });
    expect(await text((await store.get("public/keep.png"))!.body)).toBe("first");
    expect(fs.existsSync(again)).toBe(false);
  });

  // Path steps upward, a leading dot or slash, an empty segment and a space must each be rejected
  // with BadMediaKey, not answered with null as for a missing object.
  it.each(["../etc/passwd", "private/../../x", ".hidden", "a//b", "/abs", "private/a b", "uploads/.."])(
    "refuses the key %j",
    async (key) => {
      await expect(make().get(key)).rejects.toBeInstanceOf(BadMediaKey);
    },
  );
});

describe("the S3 bucket", () => {
  it("refuses requests signed with a wrong key", async () => {
    const wrong = new S3Storage({ ...s3.settings, secretAccessKey: "not-the-key" });
    // The head with the right key at the end gives null, so this refused write left no object.
    await expect(wrong.put("x/y.txt", Buffer.from("x"), { contentType: "text/plain" })).rejects.toMatchObject(
      {
        name: "SignatureDoesNotMatch",
      },
    );
    await expect(wrong.get("x/y.txt")).rejects.toMatchObject({ name: "SignatureDoesNotMatch" });
    const unknown = new S3Storage({ ...s3.settings, accessKeyId: "NOBODY" });
    await expect(unknown.list("x/")).rejects.toMatchObject({ name: "SignatureDoesNotMatch" });
    // and the right key reaches it
    expect(await new S3Storage(s3.settings).head("x/y.txt")).toBeNull();
  });
});
