import type { FastifyInstance } from "fastify";
import type { Region, Subject } from "@exam/contract";
import { fail, ok, page } from "../src/http/envelope.ts";
import { route } from "../src/http/route.ts";

// Checked by the type check, never run: a handler answers its endpoint's type from the contract, so
// an answer of another shape is refused where the route is written. Each `@ts-expect-error` fails
// the type check if the answer below it were let through.

export function answersOfTheContractsTypes(app: FastifyInstance, subjects: Subject[], regions: Region[]) {
  route(app, "front/subject/getAllList", { auth: "public", handler: () => ok(subjects) });
  route(app, "front/subject/getAllList", { auth: "public", handler: () => fail("暂无科目") });
  // @ts-expect-error another record than the endpoint's
  route(app, "front/subject/getAllList", { auth: "public", handler: () => ok(regions) });
  // @ts-expect-error a page from a plain endpoint
  route(app, "front/subject/getAllList", { auth: "public", handler: () => page(1, subjects) });

  route(app, "front/article/pagelist", { auth: "public", handler: () => page(0, []) });
  // @ts-expect-error rows of another record: no refusal either, for it carries rows
  route(app, "front/article/pagelist", { auth: "public", handler: () => page(1, subjects) });
  // @ts-expect-error data from a paged list
  route(app, "front/article/pagelist", { auth: "public", handler: () => ok(subjects) });
}
