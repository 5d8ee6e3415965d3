import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { endpoints, type Endpoint } from "@exam/contract";
import { EncodedEnvelope, loginNeeded, type Envelope } from "./envelope.ts";
import { resolveMember } from "./auth.ts";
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

export interface RouteOptions<R extends Rule<unknown>, A extends AuthMode> {
  auth: A;
  /** the input rule, applied to the body, the query or { id } of the path, as the endpoint table says */
  input?: R;
  handler: (ctx: RouteContext<Infer<R>, A>) => Promise<Envelope | EncodedEnvelope> | Envelope | EncodedEnvelope;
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
export function route<R extends Rule<unknown> = Rule<Record<string, never>>, A extends AuthMode = AuthMode>(
  app: FastifyInstance,
  path: EndpointPath,
  options: RouteOptions<R, A>,
): void {
  const endpoint = findEndpoint(path);
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    let memberId: number | null = null;
    if (options.auth !== "public") {
      memberId = await resolveMember(app.db, request, app.now());
      if (options.auth === "member" && memberId === null) return loginNeeded();
    }
    const input = (options.input ? options.input.parse(rawInput(endpoint, request)) : {}) as Infer<R>;
    const answer = await options.handler({ input, memberId: memberId as RouteContext<Infer<R>, A>["memberId"], request, reply });
    if (!(answer instanceof EncodedEnvelope)) return answer;
    reply.type("application/json; charset=utf-8");
    return answer.bytes;
  };
  const url = `/${endpoint.path}`;
  app.route({ method: endpoint.method, url, handler });
  if (app.hasDecorator("routeTable")) app.routeTable.push({ path: endpoint.path, method: endpoint.method, auth: options.auth, fields: options.input?.fields ?? [] });
  // A path argument that is missing reaches the same handler, whose input rule then names what is missing.
  if (endpoint.sent === "path") app.route({ method: endpoint.method, url: `${url}/:id`, handler });
}
