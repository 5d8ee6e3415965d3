/*
 * Shows orders and the payments that need attention, and refunds orders. Lists and details come
 * straight from the services. The refund handler does more: it reads the order, applies its own
 * refusals, calls refundOrder, writes the audit entry and only then turns the outcome into an
 * answer, so outcomes answered as failures are on record too.
 */
import type { FastifyInstance } from "fastify";
import { consoleRoute } from "../../http/console-route.ts";
import { cv, pagingOf } from "../../http/console-rules.ts";
import { fail, ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { AppError } from "../../core/errors.ts";
import { writeAudit } from "../../services/console/audit.ts";
import { listOrders, orderDetail, ORDER_STATES, paymentsAttention } from "../../services/console/orders.ts";
import { refundOrder, type RefundOutcome } from "../../services/store/refunds.ts";
import { CANCEL_REASON_REFUNDED, STATUS_PAYED } from "../../services/store/orders.ts";

// Finance in the console: the orders, their payments and refunds, and the payments that paid nothing.

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/**
 * Typing the table by RefundOutcome makes the compiler demand a text for each outcome, so a new
 * outcome cannot be left without a message.
 */
const REFUND_SAYS: Record<RefundOutcome, string> = {
  REFUNDED: "退款成功，学员的购买已结束，所用积分已退回",
  ALREADY: "该订单此前已退款",
  PROCESSING: "支付渠道正在退款，到账通知后订单即完成退款",
  FAILED: "支付渠道拒绝退款",
  UNSURE: "未收到支付渠道的答复，订单仍为已支付，请稍后重试",
};

export default async function consoleOrderRoutes(app: FastifyInstance) {
  consoleRoute(app, "console/order/list", {
    input: v.object({
      ...cv.pageQuery([] as const),
      orderSn: v.text("订单编号", { max: 32, pattern: /^\d+$/, invalid: "订单编号只能是数字" }),
      member: v.text("学员", { max: 40 }),
      dateFrom: v.text("开始日期", { max: 10, pattern: DAY, invalid: "开始日期格式应为 YYYY-MM-DD" }),
      dateTo: v.text("结束日期", { max: 10, pattern: DAY, invalid: "结束日期格式应为 YYYY-MM-DD" }),
      state: v.oneOf("订单状态", ORDER_STATES),
    }),
    handler: async ({ input }) => page(await listOrders(app.db, input, pagingOf(input))),
  });

  consoleRoute(app, "console/order/get", {
    input: v.object({ id: v.id("订单") }),
    handler: async ({ input }) => ok(await orderDetail(app.db, input.id)),
  });

  consoleRoute(app, "console/order/refund", {
    input: v.object({
      id: v.id("订单"),
      reason: v.text("退款原因", { required: "请填写退款原因", max: 80 }),
    }),
    handler: async ({ input, operator, request }) => {
      // The order is read before the refund because the audit entry below needs its state from
      // before the change.
      const order = await app.db
        .selectFrom("member_order")
        .select(["order_status", "cancel_reason", "paid_by"])
        .where("id", "=", input.id)
        .executeTakeFirst();
      if (!order) throw new AppError("订单不存在");
      // An order already marked as refunded skips both checks and goes on to refundOrder. A
      // repeated request can then be answered as "already refunded" instead of being refused here
      // for not being in the paid state.
      if (order.cancel_reason !== CANCEL_REASON_REFUNDED) {
        if (order.order_status !== STATUS_PAYED) throw new AppError("只有已支付的订单可以退款");
        if (order.paid_by === "APPLE")
          throw new AppError("该订单由 Apple 支付，请学员向 Apple 申请退款，Apple 的通知到达后订单自动退款");
      }
      let result;
      try {
        result = await refundOrder(app, request.log, String(input.id), input.reason);
      } catch (err) {
        // the refund service's own refusals (a channel that is switched off) are plain errors
        if (err instanceof AppError) throw err;
        // An unexpected error is logged with the order id, and its message is passed on to the
        // operator.
        request.log.warn({ err, orderId: input.id }, "console refund refused");
        throw new AppError(`无法退款：${(err as Error).message}`);
      }
      const { outcome, refund } = result;
      // A returned outcome is recorded whatever it is, FAILED and UNSURE included. The first
      // object holds the order as read before the refund, the second the result and the operator's
      // reason.
      await writeAudit(
        app.db,
        operator,
        "refund",
        "order",
        input.id,
        { orderStatus: order.order_status, cancelReason: order.cancel_reason },
        { outcome, refundStatus: refund.status, outRefundNo: refund.out_refund_no, reason: input.reason },
        app.now(),
      );
      // Only a refusal carries the refund's detail, joined by a colon; the other outcomes use the
      // table's text as it stands.
      const says = REFUND_SAYS[outcome] + (outcome === "FAILED" && refund.detail ? `：${refund.detail}` : "");
      // a refund that did not happen is never answered as a success
      if (outcome === "FAILED" || outcome === "UNSURE") return fail(says);
      // ALREADY and PROCESSING also end here, so a caller that must know whether the refund is
      // complete has to read outcome or status.
      return ok({ outcome, status: refund.status }, says);
    },
  });

  consoleRoute(app, "console/payment/attention", {
    input: v.object({ ...cv.pageQuery([] as const) }),
    handler: async ({ input }) => {
      // The service returns the full list, and the page is cut in memory. With offset 20 and
      // pageSize 10 the slice holds rows 20 to 29; an offset past the end gives an empty page
      // while the total stays right.
      const rows = await paymentsAttention(app.db);
      const { offset, pageSize } = pagingOf(input);
      return page(rows.length, rows.slice(offset, offset + pageSize));
    },
  });
}
