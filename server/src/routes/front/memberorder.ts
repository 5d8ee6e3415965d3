/*
 * Takes a member through buying: checkout data, placing an order, payment details, payment status
 * or receipt, then detail, list and cancellation. All addresses need a login, and the member id
 * travels with each service call. Checkout calls receive the whole app, whereas plain order reads
 * get the database. Detail and list first expire the member's unpaid orders, so the status they
 * read is current. The return origins are worked out per request because they include the host the
 * request came to.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { route } from "../../http/route.ts";
import { ok, page } from "../../http/envelope.ts";
import { paging } from "../../core/paging.ts";
import { v } from "../../http/validate.ts";
import { ORDER_KIND_QUESTIONSET, ORDER_KIND_VIDEO_COURSE } from "../../services/store/goods.ts";
import { orderPage, orderRecords, ownOrder } from "../../services/store/orders.ts";
import {
  cancelByMember,
  expireOrdersOf,
  payByAppleReceipt,
  payInfo,
  payStatus,
  placeOrder,
  questionsetCheckout,
  returnAddress,
} from "../../services/store/checkout.ts";

/**
 * No required message here, so an order may be placed before a payment method is picked. The
 * pay-info address declares its own rule, which does insist on one.
 */
const payType = v.oneOf("支付方式", ["WECHAT", "ALIPAY"] as const, { invalid: "暂不支持该支付方式" });
const orderId = v.id("订单编号", "订单编号不能为空");

export default async function memberOrderRoutes(app: FastifyInstance) {
  const db = app.db;
  // Keeps just scheme, host and port: a base address ending in "/app" loses that path, since
  // origins are compared without one. A value that is not a valid URL throws here, while the
  // routes are being registered.
  const publicOrigin = app.config.publicBaseUrl ? new URL(app.config.publicBaseUrl).origin : undefined;
  /** Where a provider's page may send the member back: this server (the web build it serves) and the app's own origins. */
  const returnOrigins = (request: FastifyRequest) => [
    `${request.protocol}://${request.host}`,
    ...(publicOrigin ? [publicOrigin] : []),
    ...app.config.appOrigins,
  ];

  route(app, "front/memberorder/getQuestionset", {
    auth: "member",
    input: v.object({ id: v.id("题库编号", "题库编号不能为空") }),
    handler: async ({ input, memberId }) => ok(await questionsetCheckout(app, memberId, input.id)),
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
    // Validation does not tie orderKind to questionsetId or businessId, and each of them may be
    // absent; placeOrder gets the input as it is and has to sort out the combination.
    handler: async ({ input, memberId, request }) =>
      ok(await placeOrder(app, request.log, memberId, input), "下单成功"),
  });

  route(app, "front/memberorder/getMemberOrderPayInfo", {
    auth: "member",
    input: v.object({
      orderId,
      payType: v.oneOf("支付方式", ["WECHAT", "ALIPAY"] as const, {
        required: "请选择支付方式",
        invalid: "暂不支持该支付方式",
      }),
      tradeType: v.oneOf("支付场景", ["APP", "H5"] as const, { invalid: "支付场景不正确" }),
      returnUrl: v.text("支付返回地址", { max: 2000, raw: true }),
    }),
    handler: async ({ input, memberId, request }) => {
      // Web details are built for "H5" alone; "APP" or no tradeType leaves web undefined. The
      // returnUrl sent by the client passes through returnAddress with the allowed origins before
      // it is used.
      const web =
        input.tradeType === "H5"
          ? {
              clientIp: request.ip,
              serverOrigin: `${request.protocol}://${request.host}`,
              returnUrl: returnAddress(input.returnUrl, returnOrigins(request)),
            }
          : undefined;
      // The cast on payType changes nothing at run time; it relies on the required rule above
      // having refused a missing value.
      const info = await payInfo(
        app,
        request.log,
        memberId,
        input.orderId,
        input.payType as "WECHAT" | "ALIPAY",
        web,
      );
      // An order can turn out to be paid already when its payment details are asked for, so the
      // client should look at payed before it opens a payment page.
      return info.payed ? ok(info, "订单已支付") : ok(info);
    },
  });

  route(app, "front/memberorder/checkOrderPayed", {
    auth: "member",
    // A new checkout asks before it has an order: an empty id is simply "not paid".
    input: v.object({ orderId: v.text("订单编号", { max: 20 }) }),
    handler: async ({ input, memberId, request }) =>
      ok(await payStatus(app, memberId, input.orderId, request.log)),
  });

  route(app, "front/memberorder/verifyIosPay", {
    auth: "member",
    input: v.object({
      orderId,
      receipt: v.text("支付凭证", { required: "支付凭证不能为空", max: 500_000, raw: true }),
    }),
    // The receipt call is awaited while the arguments are evaluated, and its return value becomes
    // the message. If it throws, payed: true is never sent.
    handler: async ({ input, memberId, request }) =>
      ok({ payed: true }, await payByAppleReceipt(app, request.log, memberId, input.orderId, input.receipt)),
  });

  route(app, "front/memberorder/getOrderDetail", {
    auth: "member",
    input: v.object({ id: orderId }),
    handler: async ({ input, memberId }) => {
      await expireOrdersOf(app, memberId);
      // ownOrder is given the member id as well as the order id. orderRecords works on a list, so
      // the single order is wrapped in an array and the first record taken out.
      const [record] = await orderRecords(db, [await ownOrder(db, memberId, input.id)]);
      return ok(record);
    },
  });

  route(app, "front/memberorder/cancelMemberOrder", {
    auth: "member",
    input: v.object({ id: orderId }),
    handler: async ({ input, memberId, request }) => {
      // The answer carries no order data; a client that needs the new status has to read the order
      // again.
      await cancelByMember(app, request.log, memberId, input.id);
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
      // Expiry runs before the query because orderStatus filters on the stored status: an order
      // past its time to pay would otherwise still be listed under "TO_BE_PAY".
      await expireOrdersOf(app, memberId);
      const result = await orderPage(db, memberId, input, paging(request.query));
      return page(result.total, result.rows);
    },
  });
}
