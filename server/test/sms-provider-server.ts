/*
 * Runs an HTTP server on the loopback address that plays either SMS provider for the adapter
 * tests. Each request is read to its end, checked by the provider's own signature routine and
 * recorded in seen; after that the current behaviour decides the answer, and an accepted message
 * lands in delivered. The caller steers it through the returned object, which is the same one the
 * request handler reads, so a new behaviour holds from the next completed request on. The two
 * signature functions take plain parts instead of a request, which lets the published examples be
 * run through them directly.
 */
import { createHash, createHmac } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

// A local stand-in for the two SMS providers' APIs. It checks every request's signature the way the
// providers' documents describe it, from the request as received (written apart from the server's own
// signing code, so that one misreading cannot agree with itself), and answers as the provider would:
// sent, refused, a signature mismatch, silence, or a broken answer. The published signature examples
// check this reading itself (sms-providers.test.ts).

export type Provider = "aliyun" | "tencent";

/**
 * "hang" and "raw" apply whether or not the signature holds, while "send" and "refuse" come into
 * play only for a request that passed the check. The code and message of "refuse" are passed on
 * unchanged in the provider's own answer format.
 */
export type Behaviour =
  | { kind: "send" }
  | { kind: "refuse"; code: string; message: string }
  | { kind: "hang" }
  | { kind: "raw"; status: number; body: string };

/**
 * One shape for both providers, so that the tests can compare messages without knowing which API
 * carried them.
 */
export interface Delivered {
  mobile: string;
  code: string;
  template: string;
  signName: string;
}

const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Returns raw bytes, not hex, because tc3Signature uses each result as the key of the next step.
 */
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data, "utf8").digest();

/** RFC 3986 encoding, as the Alibaba Cloud document asks for names and values of the query. */
const rfc3986 = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());

/** Alibaba Cloud: the signature of a request, given its parts as the document lists them. */
export function acs3Signature(parts: {
  method: string;
  path: string;
  query: [string, string][];
  headers: Record<string, string>;
  signedHeaders: string[];
  body: string | Buffer;
  secret: string;
}): { canonicalHash: string; signature: string } {
  // Names and values are encoded first and then sorted by encoded name, so the caller's order does
  // not matter: RegionId, ImageId becomes ImageId=…&RegionId=….
  const query = parts.query
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  // Sorts a copy, leaving the caller's list as it was. Each header line brings its own line break,
  // so the join below adds a blank line between the headers and the list of their names. A listed
  // header that is absent counts as empty.
  const headers = [...parts.signedHeaders]
    .sort()
    .map((n) => `${n}:${(parts.headers[n] ?? "").trim()}\n`)
    .join("");
  const canonical = [
    parts.method,
    parts.path,
    query,
    headers,
    [...parts.signedHeaders].sort().join(";"),
    sha(parts.body),
  ].join("\n");
  // Returned beside the signature so that a mismatch can be placed: a differing hash points to the
  // canonical text, an equal one to the secret or the final step.
  const canonicalHash = sha(canonical);
  return {
    canonicalHash,
    signature: createHmac("sha256", parts.secret).update(`ACS3-HMAC-SHA256\n${canonicalHash}`).digest("hex"),
  };
}

/** Tencent Cloud: the signature of a POST with a JSON payload, given the document's inputs. */
export function tc3Signature(parts: {
  headers: Record<string, string>;
  signedHeaders: string[];
  payload: string | Buffer;
  timestamp: number;
  service: string;
  secret: string;
}): { canonicalHash: string; signature: string } {
  // The same sorted list serves the header lines and the list of names, which must agree in order.
  // Unlike in acs3Signature, header values are also put in lower case.
  const names = [...parts.signedHeaders].sort();
  const canonical = [
    "POST",
    "/",
    "",
    names.map((n) => `${n}:${(parts.headers[n] ?? "").trim().toLowerCase()}\n`).join(""),
    names.join(";"),
    sha(parts.payload),
  ].join("\n");
  // The timestamp is in seconds and the date is the UTC day: 1551113065 gives 2019-02-25, whatever
  // the time zone of the machine.
  const date = new Date(parts.timestamp * 1000).toISOString().slice(0, 10);
  const canonicalHash = sha(canonical);
  const toSign = `TC3-HMAC-SHA256\n${parts.timestamp}\n${date}/${parts.service}/tc3_request\n${canonicalHash}`;
  // The signing key is derived in three steps, from the prefixed secret over the date and the
  // service to the fixed ending, so it holds for one day and one service only.
  const key = hmac(hmac(hmac(`TC3${parts.secret}`, date), parts.service), "tc3_request");
  return { canonicalHash, signature: createHmac("sha256", key).update(toSign).digest("hex") };
}

