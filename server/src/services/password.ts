import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize("NFKC"),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", the parameters kept with the hash so that they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P });
  return ["scrypt", N, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

/**
 * A fixed stand-in for an account that has no password (every member who joined by SMS) or whose
 * stored value is not a hash: it is checked with the same work as a real one, so that the time of an
 * answer does not tell such accounts, and the mobiles they belong to, from the others. No password
 * matches it: the result is thrown away.
 */
const STAND_IN = [
  "scrypt",
  N,
  R,
  P,
  Buffer.alloc(16, 7).toString("base64"),
  Buffer.alloc(KEY_LENGTH).toString("base64"),
];

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  let parts = (stored ?? "").split("$");
  const usable = parts[0] === "scrypt" && !!parts[4] && !!parts[5];
  if (!usable) parts = STAND_IN.map(String);
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, "base64");
  const key = await derive(password, Buffer.from(salt, "base64"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return usable && key.length === expected.length && timingSafeEqual(key, expected);
}
