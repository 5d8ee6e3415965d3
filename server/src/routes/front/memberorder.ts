import type { FastifyInstance } from "fastify";
import type { OrderPayInfo, OrderPayStatus } from "@exam/contract";
import { route } from "../../http/route.ts";
import { ok, page } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { fenToYuan } from "../../core/format.ts";
import { paging } from "../../core/paging.ts";
import { v } from "../../http/validate.ts";
import { questionsetById } from "../../services/catalogue.ts";
import { findGood, ORDER_KIND_QUESTIONSET, ORDER_KIND_VIDEO_COURSE } from "../../services/store/goods.ts";
import {
  cancelOrder,
  createOrder,
  expireStaleOrders,
  orderPage,
  orderRecords,
  ownOrder,
  payableOrder,
  refuseIfOwnedForGood,
  STATUS_CANCLED,
  STATUS_PAYED,
} from "../../services/store/orders.ts";
import { availablePoints, pointsOffer } from "../../services/store/points.ts";
import {
  deleteOrderEvaluation,
  orderEvaluation,
  orderEvaluationPage,
  saveOrderEvaluation,
} from "../../services/store/evaluations.ts";
import {
  applyPayment,
  closeAtProvider,
  paymentsFor,
  viaProvider,
} from "../../services/store/payment-service.ts";

const payType = v.oneOf("支付方式", ["WECHAT", "ALIPAY"] as const, { invalid: "暂不支持该支付方式" });
const orderId = v.id("订单编号", "订单编号不能为空");
const evaluationId = v.object({ id: v.id("评价编号", "评价编号不能为空") });
const EVALUATION_MAX = 500;
const MAX_RECORD_ID = 2147483647;

