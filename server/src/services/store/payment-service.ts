import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { PaymentGateway } from "./payments/gateway.ts";
import { ProviderError, type ProviderName, type VerifiedPayment } from "./payments/types.ts";
import { payableOrder, settlePayment, type OrderRow, type SettleOutcome } from "./orders.ts";
import type { StoreSettings } from "./settings.ts";

// The one gateway of a server (its settings are the server's), and the one way a verified payment
// reaches an order, whether a provider's notification or the sandbox sheet reports it.

/** What the payments need of a server: its database, its store settings and its clock. */
export interface StoreContext {
  db: Db;
  config: { store: StoreSettings };
  now: () => number;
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
