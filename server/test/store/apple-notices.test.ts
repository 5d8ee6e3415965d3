/*
 * Posts signed notifications to /notify/apple and checks what they do to orders, refunds and
 * entitlements in the database. While the module loads, openssl builds seven key and certificate
 * pairs in a temporary directory, so it must be installed where the tests run. beforeAll writes
 * the root as a file, then starts the one server and database that the tests share. Each test pays
 * its own order through applePaid, signs a transaction, wraps it in a signed notice and posts the
 * result.
 */
import { execFileSync } from "node:child_process";
import { createPrivateKey, sign as signData, X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyPayment } from "../../src/services/store/payment-service.ts";
import { call, expectFields, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";

// Apple's signed server notifications against a certificate chain made here with openssl: a root
// (given to the server as Apple's root), an intermediate and a signing certificate marked with
// Apple's extensions, and a second chain under a root the server does not know.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "apple-chain-"));
/**
 * Runs inside `dir`, so the calls below can use bare file names. A failing openssl command throws
 * and stops the module from loading, and the piped output stays out of the test report.
 */
const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });

/** A key and a certificate; `issuer` signs it (none: self-signed), `ext` are its extension lines. */
function certificate(name: string, ext: string[], issuer?: string) {
  // ES256 means ECDSA on the P-256 curve with SHA-256, and prime256v1 is openssl's name for that
  // curve. A key on another curve could not make the signatures `jws` claims.
  openssl("ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", `${name}.key`);
  // Only the branch with an issuer reads this file. A self-signed certificate takes its extensions
  // from the -addext arguments, so `ext` has no effect on it.
  fs.writeFileSync(path.join(dir, `${name}.ext`), ext.join("\n") + "\n");
  if (!issuer) {
    openssl(
      "req",
      "-x509",
      "-new",
      "-key",
      `${name}.key`,
      "-subj",
      `/CN=${name}`,
      "-days",
      "30",
      "-out",
      `${name}.pem`,
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    );
  } else {
    // Signing for an issuer takes two steps: a request with the new name and public key, then a
    // certificate signed with the issuer's key. The issuer's .pem and .key must already be in
    // `dir`.
    openssl("req", "-new", "-key", `${name}.key`, "-subj", `/CN=${name}`, "-out", `${name}.csr`);
    openssl(
      "x509",
      "-req",
      "-in",
      `${name}.csr`,
      "-CA",
      `${issuer}.pem`,
      "-CAkey",
      `${issuer}.key`,
      "-CAcreateserial",
      "-days",
      "30",
      "-out",
      `${name}.pem`,
      "-extfile",
      `${name}.ext`,
    );
  }
  // `der` is ordinary base64, not base64url, because that is the encoding a JWS header's x5c list
  // uses.
  const pem = fs.readFileSync(path.join(dir, `${name}.pem`), "utf8");
  return {
    pem,
    der: new X509Certificate(pem).raw.toString("base64"),
    key: createPrivateKey(fs.readFileSync(path.join(dir, `${name}.key`))),
  };
}

/**
 * CA:TRUE and keyCertSign allow this certificate to sign the one below it. The last line adds
 * Apple's marker with an empty (NULL) value.
 */
const INTERMEDIATE = [
  "basicConstraints=critical,CA:TRUE",
  "keyUsage=critical,keyCertSign",
  "1.2.840.113635.100.6.2.1=ASN1:NULL",
];
const SIGNING = [
  "basicConstraints=critical,CA:FALSE",
  "keyUsage=critical,digitalSignature",
  "1.2.840.113635.100.6.11.1=ASN1:NULL",
];
/**
 * Keep this order from issuer to issued: each call reads the files its issuer's call left behind.
 */
const root = certificate("root", []);
const intermediate = certificate("intermediate", INTERMEDIATE, "root");
const leaf = certificate("leaf", SIGNING, "intermediate");
/**
 * Issued by the good intermediate, so its signature chain holds up to the known root, but it lacks
 * the marker that `SIGNING` carries.
 */
const unmarkedLeaf = certificate("unmarked", ["basicConstraints=critical,CA:FALSE"], "intermediate");
const otherRoot = certificate("other-root", []);
const otherIntermediate = certificate("other-intermediate", INTERMEDIATE, "other-root");
const otherLeaf = certificate("other-leaf", SIGNING, "other-intermediate");

