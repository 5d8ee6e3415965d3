import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { PaymentGateway } from "./payments/gateway.ts";
import {
  ProviderError,
  type PaymentChannel,
  type ProviderName,
  type SettlingChannel,
  type VerifiedPayment,
} from "./payments/types.ts";
import { payableOrder, settlePayment, type OrderRow, type SettleOutcome } from "./orders.ts";
import type { StoreSettings } from "./settings.ts";

// The one gateway of a server (its settings are the server's), and the one way a verified payment
// reaches an order, whether a provider's notification or the sandbox sheet reports it.

/** What the payments need of a server: its database, its store settings and its clock. */
export interface StoreContext {
  db: Db;
  config: { store: StoreSettings };
  now: () => number;
  /** the server's log, for work that is not one request's (a server passes itself) */
  log?: PaymentLog;
}

/** The structured log of the request or the server. */
export interface PaymentLog {
  info(context: object, message: string): void;
  warn(context: object, message: string): void;
  error(context: object, message: string): void;
}

const gateways = new WeakMap<object, PaymentGateway>();

/** The server's payment gateway; every plugin context of one server shares it (tests swap its `http`). */
export function paymentsFor(app: StoreContext): PaymentGateway {
  let gateway = gateways.get(app.config);
  if (!gateway) {
    gateway = new PaymentGateway(app.config.store, app.now);
    gateways.set(app.config, gateway);
  }
  return gateway;
}

export async function applyPayment(
  app: StoreContext,
  log: PaymentLog,
  provider: ProviderName,
  payment: VerifiedPayment,
  options: { fixedPrice?: boolean } = {},
): Promise<SettleOutcome> {
  const { outcome, order } = await settlePayment(app.db, {
    ...payment,
    provider,
    fixedPrice: options.fixedPrice,
    now: app.now(),
  });
  const context = { provider, orderSn: payment.orderSn, tradeNo: payment.tradeNo, outcome };
  if (outcome === "PAID") log.info(context, "order paid");
  else if (outcome === "ALREADY") log.info(context, "payment reported again");
  // Money arrived that grants nothing: an operator must refund it (payment_record keeps it).
  else
    log.error(
      { ...context, orderId: order?.id, amountFen: payment.amountFen, expectedFen: order?.actual_price_fen },
      "payment needs attention",
    );
  return outcome;
}

/** Runs a provider call; a provider failure is logged with its detail and shown to the member plainly. */
export async function viaProvider<T>(log: PaymentLog, what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof AppError) throw err;
    log.error({ err }, `${what} failed`);
    throw new AppError(err instanceof ProviderError ? err.memberMessage : "支付服务暂时不可用，请稍后再试");
  }
}

/** Tells the provider that an order will not be paid; a failure only matters to the log. */
export async function closeAtProvider(app: StoreContext, log: PaymentLog, order: OrderRow): Promise<void> {
  try {
    const channel = paymentsFor(app).channel(order.pay_type === "ALIPAY" ? "ALIPAY" : "WECHAT");
    await channel.close(payableOrder(order, app.config.store));
  } catch (err) {
    log.warn({ err, orderSn: order.order_sn }, "closing the order at the provider failed");
  }
}

/** Whether a channel can be asked about orders and refund them (the sandbox cannot: it pays at once). */
export function isSettling(channel: PaymentChannel): channel is PaymentChannel & SettlingChannel {
  return typeof (channel as Partial<SettlingChannel>).query === "function";
}

/** The channel that took, or would take, the money of an order; undefined when it cannot be asked. */
export function settlingChannel(
  app: StoreContext,
  payType: string,
): (PaymentChannel & SettlingChannel) | undefined {
  const gateway = paymentsFor(app);
  if (gateway.sandbox) return undefined;
  const channel = payType === "ALIPAY" ? gateway.alipay : payType === "WECHAT" ? gateway.wechat : undefined;
  return channel && isSettling(channel) ? channel : undefined;
}

/**
 * A query runs while the member waits for a page: a provider that does not answer soon counts as not
 * answering (the order stays unpaid and is asked about again next time).
 */
const QUERY_TIMEOUT_MS = 5000;

/**
 * Before an unpaid order is given up (cancelled by the member, or run out of time), and when the
 * member comes back from paying: asks its provider, since a notification can be lost. A payment the
 * provider confirms pays the order by the same one-time path as a notification. UNSURE (the provider
 * cannot be reached, the member is paying right now, the amount differs) keeps the order unpaid and
 * must not cancel it. An order whose channel is switched off, or the sandbox's, has no one to ask.
 */
export async function confirmUnpaid(
  app: StoreContext,
  log: PaymentLog,
  order: OrderRow,
): Promise<"PAID" | "NOT_PAID" | "UNSURE"> {
  const channel = settlingChannel(app, order.pay_type);
  if (!channel) return "NOT_PAID";
  let answer;
  let timer: NodeJS.Timeout | undefined;
  try {
    answer = await Promise.race([
      channel.query(payableOrder(order, app.config.store)),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("the provider did not answer in time")), QUERY_TIMEOUT_MS);
      }),
    ]);
  } catch (err) {
    log.warn({ err, orderSn: order.order_sn }, "asking the provider about an unpaid order failed");
    return "UNSURE";
  } finally {
    clearTimeout(timer);
  }
  if (answer.state === "NOT_PAID") return "NOT_PAID";
  if (answer.state === "UNSURE") {
    log.info(
      { orderSn: order.order_sn, detail: answer.detail },
      "the provider has no final word on the order",
    );
    return "UNSURE";
  }
  const outcome = await applyPayment(app, log, channel.provider, answer.payment);
  if (outcome === "PAID" || outcome === "ALREADY" || outcome === "DUPLICATE") return "PAID";
  return "UNSURE";
}
