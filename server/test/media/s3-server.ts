/*
 * Gives the tests an S3 endpoint on a free local port that accepts only correctly signed requests.
 * startS3 runs the object store and puts an HTTP server in front, which reads each request whole,
 * has signatureFault recompute the signature, and then answers 403 or forwards the request with
 * its headers unchanged. The settings returned point at the front server, so the client's requests
 * pass the check before they reach the store.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import S3rver from "s3rver";
import type { S3Settings } from "../../src/services/storage/s3.ts";

// A local S3-compatible server for the tests: s3rver keeps the objects (bucket "media", in a temporary
// folder), and in front of it a check of each request's AWS Signature V4 against the one key pair
// (S3RVER / S3RVER), payload hash included. s3rver itself checks only that the key id exists, so
// without this a client signing with a wrong secret would pass unseen.

const ACCESS_KEY = "S3RVER";
const SECRET = "S3RVER";

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data).digest();
/**
 * encodeURIComponent leaves !'()* as they are, but Signature V4 wants them escaped too: "("
 * becomes %28.
 */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Why a request's signature does not hold, or null when it does. */
export function signatureFault(req: http.IncomingMessage, body: Buffer): string | null {
  const auth = String(req.headers.authorization ?? "");
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) return "no Signature V4 authorization";
  const [, keyId, day, region, signedHeaders, signature] = m;
  if (keyId !== ACCESS_KEY) return "unknown access key";
  const amzDate = String(req.headers["x-amz-date"] ?? "");
  if (!amzDate.startsWith(day)) return "date does not match the credential scope";
  const payloadHash = String(req.headers["x-amz-content-sha256"] ?? "");
  // UNSIGNED-PAYLOAD skips the comparison with the body, yet the word itself still goes into the
  // signed text below.
  if (payloadHash !== "UNSIGNED-PAYLOAD" && payloadHash !== sha256(body))
    return "payload hash does not match";
  const url = new URL(req.url ?? "/", "http://x");
  // The parameters arrive decoded, so they are encoded again and sorted by name, then by value:
  // b=1&a=2&a=1 becomes a=1&a=2&b=1.
  const query = [...url.searchParams]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a, x], [b, y]) => (a === b ? (x < y ? -1 : 1) : a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  const names = signedHeaders.split(";");
  if (!names.includes("host")) return "host not signed";
  // Lines follow the order the client listed in SignedHeaders. Each ends in its own newline, so
  // the join below leaves the blank line the canonical form has after the headers.
  const headers = names
    .map(
      (n) =>
        `${n}:${String(req.headers[n] ?? "")
          .trim()
          .replace(/\s+/g, " ")}\n`,
    )
    .join("");
  const canonical = [req.method, url.pathname, query, headers, signedHeaders, payloadHash].join("\n");
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ["AWS4-HMAC-SHA256", amzDate, scope, sha256(canonical)].join("\n");
  // Each HMAC result is the key of the next, in the fixed order day, region, service, terminator;
  // another order gives another key.
  const key = hmac(hmac(hmac(hmac(`AWS4${SECRET}`, day), region), "s3"), "aws4_request");
  const expected = Buffer.from(createHmac("sha256", key).update(toSign).digest("hex"));
  // timingSafeEqual throws on unequal lengths; the pattern above admits only 64 hex digits, the
  // length of the expected text.
  return timingSafeEqual(expected, Buffer.from(signature)) ? null : "signature does not match";
}

export async function startS3(): Promise<{ settings: S3Settings; close(): Promise<void> }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "exam-s3-"));
  const store = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: "media", configs: [] }],
  });
  const inner = (await store.run()) as AddressInfo;
  const front = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      // The hash covers the full body, so nothing is forwarded until the last chunk is in.
      const body = Buffer.concat(parts);
      const fault = signatureFault(req, body);
      if (fault) {
        res.writeHead(403, { "content-type": "application/xml" });
        res.end(
          `<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code><Message>${fault}</Message></Error>`,
        );
        return;
      }
      const forward = http.request(
        { host: "127.0.0.1", port: inner.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // If the store's connection fails, the client's is dropped, so it sees an error instead of
      // waiting.
      forward.on("error", () => res.destroy());
      forward.end(body);
    });
  });
  // The port is chosen by the system, so address() is of use only after listening has begun.
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const port = (front.address() as AddressInfo).port;
  return {
    settings: {
      bucket: "media",
      endpoint: `http://127.0.0.1:${port}`,
      region: "us-east-1",
      accessKeyId: ACCESS_KEY,
      secretAccessKey: SECRET,
      forcePathStyle: true,
      prefix: "",
    },
    async close() {
      // Idle keep-alive connections would otherwise hold up the close callback. The folder goes
      // last, once the store has stopped using it.
      front.closeAllConnections();
      await new Promise((resolve) => front.close(resolve));
      await store.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