export default async function memberOrderRoutes(app: FastifyInstance) {
  const db = app.db;
  const settings = app.config.store;
  const expire = (memberId: number) => expireStaleOrders(db, settings, memberId, app.now());

  route(app, "front/memberorder/getQuestionset", {
    auth: "member",
    input: v.object({ id: v.id("题库编号", "题库编号不能为空") }),
    handler: async ({ input, memberId }) => {
      const now = app.now();
      const [set, good] = await Promise.all([
        questionsetById(db, input.id, memberId, now),
        findGood(db, ORDER_KIND_QUESTIONSET, input.id),
      ]);
      if (!set || !good) throw new AppError("题库不存在或已下架");
      await expire(memberId);
      const offer = pointsOffer(
        await availablePoints(db, memberId),
        good.pointCeiling,
        good.priceFen,
        settings.pointValueFen,
        settings.pointsMaxPercent,
      );
      return ok({ ...set, decutePoint: offer.points, decutePrice: fenToYuan(offer.fen) });
    },
  });

  route(app, "front/memberorder/createMemberOrder", {
    auth: "member",
    input: v.object({
      questionsetId: v.optionalInt("题库编号", { min: 1, max: 2147483647 }),
      businessId: v.optionalInt("商品编号", { min: 1, max: 2147483647 }),
      orderKind: v.oneOf("订单类型", [ORDER_KIND_QUESTIONSET, ORDER_KIND_VIDEO_COURSE] as const),
      payType,
      pointDecutionNum: v.optionalInt("抵扣积分", { min: 0, max: 1_000_000_000, invalid: "抵扣积分不正确" }),
    }),
    handler: async ({ input, memberId, request }) => {
      const kind =
        input.orderKind === ORDER_KIND_VIDEO_COURSE ? ORDER_KIND_VIDEO_COURSE : ORDER_KIND_QUESTIONSET;
      const goodsId =
        kind === ORDER_KIND_VIDEO_COURSE ? (input.businessId ?? input.questionsetId) : input.questionsetId;
      if (goodsId === undefined)
        throw new AppError(kind === ORDER_KIND_VIDEO_COURSE ? "请选择要购买的课程" : "请选择要购买的题库");
      // Unpaid orders that ran out of time give their points back before new ones are counted.
      await expire(memberId);
      const order = await createOrder(
        db,
        settings,
        memberId,
        { kind, goodsId, payType: input.payType || "WECHAT", points: input.pointDecutionNum ?? 0 },
        app.now(),
      );
      if (order.actual_price_fen === 0) {
        // Nothing left to pay: the order is paid at once and the app's pay-info call answers `payed`.
        await applyPayment(app, request.log, "FREE", {
          orderSn: order.order_sn,
          tradeNo: `FREE-${order.order_sn}`,
          amountFen: 0,
        });
      }
      return ok(order.id, "下单成功");
    },
  });

  route(app, "front/memberorder/getMemberOrderPayInfo", {
    auth: "member",
    input: v.object({
      orderId,
      payType: v.oneOf("支付方式", ["WECHAT", "ALIPAY"] as const, {
        required: "请选择支付方式",
        invalid: "暂不支持该支付方式",
      }),
    }),
    handler: async ({ input, memberId, request }) => {
      await expire(memberId);
      const order = await ownOrder(db, memberId, input.orderId);
      if (order.order_status === STATUS_PAYED) return ok<OrderPayInfo>({ payed: true }, "订单已支付");
      if (order.order_status === STATUS_CANCLED) throw new AppError("订单已取消，请重新下单");
      await refuseIfOwnedForGood(db, memberId, order.order_kind, order.business_id, app.now());
      const type = input.payType as "WECHAT" | "ALIPAY";
      const channel = paymentsFor(app).channel(type);
      const info = await viaProvider(request.log, `${channel.provider} pay info`, () =>
        channel.payInfo(payableOrder(order, settings)),
      );
      if (order.pay_type !== type)
        await db
          .updateTable("member_order")
          .set({ pay_type: type, updated_at: app.now() })
          .where("id", "=", order.id)
          .execute();
      return ok<OrderPayInfo>({ payed: false, ...info });
    },
  });

  route(app, "front/memberorder/checkOrderPayed", {
    auth: "member",
    // A new checkout asks before it has an order: an empty id is simply "not paid".
    input: v.object({ orderId: v.text("订单编号", { max: 20 }) }),
    handler: async ({ input, memberId }) => {
      if (!/^\d{1,10}$/.test(input.orderId)) return ok<OrderPayStatus>({ payStatus: false, orderStatus: "" });
      // Ten digits can exceed every record id; such an order simply does not exist.
      const id = Number(input.orderId);
      if (id > MAX_RECORD_ID) throw new AppError("订单不存在");
      const order = await ownOrder(db, memberId, id);
      return ok<OrderPayStatus>({
        payStatus: order.order_status === STATUS_PAYED,
        orderStatus: order.order_status as OrderPayStatus["orderStatus"],
      });
    },
  });

  route(app, "front/memberorder/verifyIosPay", {
    auth: "member",
    input: v.object({
      orderId,
      receipt: v.text("支付凭证", { required: "支付凭证不能为空", max: 500_000, raw: true }),
    }),
    handler: async ({ input, memberId, request }) => {
      const order = await ownOrder(db, memberId, input.orderId);
      if (order.order_status === STATUS_PAYED) return ok({ payed: true }, "订单已支付");
      const good = await findGood(
        db,
        order.order_kind === ORDER_KIND_VIDEO_COURSE ? ORDER_KIND_VIDEO_COURSE : ORDER_KIND_QUESTIONSET,
        order.business_id,
      );
      const productId = good?.iosProductId ?? "";
      if (!productId) throw new AppError("该商品暂不支持苹果支付");
      const receipts = paymentsFor(app).receipts();
      const purchases = await viaProvider(request.log, "Apple receipt check", () =>
        receipts.verify(input.receipt),
      );
      // A receipt lists every purchase of the app: the first one of this product not yet used pays this order.
      for (const purchase of purchases.filter((p) => p.productId === productId)) {
        const outcome = await applyPayment(
          app,
          request.log,
          "APPLE",
          { orderSn: order.order_sn, tradeNo: purchase.transactionId, amountFen: null },
          { fixedPrice: true },
        );
        if (outcome === "PAID" || outcome === "ALREADY") return ok({ payed: true }, "支付成功");
        if (outcome === "CANCELLED") throw new AppError("订单已取消，款项将原路退回，请联系客服");
        if (outcome === "DUPLICATE") return ok({ payed: true }, "订单已支付");
      }
      throw new AppError("未找到该商品的购买记录");
    },
  });

  route(app, "front/memberorder/getOrderDetail", {
    auth: "member",
    input: v.object({ id: orderId }),
    handler: async ({ input, memberId }) => {
      await expire(memberId);
      const [record] = await orderRecords(db, [await ownOrder(db, memberId, input.id)]);
      return ok(record);
    },
  });

  route(app, "front/memberorder/cancelMemberOrder", {
    auth: "member",
    input: v.object({ id: orderId }),
    handler: async ({ input, memberId, request }) => {
      const order = await cancelOrder(db, memberId, input.id, app.now());
      await closeAtProvider(app, request.log, order);
      return ok(undefined, "订单已取消");
    },
  });

  route(app, "front/memberorder/memberOrderPageList", {
    auth: "member",
    input: v.object({
      orderKind: v.oneOf("订单类型", [ORDER_KIND_QUESTIONSET, ORDER_KIND_VIDEO_COURSE] as const),
      orderStatus: v.oneOf("订单状态", ["TO_BE_PAY", "PAYED", "CANCLED"] as const),
    }),
    handler: async ({ input, memberId, request }) => {
      await expire(memberId);
      const result = await orderPage(db, memberId, input, paging(request.query));
      return page(result.total, result.rows);
    },
  });

  route(app, "front/memberorder/saveMemberOrderEvaluate", {
    auth: "member",
    input: v.object({
      orderId,
      content: v.text("评价内容", { required: "请填写评价内容", max: EVALUATION_MAX, raw: true }),
    }),
    handler: async ({ input, memberId }) =>
      ok(
        await saveOrderEvaluation(db, memberId, input.orderId, input.content, app.now()),
        "评价已提交，审核通过后展示",
      ),
  });

  route(app, "front/memberorder/memberOrderEvaluatePageList", {
    auth: "member",
    handler: async ({ memberId, request }) => {
      const result = await orderEvaluationPage(db, memberId, paging(request.query));
      return page(result.total, result.rows);
    },
  });

  route(app, "front/memberorder/getMemberOrderEvaluateDetail", {
    auth: "member",
    input: evaluationId,
    handler: async ({ input, memberId }) => ok(await orderEvaluation(db, memberId, input.id)),
  });

  route(app, "front/memberorder/deleteMemberOrderEvaluate", {
    auth: "member",
    input: evaluationId,
    handler: async ({ input, memberId }) => {
      await deleteOrderEvaluation(db, memberId, input.id);
      return ok(undefined, "删除成功");
    },
  });
}
