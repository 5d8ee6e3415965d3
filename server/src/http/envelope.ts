import {
  CODE_FAILURE,
  CODE_LOGIN_NEEDED,
  CODE_OK,
  type PagedEnvelope,
  type ResponseEnvelope,
} from "@exam/contract";
import type { EncodedJson } from "../core/encoded-json.ts";
import { LoginNeeded, type AppError } from "../core/errors.ts";

export type Envelope<T = unknown> = ResponseEnvelope<T> | PagedEnvelope<T>;

export function ok<T>(data?: T, msg = OK_MSG): ResponseEnvelope<T> {
  return data === undefined ? { code: CODE_OK, msg } : { code: CODE_OK, msg, data };
}

/**
 * A success whose data is already encoded JSON: the whole envelope goes out as these bytes. `T` is
 * the type the JSON was written as, which the route's answer type checks.
 */
export class EncodedEnvelope<T = unknown> {
  declare readonly data?: T;
  constructor(
    readonly bytes: Buffer,
    /** see EncodedJson.sameForEveryone */
    readonly sameForEveryone = false,
  ) {}
}

export function encodedOk<T>(data: EncodedJson<T>, msg = OK_MSG): EncodedEnvelope<T> {
  const head = msg === OK_MSG ? OK_HEAD : envelopeHead(msg);
  return new EncodedEnvelope<T>(data.toBuffer(head, CLOSE), data.sameForEveryone);
}

const OK_MSG = "操作成功";
const envelopeHead = (msg: string) => Buffer.from(`{"code":${CODE_OK},"msg":${JSON.stringify(msg)},"data":`);
const OK_HEAD = envelopeHead(OK_MSG);
const CLOSE = Buffer.from("}");

/** A paged list's answer, from its count and rows or from a service's `{ total, rows }`. */
export function page<T>(list: { total: number; rows: T[] }): PagedEnvelope<T>;
export function page<T>(total: number, rows: T[]): PagedEnvelope<T>;
export function page<T>(first: number | { total: number; rows: T[] }, rows?: T[]): PagedEnvelope<T> {
  const list = typeof first === "number" ? { total: first, rows: rows ?? [] } : first;
  return { code: CODE_OK, msg: "查询成功", total: list.total, rows: list.rows };
}

export function fail(msg: string, code: number = CODE_FAILURE): ResponseEnvelope<never> {
  return { code, msg };
}

export const loginNeeded = (): ResponseEnvelope<never> => fail("请先登录", CODE_LOGIN_NEEDED);

/** A refusal thrown by a service or a handler, as the member is answered: its message, and 401 for a missing login. */
export function refusal(error: AppError): ResponseEnvelope<never> {
  return fail(error.message, error instanceof LoginNeeded ? CODE_LOGIN_NEEDED : CODE_FAILURE);
}
