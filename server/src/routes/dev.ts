import type { FastifyInstance } from "fastify";
import { fail, ok } from "../http/envelope.ts";
import { DevOutboxSms } from "../services/sms.ts";

/** Development-only addresses; app.ts registers them only outside production mode. */
export default async function devRoutes(app: FastifyInstance) {
  app.get("/dev/sms-outbox", async (request) => {
    const mobile = String((request.query as { mobile?: unknown }).mobile ?? "");
    const entry = app.sms instanceof DevOutboxSms ? app.sms.lastFor(mobile) : undefined;
    return entry ? ok(entry) : fail("没有发给该手机号的验证码");
  });
}
