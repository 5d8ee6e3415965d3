import type { FastifyInstance } from "fastify";
import {
  AppleNoticeError,
  type AppleNotice,
  type AppleNotifications,
} from "../../services/store/payments/apple-notifications.ts";
import { appleTransactionEnded } from "../../services/store/refunds.ts";

/**
 * POST /notify/apple: App Store Server Notifications (version 2). A refund or revocation ends the
 * purchase of its transaction, once however often Apple sends it; other notices are acknowledged.
 * Anything that is not signed through Apple's chain is refused and changes nothing.
 */
export default async function appleNotify(app: FastifyInstance, options: { notices: AppleNotifications }) {
  // A failure here must not look delivered: Apple sends the notice again later.
  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, "Apple notification failed");
    return reply.status(500).send({ message: "failed" });
  });

  app.post("/notify/apple", { bodyLimit: 256 * 1024 }, async (request, reply) => {
    let notice: AppleNotice;
    try {
      notice = options.notices.read(request.body);
    } catch (err) {
      if (!(err instanceof AppleNoticeError)) throw err;
      request.log.warn({ err: err.message }, "Apple notification refused");
      return reply.status(401).send({ message: "refused" });
    }
    if (notice.kind === "ENDED") {
      const known = await appleTransactionEnded(app, notice.transactionId, notice.notificationType);
      request.log.info(
        {
          transactionId: notice.transactionId,
          type: notice.notificationType,
          uuid: notice.notificationUUID,
          known,
        },
        known ? "Apple purchase ended" : "Apple ended a transaction that paid no order here",
      );
    }
    return reply.status(200).send({ message: "ok" });
  });
}
