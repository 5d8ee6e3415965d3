import type { OrderPayInfo, OrderPayStatus, QuestionSet } from "@exam/contract";
import { AppError } from "../../core/errors.ts";
import { fenToYuan } from "../../core/format.ts";
import { questionsetById } from "../catalogue.ts";
import { findGood, ORDER_KIND_QUESTIONSET, ORDER_KIND_VIDEO_COURSE, type OrderKindValue } from "./goods.ts";
import {
  cancelOrder,
  createOrder,
  expireOrder,
  ownOrder,
  payableOrder,
  refuseIfOwnedForGood,
  staleOrders,
  STATUS_CANCLED,
  STATUS_PAYED,
  STATUS_TO_BE_PAY,
} from "./orders.ts";
import {
  applyPayment,
  closeAtProvider,
  confirmUnpaid,
  paymentsFor,
  viaProvider,
  type PaymentLog,
  type StoreContext,
} from "./payment-service.ts";
import { availablePoints, pointsOffer } from "./points.ts";
import type { WebPayment } from "./payments/types.ts";

// The member's side of a purchase, from the checkout's figures to the payment: each step as the
// checkout pages ask for it, over the orders, the points and the payment providers.

const MAX_RECORD_ID = 2147483647;

const quietLog: PaymentLog = { info() {}, warn() {}, error() {} };

/**
 * Unpaid orders whose time ran out are cancelled and give their points back, once their provider
 * says no money came; one it cannot answer for stays unpaid until it can.
 */
export async function expireOrdersOf(ctx: StoreContext, memberId: number, log?: PaymentLog): Promise<void> {
  const stale = await staleOrders(ctx.db, ctx.config.store, memberId, ctx.now());
  // Asked side by side: the member waits for the slowest answer, not for all of them in turn.
  await Promise.all(
    stale.map(async (order) => {
      if ((await confirmUnpaid(ctx, log ?? ctx.log ?? quietLog, order)) === "NOT_PAID")
        await expireOrder(ctx.db, order, ctx.now());
    }),
  );
}

/** "Payment could not be confirmed": the order stays as it is and the member tries again later. */
export const PAYMENT_UNCONFIRMED = "暂时无法确认订单的支付结果，请稍后再试";

const kindOf = (raw: string): OrderKindValue =>
  raw === ORDER_KIND_VIDEO_COURSE ? ORDER_KIND_VIDEO_COURSE : ORDER_KIND_QUESTIONSET;

/** A question set as its checkout shows it: with the most points the member may spend on it and their worth. */
export async function questionsetCheckout(
  ctx: StoreContext,
  memberId: number,
  setId: number,
): Promise<QuestionSet> {
  const { db } = ctx;
  const settings = ctx.config.store;
  const [set, good] = await Promise.all([
    questionsetById(db, setId, memberId, ctx.now()),
    findGood(db, ORDER_KIND_QUESTIONSET, setId),
  ]);
  if (!set || !good) throw new AppError("题库不存在或已下架");
  await expireOrdersOf(ctx, memberId);
  const offer = pointsOffer(
    await availablePoints(db, memberId),
    good.pointCeiling,
    good.priceFen,
    settings.pointValueFen,
    settings.pointsMaxPercent,
  );
  return { ...set, decutePoint: offer.points, decutePrice: fenToYuan(offer.fen) };
}

export interface OrderRequest {
  /** the order kind as sent; anything but a course is a question set */
  orderKind: string;
  questionsetId?: number;
  businessId?: number;
  payType: "WECHAT" | "ALIPAY" | "";
  pointDecutionNum?: number;
}

/**
 * Places an order and answers its id. A course is named by `businessId` (or, as older pages send it,
 * `questionsetId`). An order with nothing left to pay is paid at once, so the checkout's pay-info call
 * answers `payed`.
 */
export async function placeOrder(
  ctx: StoreContext,
  log: PaymentLog,
  memberId: number,
  request: OrderRequest,
): Promise<number> {
  const kind = kindOf(request.orderKind);
  const goodsId =
    kind === ORDER_KIND_VIDEO_COURSE ? (request.businessId ?? request.questionsetId) : request.questionsetId;
  if (goodsId === undefined)
    throw new AppError(kind === ORDER_KIND_VIDEO_COURSE ? "请选择要购买的课程" : "请选择要购买的题库");
  // Unpaid orders that ran out of time give their points back before new ones are counted.
  await expireOrdersOf(ctx, memberId);
  const order = await createOrder(
    ctx.db,
    ctx.config.store,
    memberId,
    { kind, goodsId, payType: request.payType || "WECHAT", points: request.pointDecutionNum ?? 0 },
    ctx.now(),
  );
  if (order.actual_price_fen === 0) {
    await applyPayment(ctx, log, "FREE", {
      orderSn: order.order_sn,
      tradeNo: `FREE-${order.order_sn}`,
      amountFen: 0,
    });
  }
  return order.id;
}

/**
 * The provider's parameters to pay an order with, or `payed` when it is paid already. The order
 * remembers the way it was last offered to be paid, which is where it is closed if it is cancelled.
 */
