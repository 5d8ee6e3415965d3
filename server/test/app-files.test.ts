// The built app as a phone receives it: compressed copies chosen by Accept-Encoding, hashed assets
// kept for a year, index.html asked for again at every start, and a missing file answered as missing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gunzipSync, gzipSync, brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers.ts";

/**
 * 26 characters repeated 200 times make 5200, repetitive enough to compress far below the fifth
 * (1040) that the size check allows.
 */
const SCRIPT = "export const answer = 42;\n".repeat(200);
/**
 * The title doubles as a marker: the 404 test looks for "app shell" in the body, so changing it
 * here alone would leave that check passing for nothing.
 */
const HTML = "<!doctype html><title>app shell</title>";
let dist: string;
let t: TestServer;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), "exam-dist-"));
  fs.mkdirSync(path.join(dist, "assets"));
  const write = (name: string, body: string | Buffer) => fs.writeFileSync(path.join(dist, name), body);
  write("index.html", HTML);
  write("favicon.ico", Buffer.from([0, 0, 1, 0, 1, 0]));
  write("assets/index-3f9a2c1d.js", SCRIPT);
  // Each compressed copy sits beside its original under the same name plus .br or .gz, and holds
  // the same text, so every decoded answer can be compared with SCRIPT.
  write("assets/index-3f9a2c1d.js.br", brotliCompressSync(SCRIPT));
  write("assets/index-3f9a2c1d.js.gz", gzipSync(SCRIPT));
  // a file with only a gzip copy (never made for brotli)
  write("assets/only-gzip-77aa.css", "a{}".repeat(300));
  write("assets/only-gzip-77aa.css.gz", gzipSync("a{}".repeat(300)));
  t = await startTestServer({ env: { APP_DIST: dist } });
});

afterAll(async () => {
  // The server closes before the folder it serves from is removed.
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Leaving out acceptEncoding sends no such header at all, a different case from sending
 * "identity".
 */
const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({
    method: "GET",
    url,
    headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
  });

describe("the built app's files", () => {
  // An undefined encoding means the answer must carry no Content-Encoding header; its decoder then
  // returns the bytes unchanged.
  it.each([
    ["br, gzip, deflate", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])(
    "Accept-Encoding %s gets %s, with the script's type and a year's immutable cache",
    async (accept, encoding, decode) => {
      const res = await get("/assets/index-3f9a2c1d.js", accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["content-type"]).toMatch(/javascript/);
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Vary is expected on the uncompressed answers too, so a shared cache keeps them apart from
      // the brotli and gzip ones.
      expect(res.headers["vary"]).toMatch(/accept-encoding/i);
      // rawPayload keeps the bytes as sent; reading compressed data as a string would corrupt it.
      expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 5);
    },
  );

  it("falls back to the copy that exists", async () => {
    const res = await get("/assets/only-gzip-77aa.css", "br, gzip");
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(res.headers["content-type"]).toMatch(/css/);
    expect(gunzipSync(res.rawPayload).toString()).toBe("a{}".repeat(300));
  });

  // No file exists for /pages/index/index, yet it gets the page. index.html has no compressed copy
  // here, so the body arrives plain although br and gzip are offered.
  it.each(["/", "/index.html", "/pages/index/index"])(
    "%s is the app's page, to be asked for again at every start",
    async (url) => {
      const res = await get(url, "br, gzip");
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body).toBe(HTML);
    },
  );

  it("answers /favicon.ico with the icon, and a missing file with 404 instead of the app's page", async () => {
    const icon = await get("/favicon.ico");
    expect(icon.statusCode).toBe(200);
    expect(icon.headers["content-type"]).toMatch(/icon/);
    expect(icon.headers["cache-control"]).toBe("no-cache");
    // Unlike the page address above, these paths end in a file extension.
    for (const url of ["/apple-touch-icon.png", "/assets/index-00000000.js", "/robots.txt"]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).not.toContain("app shell");
    }
  });
});
