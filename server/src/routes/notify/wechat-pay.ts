import type { FastifyInstance } from "fastify";
import type { WechatPay } from "../../services/store/payments/wechat-pay.ts";
import { applyPayment } from "../../services/store/payment-service.ts";

/** POST /notify/wechat-pay: verified by its signature over the raw body before anything is marked paid. */
export default async function wechatPayNotify(app: FastifyInstance, options: { provider: WechatPay }) {
  // The signature covers the body byte for byte: keep it as text.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) =>
    done(null, body),
  );

  // A failure here must not look delivered: the provider reports again later.
  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, "payment notification failed");
    return reply.status(500).send({ code: "FAIL", message: "系统繁忙" });
  });

  app.post("/notify/wechat-pay", async (request, reply) => {
    const raw = typeof request.body === "string" ? request.body : "";
    let payment;
    try {
      payment = options.provider.verifyNotification(request.headers, raw);
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, "WeChat Pay notification refused");
      return reply.status(401).send({ code: "FAIL", message: "签名错误" });
    }
    if (payment) {
      const outcome = await applyPayment(app, request.log, "WECHAT", payment);
      // An amount that does not match is not acknowledged: WeChat Pay keeps reporting it, and the log shows it.
      if (outcome === "AMOUNT_MISMATCH" || outcome === "UNKNOWN_ORDER")
        return reply.status(400).send({ code: "FAIL", message: "订单不符" });
    }
    return reply.status(200).send({ code: "SUCCESS", message: "成功" });
  });
}