export async function payInfo(
  ctx: StoreContext,
  log: PaymentLog,
  memberId: number,
  orderId: number,
  type: "WECHAT" | "ALIPAY",
  /** a payment in a browser: the provider's mobile-web page instead of the SDK's fields */
  web?: WebPayment,
): Promise<OrderPayInfo> {
  const { db } = ctx;
  await expireOrdersOf(ctx, memberId);
  const order = await ownOrder(db, memberId, orderId);
  if (order.order_status === STATUS_PAYED) return { payed: true };
  if (order.order_status === STATUS_CANCLED) throw new AppError("订单已取消，请重新下单");
  // Its time ran out but its provider could not say whether it was paid: it is not offered again.
  if (order.created_at <= ctx.now() - ctx.config.store.orderPayTimeoutMs)
    throw new AppError(PAYMENT_UNCONFIRMED);
  await refuseIfOwnedForGood(db, memberId, order.order_kind, order.business_id, ctx.now());
  const channel = paymentsFor(ctx).channel(type);
  const payable = payableOrder(order, ctx.config.store);
  const info = web
    ? { payUrl: await viaProvider(log, `${channel.provider} web pay`, () => channel.webPayUrl(payable, web)) }
    : await viaProvider(log, `${channel.provider} pay info`, () => channel.payInfo(payable));
  if (order.pay_type !== type)
    await db
      .updateTable("member_order")
      .set({ pay_type: type, updated_at: ctx.now() })
      .where("id", "=", order.id)
      .execute();
  return { payed: false, ...info };
}

/**
 * The way back from a provider's page, as the app asks for it: an address of the app, on this server's
 * own origin or on one the app is served from (`allowed`), so that the provider's page can send the
 * member nowhere else. Empty: none asked for.
 */
export function returnAddress(raw: string, allowed: readonly string[]): string | undefined {
  if (raw === "") return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AppError("支付返回地址不正确");
  }
  const origins = allowed.map((o) => URL.parse(o)?.origin);
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || !origins.includes(url.origin))
    throw new AppError("支付返回地址不正确");
  return url.href;
}

/** Whether an order is paid; an id that is not a number is an order not made yet, so not paid. */
export async function payStatus(
  ctx: StoreContext,
  memberId: number,
  rawOrderId: string,
  log?: PaymentLog,
): Promise<OrderPayStatus> {
  if (!/^\d{1,10}$/.test(rawOrderId)) return { payStatus: false, orderStatus: "" };
  // Ten digits can exceed every record id; such an order simply does not exist.
  const id = Number(rawOrderId);
  if (id > MAX_RECORD_ID) throw new AppError("订单不存在");
  let order = await ownOrder(ctx.db, memberId, id);
  // The member is back from the provider: a notification that is late or lost must not leave a paid
  // order looking unpaid.
  if (
    order.order_status === STATUS_TO_BE_PAY &&
    (await confirmUnpaid(ctx, log ?? ctx.log ?? quietLog, order)) === "PAID"
  )
    order = await ownOrder(ctx.db, memberId, id);
  return {
    payStatus: order.order_status === STATUS_PAYED,
    orderStatus: order.order_status as OrderPayStatus["orderStatus"],
  };
}

/**
 * Pays an order with an Apple receipt and answers the message for the member; refuses when the
 * receipt holds no unused purchase of the order's product. A receipt lists every purchase of the
 * app: the first one of this product not yet used pays this order.
 */
export async function payByAppleReceipt(
  ctx: StoreContext,
  log: PaymentLog,
  memberId: number,
  orderId: number,
  receipt: string,
): Promise<"支付成功" | "订单已支付"> {
  const { db } = ctx;
  const order = await ownOrder(db, memberId, orderId);
  if (order.order_status === STATUS_PAYED) return "订单已支付";
  const good = await findGood(db, kindOf(order.order_kind), order.business_id);
  const productId = good?.iosProductId ?? "";
  if (!productId) throw new AppError("该商品暂不支持苹果支付");
  const receipts = paymentsFor(ctx).receipts();
  const purchases = await viaProvider(log, "Apple receipt check", () => receipts.verify(receipt));
  for (const purchase of purchases.filter((p) => p.productId === productId)) {
    const outcome = await applyPayment(
      ctx,
      log,
      "APPLE",
      { orderSn: order.order_sn, tradeNo: purchase.transactionId, amountFen: null },
      { fixedPrice: true },
    );
    if (outcome === "PAID" || outcome === "ALREADY") return "支付成功";
    if (outcome === "CANCELLED") throw new AppError("订单已取消，款项将原路退回，请联系客服");
    if (outcome === "DUPLICATE") return "订单已支付";
  }
  throw new AppError("未找到该商品的购买记录");
}

/** The member cancels an unpaid order; the provider is told it will not be paid. */
export async function cancelByMember(
  ctx: StoreContext,
  log: PaymentLog,
  memberId: number,
  orderId: number,
): Promise<void> {
  const current = await ownOrder(ctx.db, memberId, orderId);
  if (current.order_status === STATUS_TO_BE_PAY) {
    const known = await confirmUnpaid(ctx, log, current);
    if (known === "PAID") throw new AppError("订单已支付，不能取消");
    if (known === "UNSURE") throw new AppError(PAYMENT_UNCONFIRMED);
  }
  const order = await cancelOrder(ctx.db, memberId, orderId, ctx.now());
  await closeAtProvider(ctx, log, order);
}
