/*
 * Takes a payment notification from form text to a booked payment: the parser builds a flat
 * record, the provider verifies it, applyPayment books it. The plain-text answer tells the
 * provider whether the notification counts as handled.
 */
import type { FastifyInstance } from "fastify";
import type { Alipay } from "../../services/store/payments/alipay.ts";
import { applyPayment } from "../../services/store/payment-service.ts";

/** POST /notify/alipay: the asynchronous notification, a signed form; answered "success" once handled. */
export default async function alipayNotify(app: FastifyInstance, options: { provider: Alipay }) {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      const form: Record<string, string> = {};
      // URLSearchParams decodes names and values, so verification sees decoded text; of a repeated
      // name the last value stays.
      for (const [k, val] of new URLSearchParams(typeof body === "string" ? body : body.toString("utf8")))
        form[k] = val;
      done(null, form);
    },
  );

  // A failure here must not look delivered: the provider reports again later.
  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, "payment notification failed");
    return reply.status(500).type("text/plain").send("failure");
  });

  app.post("/notify/alipay", async (request, reply) => {
    const form = (request.body && typeof request.body === "object" ? request.body : {}) as Record<
      string,
      string
    >;
    let payment;
    try {
      payment = options.provider.verifyNotification(form);
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, "Alipay notification refused");
      return reply.type("text/plain").send("failure");
    }
    // A verified notification that yields no payment skips booking and is still answered
    // "success". An error thrown by applyPayment is not caught here and ends in the error
    // handler's 500.
    if (payment) {
      const outcome = await applyPayment(app, request.log, "ALIPAY", payment);
      if (outcome === "AMOUNT_MISMATCH" || outcome === "UNKNOWN_ORDER")
        return reply.type("text/plain").send("failure");
    }
    return reply.type("text/plain").send("success");
  });
}