export interface ProviderServer {
  endpoint: string;
  /** what to do with the next requests */
  behaviour: Behaviour;
  /** messages that were accepted, in order */
  delivered: Delivered[];
  /** every request's outcome as the provider saw it */
  seen: { signatureOk: boolean; reason?: string }[];
  lastCodeFor(mobile: string): string | undefined;
  close(): Promise<void>;
}

/**
 * Node gives header names in lower case, so name must be in lower case too. A missing header
 * becomes an empty string, which the checks then refuse as they would a wrong value.
 */
function header(req: http.IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(",") : (v ?? "");
}

/**
 * Stops at the first check that fails and gives its reason, which the tests compare word for word;
 * the order of the checks therefore matters. On success the parameters come from the query, not
 * from the body.
 */
function checkAliyun(req: http.IncomingMessage, body: Buffer, id: string, secret: string) {
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    header(req, "authorization"),
  );
  if (!match) return { ok: false, reason: "no ACS3-HMAC-SHA256 authorization" } as const;
  const [, credential, signed, signature] = match;
  const signedHeaders = signed.split(";");
  const headers: Record<string, string> = {};
  for (const n of signedHeaders) headers[n] = header(req, n);
  // Looks at the headers that actually arrived, so an x-acs-* header that was sent but left out of
  // the signed list is noticed.
  const acs = Object.keys(req.headers).filter((n) => n.startsWith("x-acs-"));
  if (!signedHeaders.includes("host") || acs.some((n) => !signedHeaders.includes(n)))
    return { ok: false, reason: "host or an x-acs-* header is not signed" } as const;
  if (header(req, "x-acs-content-sha256") !== sha(body))
    return { ok: false, reason: "body hash differs" } as const;
  const date = Date.parse(header(req, "x-acs-date"));
  // Written as a negated "less than" because a missing or malformed date parses to NaN: every
  // comparison with NaN is false, so the negation refuses it.
  if (!(Math.abs(Date.now() - date) < 15 * 60 * 1000))
    return { ok: false, reason: "x-acs-date too far off" } as const;
  // req.url holds only path and query, so a base is needed to parse it; its host is not used.
  // searchParams decodes the values and acs3Signature encodes them anew, so the expected signature
  // does not depend on how the sender wrote them.
  const url = new URL(req.url ?? "/", "http://x");
  const expected = acs3Signature({
    method: req.method ?? "",
    path: url.pathname,
    query: [...url.searchParams.entries()],
    headers,
    signedHeaders,
    body,
    secret,
  });
  if (credential !== id || expected.signature !== signature)
    return { ok: false, reason: "signature differs" } as const;
  return { ok: true, params: Object.fromEntries(url.searchParams.entries()) } as const;
}

function checkTencent(req: http.IncomingMessage, body: Buffer, id: string, secret: string) {
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      header(req, "authorization"),
    );
  if (!match) return { ok: false, reason: "no TC3-HMAC-SHA256 authorization" } as const;
  const [, credential, date, service, signed, signature] = match;
  const timestamp = Number(header(req, "x-tc-timestamp"));
  // An absent timestamp becomes 0 and a malformed one NaN, and both are refused here. This must
  // come before the next check, where toISOString would throw on an invalid date.
  if (!(Math.abs(Date.now() / 1000 - timestamp) < 300))
    return { ok: false, reason: "timestamp too far off" } as const;
  // The day in the credential must be the UTC day of the timestamp, since the signing key is
  // derived from that day.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== "sms")
    return { ok: false, reason: "credential scope differs" } as const;
  const signedHeaders = signed.split(";");
  if (!signedHeaders.includes("host") || !signedHeaders.includes("content-type"))
    return { ok: false, reason: "host or content-type not signed" } as const;
  const headers: Record<string, string> = {};
  for (const n of signedHeaders) headers[n] = header(req, n);
  const expected = tc3Signature({ headers, signedHeaders, payload: body, timestamp, service, secret });
  if (credential !== id || expected.signature !== signature)
    return { ok: false, reason: "signature differs" } as const;
  if (
    header(req, "x-tc-action") !== "SendSms" ||
    header(req, "x-tc-version") !== "2021-01-11" ||
    !header(req, "x-tc-region")
  )
    return { ok: false, reason: "action, version or region missing" } as const;
  // The body is parsed only once the signature over its bytes has matched.
  return { ok: true, params: JSON.parse(body.toString("utf8")) as Record<string, unknown> } as const;
}

