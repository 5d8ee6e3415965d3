import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { consoleAddresses, mayCall, type ConsoleAccess, type ConsolePath } from "@exam/contract";
import { fail, loginNeeded, type Envelope } from "./envelope.ts";
import { bearerToken } from "./auth.ts";
import { operatorOfToken } from "../services/console/operators.ts";
import type { Operator } from "../services/console/audit.ts";
import type { Infer, Rule } from "./validate.ts";

// The console's addresses: each is registered from its row of the contract's table of console
// addresses, which alone says which roles may call it; the guard here checks the operator's session
// (operators' own sessions: a member's token names none) and the roles before the input is even read.

export const NO_PERMISSION = "没有权限执行此操作";
export const CODE_FORBIDDEN = 403;

/** One console address as registered. */
export interface RegisteredConsoleRoute {
  path: ConsolePath;
  access: ConsoleAccess;
  /** the fields its input rule reads */
  fields: readonly string[];
}

declare module "fastify" {
  interface FastifyInstance {
    /** every console address registered through consoleRoute */
    consoleRouteTable: RegisteredConsoleRoute[];
  }
}

export function installConsoleRouteTable(app: FastifyInstance): void {
  app.decorate("consoleRouteTable", []);
}

export interface ConsoleContext<I, Public extends boolean> {
  input: I;
  /** the operator; null on the public login address */
  operator: Public extends true ? null : Operator;
  /** the request's bearer token (to end this session) */
  token: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

type PublicOf<P extends ConsolePath> = (typeof consoleAddresses)[P] extends "public" ? true : false;

export interface ConsoleRouteOptions<P extends ConsolePath, R extends Rule<unknown>> {
  input?: R;
  /** the input is read by the handler itself (the uploads' forms) */
  handler: (ctx: ConsoleContext<Infer<R>, PublicOf<P>>) => Promise<Envelope> | Envelope;
}

export function consoleRoute<P extends ConsolePath, R extends Rule<unknown> = Rule<Record<string, never>>>(
  app: FastifyInstance,
  path: P,
  options: ConsoleRouteOptions<P, R>,
): void {
  const access: ConsoleAccess = consoleAddresses[path];
  app.post(`/${path}`, async (request, reply) => {
    const token = bearerToken(request);
    let operator: Operator | null = null;
    if (access !== "public") {
      operator = await operatorOfToken(app.db, token, app.now());
      if (!operator) return loginNeeded();
      if (!mayCall(path, operator.roles)) return fail(NO_PERMISSION, CODE_FORBIDDEN);
      request.operatorId = operator.id;
    }
    const input = (options.input ? options.input.parse(request.body ?? {}) : {}) as Infer<R>;
    return options.handler({
      input,
      operator: operator as ConsoleContext<Infer<R>, PublicOf<P>>["operator"],
      token,
      request,
      reply,
    });
  });
  if (app.hasDecorator("consoleRouteTable"))
    app.consoleRouteTable.push({ path, access, fields: options.input?.fields ?? [] });
}
