// Builds an endpoint function from its row of the shared endpoint table: the address, the method and
// how its argument travels, then one call of `request`. The function completes with the envelope for
// every answer and fails only on a transport failure (after the request layer's toast). What it sends
// and answers are the endpoint's types in the contract.
import {
  endpointOf,
  type Answer,
  type Arg,
  type Endpoint,
  type EndpointFn,
  type ResponseEnvelope,
} from "@exam/contract";
import { platform } from "../../shell/platform.ts";
import { baseUrl } from "../config.ts";
import { request, sendEarly } from "./request.ts";

/** Any answer of the back end, for code that handles answers of several endpoints alike. */
export interface ApiResult<T = unknown> extends ResponseEnvelope<T> {
  total?: number;
  rows?: unknown[];
}

export type Scalar = string | number;
type FixedArgs<F> = F extends readonly string[] ? { [K in keyof F]: Scalar } : never;

/** The arguments of an endpoint function, from how its argument travels. */
export type EndpointArgs<E extends Endpoint> = E["sent"] extends "body"
  ? E["fn"] extends EndpointFn
    ? [Arg<E["fn"]>] extends [never]
      ? []
      : [data: Arg<E["fn"]>]
    : [data?: object]
  : E["sent"] extends "query"
    ? E["fn"] extends EndpointFn
      ? [params: Arg<E["fn"]>]
      : never
    : E["sent"] extends "path"
      ? [id: Scalar]
      : E["sent"] extends "fixed"
        ? E extends { fixedQuery: infer F }
          ? FixedArgs<F>
          : never
        : [];

export type EndpointFunction<N extends EndpointFn> = (
  ...args: EndpointArgs<Extract<Endpoint, { fn: N }>>
) => Promise<Answer<N>>;

// Record ids and codes travel in the address; they are encoded so that no value can change the
// address beyond its own place (ids and plain codes are unchanged by it).
const part = (v: unknown): string => encodeURIComponent(v === undefined || v === null ? "" : String(v));

export function addressOf(e: Endpoint, args: readonly unknown[]): string {
  const base = baseUrl() + e.path;
  switch (e.sent) {
    case "path":
      return `${base}/${part(args[0])}`;
    case "fixed":
      return (
        base +
        "?" +
        (e as { fixedQuery: readonly string[] }).fixedQuery
          .map((name, i) => `${name}=${part(args[i])}`)
          .join("&")
      );
    default:
      return base;
  }
}

/** A GET whose whole address is known from its arguments: no query map, no body. */
type EarlyEndpoint = Extract<Endpoint, { method: "GET"; sent: "fixed" | "path" | "none" }>;

/**
 * Sends the call `name(...args)` now (`sendEarly`), for a page that is about to make that very call:
 * its own call takes this answer instead of sending again. Returns `sendEarly`'s forget function.
 */
export function sendEarlyOf<N extends EarlyEndpoint["fn"]>(
  name: N,
  ...args: EndpointArgs<Extract<EarlyEndpoint, { fn: N }>>
): () => void {
  return sendEarly(addressOf(endpointOf(name), args));
}

/** A POST whose argument is its JSON body. */
type EarlyBodyEndpoint = Extract<Endpoint, { method: "POST"; sent: "body" }>;

/**
 * As `sendEarlyOf`, for a POST that only reads (a sheet of questions): `name(data)` is sent now, and
 * the page's own call with the same body takes its answer.
 */
export function sendEarlyBodyOf<N extends Extract<EarlyBodyEndpoint["fn"], EndpointFn>>(
  name: N,
  ...args: EndpointArgs<Extract<EarlyBodyEndpoint, { fn: N }>>
): () => void {
  return sendEarly(addressOf(endpointOf(name), args), args[0] ?? {});
}

export function endpoint<N extends EndpointFn>(name: N): EndpointFunction<N> {
  const e = endpointOf(name);
  return ((...args: unknown[]) =>
    new Promise<Answer<N>>((resolve, reject) => {
      try {
        const arg = args[0];
        request({
          url: addressOf(e, args),
          method: e.method,
          params: e.sent === "query" ? ((arg as Record<string, unknown> | undefined) ?? {}) : undefined,
          data: e.sent === "body" ? (arg ?? {}) : {},
          success: (body) => resolve(body as Answer<N>),
          fail: (err) => reject(err),
        });
      } catch (err) {
        platform().console.error(`[api] ${name} could not be sent`, err);
        reject(undefined);
      }
    })) as EndpointFunction<N>;
}
