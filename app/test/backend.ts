// A fake back end: answers by path and records every request. An answer to an address of the endpoint
// table is checked against that endpoint's types in the contract: a test may leave out fields (it gives
// what its page reads) but cannot give a field the record does not have, or one of another type.
import type { Answer, Endpoint, EndpointFn } from "@exam/contract";
import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse } from "../src/shell/platform.ts";

export interface RecordedRequest {
  /** the full address as sent */
  url: string;
  /** the path below the base address, without the query: "front/member/getCurrMember" */
  path: string;
  /** the raw query text after "?", "" when there is none */
  search: string;
  /** the decoded query */
  query: Record<string, string>;
  method: string;
  headers: Record<string, string>;
  /** the JSON body (parsed back), undefined for a GET */
  body: unknown;
  /** for an upload: the file field and its content */
  file?: { field: string; name?: string; blob: Blob };
}

export const TRANSPORT_FAILURE = Symbol("transport failure");

/** A full answer: any HTTP status and body (a body that is no envelope, an error page). */
export interface FullAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/**
 * Any part of a record: every field may be left out, none may be added or change its type. A field
 * holding a record or a list may also be null, for the tests of a page that meets one.
 */
export type Some<T> = T extends readonly (infer U)[]
  ? Some<U>[]
  : T extends object
    ? { [K in keyof T]?: T[K] extends object | null | undefined ? Some<T[K]> | null : T[K] }
    : T;

/**
 * A value the contract does not promise (a number sent as text, a null field, a field of no record),
 * for a test of how a page copes with one: it goes into an answer unchecked, and says so where it does.
 */
export function offContract(value: unknown): never {
  return value as never;
}

/** An envelope as a test writes it: `msg` may be left out, and any part of the records. */
type LooseEnvelope<A> = A extends unknown
  ? { code: number; msg?: string } & { [K in Exclude<keyof A, "code" | "msg">]?: Some<A[K]> | null }
  : never;

/** The paths of the endpoint table. */
export type EndpointPath = Endpoint["path"];
type FnAt<P extends EndpointPath> = Extract<Endpoint, { path: P }>["fn"];

/** What the endpoint at `path` may be answered with: its envelope, a full answer or no answer at all. */
export type FakeAnswerAt<P extends EndpointPath> =
  | (FnAt<P> extends EndpointFn
      ? LooseEnvelope<Answer<FnAt<P>>>
      : { code: number; msg?: string; data?: unknown })
  | FullAnswer
  | typeof TRANSPORT_FAILURE;

/** An answer of any address: for addresses outside the endpoint table and for tables of answers. */
export type FakeAnswer = Record<string, unknown> | FullAnswer | typeof TRANSPORT_FAILURE;

type Handler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;
export type HandlerAt<P extends EndpointPath> = (
  req: RecordedRequest,
) => FakeAnswerAt<P> | Promise<FakeAnswerAt<P>>;

function isFull(a: FakeAnswer): a is FullAnswer {
  return (
    typeof a === "object" &&
    a !== null &&
    "status" in a &&
    "body" in a &&
    Object.keys(a).every((k) => ["status", "body", "headers"].includes(k))
  );
}

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  static readonly TRANSPORT_FAILURE = TRANSPORT_FAILURE;

  constructor(private readonly origin: string) {}

  /**
   * Answer `path` (below the base address, no query) with a fixed answer or a function of the request.
   * A path-argument endpoint ("front/memberorder/getOrderDetail") also answers ".../getOrderDetail/42".
   */
  on<P extends EndpointPath>(path: P, answer: FakeAnswerAt<P> | HandlerAt<P>): this {
    return this.answerAt(path, answer as FakeAnswer | Handler);
  }

  /** As `on`, for an address outside the endpoint table (the sandbox's, or one made up for a test). */
  onOther(path: string, answer: FakeAnswer | Handler): this {
    return this.answerAt(path, answer);
  }

  private answerAt(path: string, answer: FakeAnswer | Handler): this {
    this.handlers.set(path.replace(/^\//, ""), typeof answer === "function" ? answer : () => answer);
    return this;
  }

  /** While true, no request gets an answer (the network is gone); the handlers stay for later. */
  offline = false;

  /** `path` gets no answer at all (no network, time-out). */
  fail(path: string): this {
    return this.answerAt(path, TRANSPORT_FAILURE);
  }

  /** Requests sent to `path`, oldest first. */
  to(path: string): RecordedRequest[] {
    const p = path.replace(/^\//, "");
    return this.requests.filter((r) => r.path === p);
  }

  last(path?: string): RecordedRequest | undefined {
    return (path ? this.to(path) : this.requests).at(-1);
  }

  /** Paths requested, in order. */
  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  clear(): void {
    this.requests.length = 0;
  }

  private record(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: unknown,
  ): RecordedRequest {
    const base = this.origin + "/";
    const rel = url.startsWith(base) ? url.slice(base.length) : url;
    const q = rel.indexOf("?");
    const search = q < 0 ? "" : rel.slice(q + 1);
    const query: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(search.replace(/\+/g, "%2B"))) query[k] = v;
    const req: RecordedRequest = {
      url,
      path: q < 0 ? rel : rel.slice(0, q),
      search,
      query,
      method,
      headers: { ...headers },
      // the wire carries JSON: what the server would parse
      body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)),
    };
    this.requests.push(req);
    return req;
  }

  /** The handler of the path, or of the longest registered path it continues with "/" + value. */
  private handlerFor(path: string): Handler | undefined {
    for (let p = path; p; p = p.slice(0, Math.max(0, p.lastIndexOf("/")))) {
      const h = this.handlers.get(p);
      if (h) return h;
      if (!p.includes("/")) break;
    }
    return undefined;
  }

  private async answer(req: RecordedRequest): Promise<HttpResponse> {
    const handler = this.handlerFor(req.path);
    if (this.offline) throw { errMsg: "request:fail" };
    const a: FakeAnswer = handler ? await handler(req) : { code: 404, msg: `no fake answer for ${req.path}` };
    if (a === TRANSPORT_FAILURE) throw { errMsg: "request:fail" };
    if (isFull(a))
      return {
        statusCode: a.status,
        headers: a.headers ?? { "content-type": "application/json" },
        data: a.body,
      };
    return { statusCode: 200, headers: { "content-type": "application/json" }, data: structuredClone(a) };
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    return this.answer(this.record(req.url, req.method, req.headers, req.body));
  }

  async handleUpload(req: UploadRequest): Promise<UploadResponse> {
    const rec = this.record(req.url, "POST", req.headers, undefined);
    rec.file = { field: req.fieldName, name: req.fileName, blob: req.file };
    const res = await this.answer(rec);
    return {
      statusCode: res.statusCode,
      data: typeof res.data === "string" ? res.data : JSON.stringify(res.data),
    };
  }
}
