import type { FastifyInstance } from "fastify";
import type { WechatPay } from "../../services/store/payments/wechat-pay.ts";
import { refundReported } from "../../services/store/refunds.ts";

/** POST /notify/wechat-pay/refund: a refund's outcome, signed and encrypted as payment notifications are. */
export default async function wechatPayRefundNotify(app: FastifyInstance, options: { provider: WechatPay }) {
  // The signature covers the body byte for byte: keep it as text.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) =>
    done(null, body),
  );

  // A failure here must not look delivered: the provider reports again later.
  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, "refund notification failed");
    return reply.status(500).send({ code: "FAIL", message: "系统繁忙" });
  });

  app.post("/notify/wechat-pay/refund", async (request, reply) => {
    const raw = typeof request.body === "string" ? request.body : "";
    let report;
    try {
      report = options.provider.verifyRefundNotification(request.headers, raw);
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, "WeChat Pay refund notification refused");
      return reply.status(401).send({ code: "FAIL", message: "签名错误" });
    }
    // A refund none of ours is acknowledged (nothing here would change if it came again), and logged.
    if (!(await refundReported(app, report)))
      request.log.warn({ outRefundNo: report.outRefundNo }, "refund notification for an unknown refund");
    return reply.status(200).send({ code: "SUCCESS", message: "成功" });
  });
}
