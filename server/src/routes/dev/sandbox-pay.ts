import type { FastifyInstance, FastifyRequest } from "fastify";
import { fail, loginNeeded, ok, refusal } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { resolveMember } from "../../http/auth.ts";
import { v } from "../../http/validate.ts";
import { ownOrder, STATUS_CANCLED, STATUS_PAYED } from "../../services/store/orders.ts";
import { applyPayment, paymentsFor } from "../../services/store/payment-service.ts";

/**
 * The sandbox payment sheet's two buttons (development only, and only while the sandbox takes the
 * payments): "complete" reports the payment exactly as a provider's notification would, "cancel"
 * stands for the member closing the sheet. Closing a real provider's sheet leaves the order as it
 * was, and the checkout pays that same order at the next tap, so here too the order stays payable,
 * its points still held, until it is paid, cancelled by the member or runs out of time.
 */
export default async function sandboxPayRoutes(app: FastifyInstance) {
  if (app.config.production || !paymentsFor(app).sandbox) return;
  const input = v.object({ orderId: v.id("订单编号", "订单编号不能为空") });

  const handle = (action: "complete" | "cancel") => async (request: FastifyRequest) => {
    try {
      const memberId = await resolveMember(app.db, request, app.now());
      if (memberId === null) return loginNeeded();
      const { orderId } = input.parse(request.body ?? {});
      const order = await ownOrder(app.db, memberId, orderId);
      if (action === "cancel") {
        if (order.order_status === STATUS_PAYED) throw new AppError("订单已支付，不能取消");
        request.log.info({ orderSn: order.order_sn }, "sandbox payment sheet closed without paying");
        return ok(undefined, "已取消支付");
      }
      if (order.order_status === STATUS_CANCLED) throw new AppError("订单已取消，不能支付");
      const outcome = await applyPayment(app, request.log, "SANDBOX", {
        orderSn: order.order_sn,
        tradeNo: `SANDBOX-${order.order_sn}`,
        amountFen: order.actual_price_fen,
      });
      if (outcome === "PAID" || outcome === "ALREADY") return ok({ payed: true }, "支付成功");
      return fail(outcome === "CANCELLED" ? "订单已取消，不能支付" : "订单已支付");
    } catch (err) {
      if (err instanceof AppError) return refusal(err);
      throw err;
    }
  };
  // The browser's stand-in for Apple's store asks here whether it may offer itself: only while the
  // sandbox takes the payments, which is exactly when this address exists.
  app.get("/dev/sandbox-pay/status", async () => ok({ sandbox: true }));
  app.post("/dev/sandbox-pay/complete", handle("complete"));
  app.post("/dev/sandbox-pay/cancel", handle("cancel"));
}
