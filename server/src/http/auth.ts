import type { FastifyRequest } from "fastify";
import type { Db } from "../db/connection.ts";
import { memberOfToken } from "../services/session.ts";

/** The token of "Authorization: Bearer <token>"; empty when the header is absent or has another form. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== "string") return "";
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : "";
}

/** Resolves the member of the request once and keeps it on `request.memberId` (null for a guest). */
export async function resolveMember(db: Db, request: FastifyRequest, now: number): Promise<number | null> {
  const token = bearerToken(request);
  request.memberId = token ? await memberOfToken(db, token, now) : null;
  return request.memberId;
}
