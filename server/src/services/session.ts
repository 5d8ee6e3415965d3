import { createHash, randomBytes } from "node:crypto";
import { sql, type RawBuilder } from "kysely";
import { preparedQuery, type Db } from "../db/connection.ts";
import { LoginNeeded } from "../core/errors.ts";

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

/** Whether a bearer token has the form of one this server hands out; any other names no session. */
export function tokenShapeOk(token: string): boolean {
  return token.length > 0 && token.length <= 200;
}

/** The member behind a bearer token, or null when it is absent, unknown, expired or the account is erased. */
export async function memberOfToken(db: Db, token: string, now: number): Promise<number | null> {
  if (!tokenShapeOk(token)) return null;
  return memberOfTokenHash(db, hashToken(token), now);
}

async function memberOfTokenHash(db: Db, tokenHash: string, now: number): Promise<number | null> {
  const [row] = await sessionMember(db, tokenHash, now);
  return row?.id ?? null;
}

/**
 * The session of a member route whose first query checks the token itself, instead of a lookup of its
 * own before it (a statement less per request, and on PostgreSQL a round trip less): that query reads
 * from `memberTable(session)`, whose one row's `id` is the token's member or null, and hands what it
 * found to `confirm`. Until then nothing is known of the member, and the route answers no refusal of
 * the handler's before it has checked the session itself (see route.ts).
 */
export class TokenSession {
  #memberId: number | null = null;

  constructor(
    readonly tokenHash: string,
    readonly now: number,
  ) {}

  /** The member the first query found; a missing one ends the request as a guest's ("请先登录"). */
  confirm(memberId: number | null): number {
    if (memberId === null) throw new LoginNeeded();
    this.#memberId = memberId;
    return memberId;
  }

  /** The confirmed member, or null before (or without) a confirmation. */
  get memberId(): number | null {
    return this.#memberId;
  }
}

/** Who asks: a member already known by id, or a session that the next query checks. */
export type Who = number | TokenSession;

/** The member's id as a value of a query reading from `memberById` or `memberBySession` (alias `me`). */
export const ME: RawBuilder<number> = sql<number>`me.id`;

/**
 * A one-row table `me` holding the member's id (see ME): a query that reads its member from here and
 * joins everything else to it answers one row even when nothing else is found. Two forms, one per kind
 * of Who: the id given, or the member of the token's live session, null when there is none, so that
 * "no session" and "nothing found" stay apart.
 */
export function memberById(memberId: number) {
  return meOf(sql<number | null>`cast(${memberId} as integer)`);
}

/** The `me` table of a TokenSession's token hash (see memberById). */
export function memberBySession(tokenHash: string, now: number) {
  return meOf(sql<
    number | null
  >`(select ms.member_id from member_session as ms inner join member as mm on mm.id = ms.member_id
    where ms.token_hash = ${tokenHash} and ms.expires_at > ${now} and mm.erased = 0)`);
}

function meOf(id: RawBuilder<number | null>) {
  return sql<{ id: number | null }>`(select ${id} as id)`.as("me");
}

/**
 * The one row of a query reading its member from `me` (see memberById) and answering it as `me_id`,
 * asked in the form that `who` takes; a session is confirmed with that member (or refused without one).
 */
export async function rowOfMember<R extends { me_id: number | null }>(
  who: Who,
  byId: (memberId: number) => Promise<R[]>,
  bySession: (tokenHash: string, now: number) => Promise<R[]>,
): Promise<R> {
  if (typeof who === "number") return (await byId(who))[0];
  const [row] = await bySession(who.tokenHash, who.now);
  who.confirm(row.me_id);
  return row;
}

/** The member's id for queries that need it as a value: the id itself, or the session's member checked now. */
export async function memberIdOf(db: Db, who: Who): Promise<number> {
  return typeof who === "number" ? who : who.confirm(await memberOfTokenHash(db, who.tokenHash, who.now));
}

export async function endAllSessions(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom("member_session").where("member_id", "=", memberId).execute();
}

/** Ends the one session of this token; the member's other sessions stay. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (!token) return;
  await db.deleteFrom("member_session").where("token_hash", "=", hashToken(token)).execute();
}
