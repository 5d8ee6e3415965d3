import type { FastifyInstance, FastifyRequest } from "fastify";
import { fail, loginNeeded, ok, refusal } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { resolveMember } from "../../http/auth.ts";
import { v } from "../../http/validate.ts";
import { ownOrder, STATUS_CANCLED, STATUS_PAYED } from "../../services/store/orders.ts";
import { applyPayment, paymentsFor } from "../../services/store/payment-service.ts";
import { SANDBOX_PAGE_PATH, sandboxPageSignatureOk } from "../../services/store/payments/sandbox.ts";
import { fenToYuan } from "../../core/format.ts";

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
  await app.register(sandboxPage);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const PAGE_STYLE =
  "body{margin:0;font:16px/1.5 sans-serif;background:#f5f6f8;color:#222}" +
  ".pay-sheet{max-width:420px;margin:0 auto;padding:24px 16px}" +
  ".pay-sheet__title{margin:0 0 8px;font-size:20px}.pay-sheet__amount{margin:16px 0;font-size:32px;color:#c8161d}" +
  "button,a.back{display:block;box-sizing:border-box;width:100%;min-height:48px;margin:12px 0 0;border:0;" +
  "border-radius:24px;font-size:16px;text-align:center;line-height:48px;text-decoration:none}" +
  ".pay{background:#004da0;color:#fff}.cancel{background:#fff;color:#333;border:1px solid #ccc}";

const page = (title: string, body: string, refresh?: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width,initial-scale=1">` +
  (refresh ? `<meta http-equiv="refresh" content="0;url=${escapeHtml(refresh)}">` : "") +
  `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>` +
  `<body><main class="pay-sheet">${body}</main></body></html>`;

const CHANNEL_TITLE: Record<string, string> = { WECHAT: "微信支付", ALIPAY: "支付宝" };

/**
 * The sandbox's stand-in for a provider's mobile-web payment page: the browser leaves the app for it,
 * "确认支付" reports the payment as the provider's notification would, and either button sends the
 * member back to the app's return address, as the provider's page does. It is opened without the
 * member's token, so the link is signed for its order and its return address.
 */
async function sandboxPage(app: FastifyInstance) {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  const key = paymentsFor(app).sandboxPageKey;

  /** The order a signed link names, or why it cannot be paid here (a message). */
  async function linkedOrder(fields: Record<string, string | undefined>) {
    const orderId = /^\d{1,10}$/.test(fields.orderId ?? "") ? Number(fields.orderId) : NaN;
    const returnUrl = fields.returnUrl ?? "";
    if (!Number.isSafeInteger(orderId) || !sandboxPageSignatureOk(key, orderId, returnUrl, fields.sig ?? ""))
      return "支付链接无效";
    const order = await app.db
      .selectFrom("member_order")
      .selectAll()
      .where("id", "=", orderId)
      .executeTakeFirst();
    if (!order) return "订单不存在";
    return { order, returnUrl, channel: fields.channel === "ALIPAY" ? "ALIPAY" : "WECHAT" } as const;
  }

  const hidden = (fields: Record<string, string>) =>
    Object.entries(fields)
      .map(([k, val]) => `<input type="hidden" name="${k}" value="${escapeHtml(val)}">`)
      .join("");

  app.get(SANDBOX_PAGE_PATH, async (request, reply) => {
    const fields = request.query as Record<string, string | undefined>;
    const linked = await linkedOrder(fields);
    reply.type("text/html; charset=utf-8");
    if (typeof linked === "string")
      return page("沙箱支付", `<h1 class="pay-sheet__title">${escapeHtml(linked)}</h1>`);
    const { order, returnUrl, channel } = linked;
    const signed = { orderId: String(order.id), channel, returnUrl, sig: fields.sig ?? "" };
    return page(
      CHANNEL_TITLE[channel]!,
      `<h1 class="pay-sheet__title">${CHANNEL_TITLE[channel]}</h1>` +
        `<p>沙箱支付 · 订单号 ${escapeHtml(order.order_sn)}</p>` +
        `<p class="pay-sheet__amount">￥${String(fenToYuan(order.actual_price_fen))}</p>` +
        `<form method="post" action="${SANDBOX_PAGE_PATH}">${hidden({ ...signed, action: "complete" })}` +
        `<button class="pay" type="submit">确认支付</button></form>` +
        `<form method="post" action="${SANDBOX_PAGE_PATH}">${hidden({ ...signed, action: "cancel" })}` +
        `<button class="cancel" type="submit">取消</button></form>`,
    );
  });

  app.post(SANDBOX_PAGE_PATH, async (request, reply) => {
    const fields = (request.body ?? {}) as Record<string, string | undefined>;
    const linked = await linkedOrder(fields);
    reply.type("text/html; charset=utf-8");
    if (typeof linked === "string")
      return page("沙箱支付", `<h1 class="pay-sheet__title">${escapeHtml(linked)}</h1>`);
    const { order, returnUrl } = linked;
    let message = "已取消支付";
    if (fields.action === "complete") {
      if (order.order_status === STATUS_CANCLED) message = "订单已取消，不能支付";
      else {
        const outcome = await applyPayment(app, request.log, "SANDBOX", {
          orderSn: order.order_sn,
          tradeNo: `SANDBOX-${order.order_sn}`,
          amountFen: order.actual_price_fen,
        });
        message = outcome === "PAID" || outcome === "ALREADY" ? "支付成功" : "订单已支付";
      }
    }
    // A page of its own sends the member back: the content policy lets a form lead to this site only,
    // and the app may be served from another origin.
    const back = returnUrl ? `<a class="back pay" href="${escapeHtml(returnUrl)}">返回商户</a>` : "";
    return page(
      message,
      `<h1 class="pay-sheet__title">${escapeHtml(message)}</h1>${back}`,
      returnUrl || undefined,
    );
  });
}