type Cert = ReturnType<typeof certificate>;
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");

/**
 * Builds header.payload.signature, with the signer's certificate first in x5c. The key defaults to
 * that first certificate's, so passing another key gives a signature its certificate does not
 * match. JWS wants the two raw ECDSA numbers side by side (ieee-p1363), whereas Node would produce
 * DER by default.
 */
function jws(payload: object, chain: Cert[] = [leaf, intermediate, root], key = chain[0].key, alg = "ES256") {
  const head = b64({ alg, x5c: chain.map((c) => c.der) });
  const body = b64(payload);
  const signature = signData("sha256", Buffer.from(`${head}.${body}`), { key, dsaEncoding: "ieee-p1363" });
  return `${head}.${body}.${signature.toString("base64url")}`;
}

const BUNDLE = "com.example.exam";
const transaction = (transactionId: string, bundleId = BUNDLE) => ({
  transactionId,
  originalTransactionId: transactionId,
  bundleId,
  productId: "test.set.1",
  revocationDate: Date.now(),
  revocationReason: 0,
});
/**
 * The transaction inside is already a JWS of its own, so a notice holds two signatures once `jws`
 * wraps it. Leaving out `uuid` makes a new notice each time; passing one lets a test name it.
 */
const notice = (type: string, signedTransactionInfo: string, uuid = "uuid-" + Math.random()) => ({
  notificationType: type,
  notificationUUID: uuid,
  version: "2.0",
  signedDate: Date.now(),
  data: { bundleId: BUNDLE, environment: "Production", signedTransactionInfo },
});

let t: TestServer;
let fx: Fixture;

beforeAll(async () => {
  // Must come before the server starts, since its environment names this file.
  fs.writeFileSync(path.join(dir, "root.der"), new X509Certificate(root.pem).raw);
  t = await startTestServer({
    env: {
      PAYMENT_MODE: "live",
      PAY_CHANNELS: "apple",
      APPLE_BUNDLE_ID: BUNDLE,
      // Apple publishes its root as a DER file
      APPLE_ROOT_CERTIFICATE: path.join(dir, "root.der"),
    },
  });
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An order of the fixture's set paid by Apple transaction `transactionId`. */
async function applePaid(transactionId: string) {
  const m = await memberWithToken(t);
  const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
    token: m.token,
    body: { questionsetId: fx.questionsetId, payType: "WECHAT" },
  });
  const order = await t.db
    .selectFrom("member_order")
    .selectAll()
    .where("id", "=", created.data)
    .executeTakeFirstOrThrow();
  const quiet = { info() {}, warn() {}, error() {} };
  // The transaction id goes in as `tradeNo`, which ties a later notice to this order. Calling the
  // payment service directly needs no receipt, and the order's WECHAT pay type does not stop an
  // APPLE payment.
  expect(
    await applyPayment(
      t.app,
      quiet,
      "APPLE",
      { orderSn: order.order_sn, tradeNo: transactionId, amountFen: null },
      { fixedPrice: true },
    ),
  ).toBe("PAID");
  return { m, order };
}

const post = (body: unknown) =>
  t.app.inject({ method: "POST", url: "/notify/apple", payload: body as object });
const orderOf = (id: number) =>
  t.db.selectFrom("member_order").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
/**
 * Counts entitlements still in force by the test clock, where a null `valid_until` means no end. A
 * refund may therefore end a row or remove it; both count as 0.
 */
const ownsNow = async (memberId: number) =>
  (
    await t.db
      .selectFrom("member_entitlement")
      .select("id")
      .where("member_id", "=", memberId)
      .where((eb) => eb.or([eb("valid_until", "is", null), eb("valid_until", ">", t.clock.now)]))
      .execute()
  ).length;

