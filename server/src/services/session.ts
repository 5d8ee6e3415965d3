import { createHash, randomBytes } from "node:crypto";
import { preparedQuery, type Db } from "../db/connection.ts";

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Opens a session: the opaque token goes to the member, only its hash is kept. */
export async function createSession(db: Db, memberId: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("member_session")
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

// Every request of a member runs this lookup first: compiled once (see preparedQuery).
const sessionMember = preparedQuery((db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom("member_session")
    .innerJoin("member", "member.id", "member_session.member_id")
    .select("member.id")
    .where("member_session.token_hash", "=", tokenHash)
    .where("member_session.expires_at", ">", now)
    .where("member.erased", "=", 0),
);

/** The member behind a bearer token, or null when it is absent, unknown, expired or the account is erased. */
export async function memberOfToken(db: Db, token: string, now: number): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const [row] = await sessionMember(db, hashToken(token), now);
  return row?.id ?? null;
}

export async function endAllSessions(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom("member_session").where("member_id", "=", memberId).execute();
}

/** Ends the one session of this token; the member's other sessions stay. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (!token) return;
  await db.deleteFrom("member_session").where("token_hash", "=", hashToken(token)).execute();
}
