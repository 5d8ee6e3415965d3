import type { FastifyInstance } from "fastify";
import { fail, ok } from "../http/envelope.ts";
import { captchaAnswer } from "../services/captcha.ts";
import { isOutbox } from "../services/sms.ts";

/** Development-only addresses; app.ts registers them only outside production mode. */
export default async function devRoutes(app: FastifyInstance) {
  app.get("/dev/sms-outbox", async (request) => {
    const mobile = String((request.query as { mobile?: unknown }).mobile ?? "");
    const entry = isOutbox(app.sms) ? await app.sms.lastFor(mobile) : undefined;
    return entry ? ok(entry) : fail("没有发给该手机号的验证码");
  });

  // Journeys in a browser cannot read the captcha picture; they ask for its answer here. Reading
  // does not use the captcha up, so the form's own check still decides.
  app.get("/dev/captcha", async (request) => {
    const uuid = String((request.query as { uuid?: unknown }).uuid ?? "");
    const answer = await captchaAnswer(app.db, uuid);
    return answer !== undefined ? ok({ uuid, answer }) : fail("没有该图形验证码");
  });
}