describe("App Store server notifications", () => {
  it.each(["REFUND", "REVOKE"])(
    "%s ends the purchase of its transaction once, however often it comes",
    async (type) => {
      const tx = `20000${type.length}${Date.now() % 100000}`;
      const { m, order } = await applePaid(tx);
      expect(await ownsNow(m.id)).toBe(1);
      // Built once, so both posts below carry the same bytes and the same notice id, as a repeated
      // delivery would.
      const body = { signedPayload: jws(notice(type, jws(transaction(tx)), `uuid-${tx}`)) };
      for (let i = 0; i < 2; i++) expect((await post(body)).statusCode).toBe(200);
      // the same transaction reported again under another notice changes nothing either
      expect((await post({ signedPayload: jws(notice(type, jws(transaction(tx)))) })).statusCode).toBe(200);
      expect(await ownsNow(m.id)).toBe(0);
      expectFields(await orderOf(order.id), { order_status: "CANCLED", cancel_reason: "REFUNDED" });
      const refunds = await t.db
        .selectFrom("order_refund")
        .selectAll()
        .where("order_id", "=", order.id)
        .execute();
      // Three deliveries have arrived by now, yet there is one refund, numbered with Apple's
      // transaction id.
      expect(refunds).toHaveLength(1);
      expectFields(refunds[0], { provider: "APPLE", status: "SUCCESS", refund_no: tx });
      const list = await call(t, "GET", "front/memberorder/memberOrderPageList", { token: m.token });
      expect(list.rows[0].orderStatusName).toBe("已退款");
    },
  );

  it("acknowledges other notices and transactions that paid nothing here, changing nothing", async () => {
    const { m } = await applePaid("3000000001");
    expect(
      (await post({ signedPayload: jws(notice("DID_RENEW", jws(transaction("3000000001")))) })).statusCode,
    ).toBe(200);
    // No order was paid with this transaction. The answer is still 200, because Apple sends a
    // notification again when it is not acknowledged.
    expect(
      (await post({ signedPayload: jws(notice("REFUND", jws(transaction("3999999999")))) })).statusCode,
    ).toBe(200);
    expect(await ownsNow(m.id)).toBe(1);
  });

  it("refuses anything not signed through Apple's chain to the configured root", async () => {
    const { m, order } = await applePaid("4000000001");
    const tx = jws(transaction("4000000001"));
    const good = jws(notice("REFUND", tx));
    const [h, p] = good.split(".");
    // Header and signature come from the good notice, while the payload is another well-formed
    // one, so only the signature check can tell.
    const tampered = `${h}.${b64(notice("REFUND", jws(transaction("4000000001")), "tampered"))}.${good.split(".")[2]}`;
    // The first item labels a failure. Two rows need care: the chain "ending in ours" lists the
    // known root, but its intermediate was not signed by it, so comparing the last certificate is
    // not enough; and the transaction under another root sits in a properly signed notice, so the
    // inner signature needs its own check.
    const refused: [string, unknown][] = [
      ["no body", {}],
      ["not a JWS", { signedPayload: "abc" }],
      [
        "unsigned (alg none)",
        { signedPayload: `${b64({ alg: "none", x5c: [leaf.der, intermediate.der] })}.${p}.` },
      ],
      ["payload changed after signing", { signedPayload: tampered }],
      [
        "signed with a key that is not the certificate's",
        { signedPayload: jws(notice("REFUND", tx), undefined, otherLeaf.key) },
      ],
      [
        "a chain under another root",
        { signedPayload: jws(notice("REFUND", tx), [otherLeaf, otherIntermediate, otherRoot]) },
      ],
      [
        "another root's chain ending in ours",
        { signedPayload: jws(notice("REFUND", tx), [otherLeaf, otherIntermediate, root]) },
      ],
      [
        "a certificate without Apple's signing mark",
        { signedPayload: jws(notice("REFUND", tx), [unmarkedLeaf, intermediate, root]) },
      ],
      ["the signing certificate alone", { signedPayload: jws(notice("REFUND", tx), [leaf]) }],
      [
        "the transaction signed under another root",
        {
          signedPayload: jws(
            notice("REFUND", jws(transaction("4000000001"), [otherLeaf, otherIntermediate, otherRoot])),
          ),
        },
      ],
      [
        "a transaction of another app",
        { signedPayload: jws(notice("REFUND", jws(transaction("4000000001", "com.someone.else")))) },
      ],
    ];
    for (const [what, body] of refused) expect((await post(body)).statusCode, what).toBe(401);
    expect(await ownsNow(m.id)).toBe(1);
    expect((await orderOf(order.id)).order_status).toBe("PAYED");
    // the genuine notice still works afterwards
    expect((await post({ signedPayload: good })).statusCode).toBe(200);
    // Ownership ends only now, which shows that the order could be refunded all along and that the
    // refusals above came from what each row altered.
    expect(await ownsNow(m.id)).toBe(0);
  });
});
