import type { FastifyInstance } from "fastify";
import { paymentsFor } from "../../services/store/payment-service.ts";
import alipayNotify from "./alipay.ts";
import appleNotify from "./apple.ts";
import wechatPayNotify from "./wechat-pay.ts";
import wechatPayRefundNotify from "./wechat-pay-refund.ts";

/**
 * Payment notifications from the providers. They speak the providers' own protocols (raw bodies,
 * signatures, plain answers), not the app's envelope, so they live in their own context with their
 * own body parsers. Only the providers that are switched on listen.
 */
export default async function notifyRoutes(app: FastifyInstance) {
  const payments = paymentsFor(app);
  if (payments.wechat) await app.register(wechatPayNotify, { provider: payments.wechat });
  if (payments.wechat) await app.register(wechatPayRefundNotify, { provider: payments.wechat });
  if (payments.alipay) await app.register(alipayNotify, { provider: payments.alipay });
  if (payments.appleNotices) await app.register(appleNotify, { notices: payments.appleNotices });
}
