import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  endpoints,
  type Data,
  type Endpoint,
  type EndpointFn,
  type HandlerAnswer,
  type ResponseEnvelope,
  type UploadData,
} from "@exam/contract";
import { EncodedEnvelope, loginNeeded } from "./envelope.ts";
import { keepCompressed } from "./compression.ts";
import { LoginNeeded } from "../core/errors.ts";
import { bearerToken, resolveMember } from "./auth.ts";
import { hashToken, memberOfToken, tokenShapeOk, TokenSession } from "../services/session.ts";
import type { Infer, Rule } from "./validate.ts";

/**
 * member: a logged-in member is needed (code 401 otherwise); optional: guests are served too and
 * `memberId` is null for them; public: the token is not even looked at.
 */
export type AuthMode = "member" | "optional" | "public";
export type EndpointPath = Endpoint["path"];

/** One address as `route` registered it. */
export interface RegisteredRoute {
  path: EndpointPath;
  method: Endpoint["method"];
  auth: AuthMode;
  /** the fields its input rule reads (none when it reads its input itself, or takes none) */
  fields: readonly string[];
}

declare module "fastify" {
  interface FastifyInstance {
    /** every address registered through `route`, in order; shared by all route plugins of one server */
    routeTable: RegisteredRoute[];
  }
}

/**
 * Gives a server its route table; called before the route plugins register. The list is one object
 * that every encapsulated plugin sees, so the whole server's registrations land in it.
 */
export function installRouteTable(app: FastifyInstance): void {
  app.decorate("routeTable", []);
}

export interface RouteContext<I, A extends AuthMode> {
  input: I;
  memberId: A extends "member" ? number : A extends "optional" ? number | null : null;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** The endpoint function of an address (null for the upload, which has none). */
type FnOf<P extends EndpointPath> = Extract<Endpoint, { path: P }>["fn"];

/**
 * What the handler of an address returns: a success of the endpoint's type (its `data`, or its `rows`
 * for a paged list), as plain JSON or already encoded, or a refusal.
 */
export type RouteAnswer<P extends EndpointPath> =
  FnOf<P> extends EndpointFn
    ? HandlerAnswer<FnOf<P>> | EncodedEnvelope<Data<FnOf<P>>>
    : ResponseEnvelope<UploadData> | ResponseEnvelope<never>;

type Answer<P extends EndpointPath> = Promise<RouteAnswer<P>> | RouteAnswer<P>;

export interface RouteOptions<P extends EndpointPath, R extends Rule<unknown>, A extends AuthMode> {
  auth: A;
  /** the input rule, applied to the body, the query or { id } of the path, as the endpoint table says */
  input?: R;
  handler: (ctx: RouteContext<Infer<R>, A>) => Answer<P>;
}

function rawInput(endpoint: Endpoint, request: FastifyRequest): unknown {
  switch (endpoint.sent) {
    case "body":
      return request.body ?? {};
    case "query":
    case "fixed":
      return request.query ?? {};
    case "path":
      return { id: (request.params as { id?: string }).id };
    case "none":
      return {};
  }
}

export function findEndpoint(path: string): Endpoint {
  const endpoint = endpoints.find((e) => e.path === path);
  if (!endpoint) throw new Error(`${path} is not in the endpoint table`);
  return endpoint;
}

/**
 * Registers one address of the endpoint table with its method and argument kind taken from the table,
 * so that a route cannot drift from what the app sends.
 */
export function route<
  P extends EndpointPath,
  R extends Rule<unknown> = Rule<Record<string, never>>,
  A extends AuthMode = AuthMode,
>(app: FastifyInstance, path: P, options: RouteOptions<P, R, A>): void {
  register(app, path, options.auth, options.input, async (request, reply, readInput) => {
    let memberId: number | null = null;
    if (options.auth !== "public") {
      memberId = await resolveMember(app.db, request, app.now());
      if (options.auth === "member" && memberId === null) return loginNeeded();
    }
    return options.handler({
      input: readInput() as Infer<R>,
      memberId: memberId as RouteContext<Infer<R>, A>["memberId"],
      request,
      reply,
    });
  });
}

export interface SessionRouteContext<I> {
  input: I;
  /** the request's session, to be checked by the handler's first query (see TokenSession) */
  session: TokenSession;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SessionRouteOptions<P extends EndpointPath, R extends Rule<unknown>> {
  input: R;
  handler: (ctx: SessionRouteContext<Infer<R>>) => Answer<P>;
}

/**
 * Registers a member address whose handler checks the session in its first query, for the addresses
 * asked at every question (see TokenSession). It answers as a `route` with auth "member" does: a
 * request without a live session gets "请先登录" whatever else is wrong with it, since a refusal goes
 * out only once the session is known to be good — checked here when the handler stopped before its
 * first query (a malformed input, say). A handler that succeeds without checking the session is a
 * fault of the server, answered as one.
 */
export function sessionRoute<P extends EndpointPath, R extends Rule<unknown>>(
  app: FastifyInstance,
  path: P,
  options: SessionRouteOptions<P, R>,
): void {
  register(app, path, "member", options.input, async (request, reply, readInput) => {
    const token = bearerToken(request);
    if (!tokenShapeOk(token)) return loginNeeded();
    const session = new TokenSession(hashToken(token), app.now());
    let answer: RouteAnswer<P>;
    try {
      answer = await options.handler({ input: readInput() as Infer<R>, session, request, reply });
    } catch (error) {
      if (error instanceof LoginNeeded) return loginNeeded();
      if (session.memberId === null && (await memberOfToken(app.db, token, session.now)) === null)
        return loginNeeded();
      throw error;
    }
    if (session.memberId === null) throw new Error(`${path} answered without checking the session`);
    request.memberId = session.memberId;
    return answer;
  });
}

/** The route itself: the input read by the rule when the handler asks for it, encoded answers sent as they are. */
function register(
  app: FastifyInstance,
  path: EndpointPath,
  auth: AuthMode,
  input: Rule<unknown> | undefined,
  run: (request: FastifyRequest, reply: FastifyReply, readInput: () => unknown) => Promise<unknown>,
): void {
  const endpoint = findEndpoint(path);
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const answer = await run(request, reply, () => (input ? input.parse(rawInput(endpoint, request)) : {}));
    if (!(answer instanceof EncodedEnvelope)) return answer;
    if (answer.sameForEveryone) keepCompressed(reply);
    reply.type("application/json; charset=utf-8");
    return answer.bytes;
  };
  const url = `/${endpoint.path}`;
  app.route({ method: endpoint.method, url, handler });
  if (app.hasDecorator("routeTable"))
    app.routeTable.push({ path: endpoint.path, method: endpoint.method, auth, fields: input?.fields ?? [] });
  // A path argument that is missing reaches the same handler, whose input rule then names what is missing.
  if (endpoint.sent === "path") app.route({ method: endpoint.method, url: `${url}/:id`, handler });
}