/** A provider's API on 127.0.0.1 that knows one access key. */
export async function startProviderServer(
  provider: Provider,
  key: { id: string; secret: string; sdkAppId?: string },
): Promise<ProviderServer> {
  const state: Omit<ProviderServer, "endpoint" | "close" | "lastCodeFor"> = {
    behaviour: { kind: "send" },
    delivered: [],
    seen: [],
  };
  // Responses left unanswered by "hang", kept so that close can end them.
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const checked =
        provider === "aliyun"
          ? checkAliyun(req, body, key.id, key.secret)
          : checkTencent(req, body, key.id, key.secret);
      // Recorded before the behaviour is looked at, so hanging and raw answers leave an entry too.
      state.seen.push({ signatureOk: checked.ok, reason: checked.ok ? undefined : checked.reason });
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(value));
      };
      const b = state.behaviour;
      if (b.kind === "hang") {
        hanging.add(res);
        return;
      }
      if (b.kind === "raw") {
        res.writeHead(b.status, { "content-type": "text/html" });
        return res.end(b.body);
      }
      if (provider === "aliyun") {
        // A bad signature is an HTTP 400 here, whereas the Tencent branch answers 200 with an
        // Error object inside Response.
        if (!checked.ok)
          return json(400, {
            RequestId: "r",
            Code: "SignatureDoesNotMatch",
            Message: `Specified signature does not match: ${checked.reason}`,
          });
        if (b.kind === "refuse") return json(200, { RequestId: "r", Code: b.code, Message: b.message });
        const p = checked.params as Record<string, string>;
        // TemplateParam is itself JSON text within the query: {"code":"123456"} yields 123456.
        state.delivered.push({
          mobile: p.PhoneNumbers,
          code: (JSON.parse(p.TemplateParam) as Record<string, string>).code,
          template: p.TemplateCode,
          signName: p.SignName,
        });
        return json(200, { RequestId: "r", Code: "OK", Message: "OK", BizId: "9006197469364984^0" });
      }
      if (!checked.ok)
        return json(200, {
          Response: {
            Error: { Code: "AuthFailure.SignatureFailure", Message: checked.reason },
            RequestId: "r",
          },
        });
      const p = checked.params as {
        PhoneNumberSet: string[];
        SmsSdkAppId: string;
        SignName: string;
        TemplateId: string;
        TemplateParamSet: string[];
      };
      if (p.SmsSdkAppId !== key.sdkAppId)
        return json(200, {
          Response: {
            Error: { Code: "FailedOperation.SmsSdkAppIdVerifyFail", Message: "app" },
            RequestId: "r",
          },
        });
      const phone = p.PhoneNumberSet[0];
      // A refusal for one number stands in that number's SendStatusSet entry, not in the Error
      // object used for a failed request.
      if (b.kind === "refuse")
        return json(200, {
          Response: {
            SendStatusSet: [{ PhoneNumber: phone, Code: b.code, Message: b.message, SerialNo: "" }],
            RequestId: "r",
          },
        });
      // Numbers arrive with the country code, so +8613900000001 is stored as 13900000001, the form
      // the tests ask with. The code is the first template parameter, by position rather than by
      // name.
      state.delivered.push({
        mobile: phone.replace(/^\+86/, ""),
        code: p.TemplateParamSet[0],
        template: p.TemplateId,
        signName: p.SignName,
      });
      return json(200, {
        Response: {
          SendStatusSet: [{ PhoneNumber: phone, Code: "Ok", Message: "send success", SerialNo: "2028:1" }],
          RequestId: "r",
        },
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign extends state itself and returns it. A copy would cut the link: setting
  // behaviour on it would not reach the handler.
  return Object.assign(state, {
    endpoint: `http://127.0.0.1:${port}`,
    lastCodeFor: (mobile: string) => state.delivered.filter((d) => d.mobile === mobile).at(-1)?.code,
    async close() {
      // server.close calls back only when the open connections have ended, so the hanging ones and
      // those kept alive are cut first.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
