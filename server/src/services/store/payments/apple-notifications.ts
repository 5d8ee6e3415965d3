import { verify as verifySignature, X509Certificate } from "node:crypto";
import type { AppleSettings } from "../settings.ts";

// App Store Server Notifications (version 2): Apple posts a JWS (ES256) whose header carries the
// certificate chain that signed it (`x5c`: the signing certificate, Apple's intermediate, the root).
// A notice counts only when that chain verifies certificate by certificate up to the root certificate
// kept in the settings, each certificate is valid now and marked for its role by Apple's extensions,
// and the signature verifies with the first certificate's key. The transaction inside is a JWS of its
// own, checked the same way.

/** Apple's extension of a certificate that signs App Store data, and of its intermediate. */
const SIGNING_CERT_OID = "1.2.840.113635.100.6.11.1";
const INTERMEDIATE_OID = "1.2.840.113635.100.6.2.1";

/** The DER bytes of an object identifier, as they stand in a certificate's extensions. */
function oidDer(oid: string): Buffer {
  const parts = oid.split(".").map(Number);
  const bytes = [parts[0] * 40 + parts[1]];
  for (const n of parts.slice(2)) {
    const chunk = [n & 0x7f];
    for (let rest = Math.floor(n / 128); rest > 0; rest = Math.floor(rest / 128))
      chunk.unshift((rest & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return Buffer.from([0x06, bytes.length, ...bytes]);
}

const hasExtension = (cert: X509Certificate, oid: string) => cert.raw.includes(oidDer(oid));

export class AppleNoticeError extends Error {}

const b64url = (text: string) => Buffer.from(text, "base64url");

function validNow(cert: X509Certificate, now: number): boolean {
  return Date.parse(cert.validFrom) <= now && now <= Date.parse(cert.validTo);
}

/** The payload of a JWS signed through Apple's chain; throws AppleNoticeError when anything fails. */
export function verifyAppleJws(jws: unknown, root: X509Certificate, now: number): Record<string, unknown> {
  if (typeof jws !== "string") throw new AppleNoticeError("no signed payload");
  const parts = jws.split(".");
  if (parts.length !== 3 || parts.some((p) => p === "")) throw new AppleNoticeError("not a signed JWS");
  let header: { alg?: unknown; x5c?: unknown };
  try {
    header = JSON.parse(b64url(parts[0]).toString("utf8")) as typeof header;
  } catch {
    throw new AppleNoticeError("unreadable JWS header");
  }
  if (header.alg !== "ES256") throw new AppleNoticeError(`JWS algorithm ${String(header.alg)}`);
  if (!Array.isArray(header.x5c) || header.x5c.length < 2 || header.x5c.length > 4)
    throw new AppleNoticeError("JWS without a certificate chain");
  let chain: X509Certificate[];
  try {
    chain = header.x5c.map((c) => new X509Certificate(Buffer.from(String(c), "base64")));
  } catch {
    throw new AppleNoticeError("unreadable certificate in the chain");
  }
  // Apple sends the root last; a chain may also stop at the certificate the root issued.
  if (chain[chain.length - 1].fingerprint256 === root.fingerprint256) chain = chain.slice(0, -1);
  if (chain.length < 2) throw new AppleNoticeError("certificate chain too short");
  const issuers = [...chain.slice(1), root];
  chain.forEach((cert, i) => {
    const issuer = issuers[i];
    if (!issuer.ca || !cert.checkIssued(issuer) || !cert.verify(issuer.publicKey))
      throw new AppleNoticeError("certificate chain does not lead to the root");
  });
  for (const cert of [...chain, root])
    if (!validNow(cert, now)) throw new AppleNoticeError("certificate outside its validity");
  if (!hasExtension(chain[0], SIGNING_CERT_OID) || !hasExtension(chain[1], INTERMEDIATE_OID))
    throw new AppleNoticeError("certificates not marked for App Store signing");
  const signature = b64url(parts[2]);
  const genuine =
    signature.length === 64 &&
    verifySignature(
      "sha256",
      Buffer.from(`${parts[0]}.${parts[1]}`, "ascii"),
      { key: chain[0].publicKey, dsaEncoding: "ieee-p1363" },
      signature,
    );
  if (!genuine) throw new AppleNoticeError("JWS signature invalid");
  try {
    return JSON.parse(b64url(parts[1]).toString("utf8")) as Record<string, unknown>;
  } catch {
    throw new AppleNoticeError("unreadable JWS payload");
  }
}

/** What a notice asks of the store: a refunded or revoked transaction, or nothing. */
export type AppleNotice =
  | { kind: "ENDED"; notificationType: "REFUND" | "REVOKE"; transactionId: string; notificationUUID: string }
  | { kind: "IGNORED"; notificationType: string };

export class AppleNotifications {
  private readonly root: X509Certificate;

  constructor(
    private readonly s: AppleSettings,
    private readonly now: () => number,
  ) {
    this.root = new X509Certificate(s.rootCertificate);
  }

  /** Verifies a notice's body (`{ signedPayload }`); throws AppleNoticeError when it is not genuine or not ours. */
  read(body: unknown): AppleNotice {
    const signed =
      body && typeof body === "object" ? (body as { signedPayload?: unknown }).signedPayload : undefined;
    const payload = verifyAppleJws(signed, this.root, this.now());
    const type = String(payload.notificationType ?? "");
    const data = (payload.data ?? {}) as { bundleId?: unknown; signedTransactionInfo?: unknown };
    if (data.bundleId !== undefined && data.bundleId !== this.s.bundleId)
      throw new AppleNoticeError(`notice for another app: ${String(data.bundleId)}`);
    if (type !== "REFUND" && type !== "REVOKE") return { kind: "IGNORED", notificationType: type };
    const tx = verifyAppleJws(data.signedTransactionInfo, this.root, this.now());
    if (tx.bundleId !== this.s.bundleId)
      throw new AppleNoticeError(`transaction of another app: ${String(tx.bundleId)}`);
    if (typeof tx.transactionId !== "string" || tx.transactionId === "")
      throw new AppleNoticeError("transaction without an id");
    return {
      kind: "ENDED",
      notificationType: type,
      transactionId: tx.transactionId,
      notificationUUID: String(payload.notificationUUID ?? ""),
    };
  }
}
