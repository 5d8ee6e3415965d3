/*
 * Works backwards from an entitlement the demo member already holds to the purchase behind it. The
 * entitlement row supplies the member and the set, the new order copies the set's name and price,
 * and the order's id then ties entitlement and evaluation to it. It must run after demoMemberPart,
 * which grants the entitlement with a null order id.
 */
import { ENTITLEMENT_QUESTION_SET } from "../../services/entitlement.ts";
import { ORDER_KIND_QUESTIONSET } from "../../services/store/goods.ts";
import { newOrderSn, STATUS_PAYED } from "../../services/store/orders.ts";
import { VERIFY_PASSED } from "../../services/review.ts";
import { DEMO_ACCOUNT } from "./demo-member.ts";
import type { SeedPart } from "./part.ts";

export const DEMO_EVALUATION = "题目紧扣考纲，解析清楚，适合每天刷题巩固。";

/**
 * The order by which the demo member owns their question set, paid, with an approved evaluation:
 * "我的订单" and "我的评价" are not empty for a newcomer.
 */
export const demoOrdersPart: SeedPart = {
  name: "demo-orders",
  async run(trx, { now }) {
    // The kind filter matters because business_id may also hold a video course id, which could
    // match an unrelated set.
    const owned = await trx
      .selectFrom("member_entitlement as e")
      .innerJoin("member as m", "m.id", "e.member_id")
      .innerJoin("questionset as q", "q.id", "e.business_id")
      .select(["e.id", "e.member_id", "q.id as set_id", "q.set_name", "q.price_fen", "q.month"])
      .where("m.account", "=", DEMO_ACCOUNT)
      .where("e.kind", "=", ENTITLEMENT_QUESTION_SET)
      .executeTakeFirst();
    // No entitlement exists when the pack has no set for the owned subject; nothing is written
    // then.
    if (!owned) return;
    const orderSn = newOrderSn(now);
    const order = await trx
      .insertInto("member_order")
      .values({
        order_sn: orderSn,
        member_id: owned.member_id,
        order_kind: ORDER_KIND_QUESTIONSET,
        business_id: owned.set_id,
        goods_name: owned.set_name,
        month: owned.month,
        order_price_fen: owned.price_fen,
        actual_price_fen: owned.price_fen,
        pay_type: "WECHAT",
        order_status: STATUS_PAYED,
        paid_by: "SANDBOX",
        trade_no: `SANDBOX-${orderSn}`,
        paid_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Fills the order_id that the grant left null.
    await trx
      .updateTable("member_entitlement")
      .set({ order_id: order.id })
      .where("id", "=", owned.id)
      .execute();
    await trx
      .insertInto("member_order_evaluate")
      .values({
        member_id: owned.member_id,
        order_id: order.id,
        content: DEMO_EVALUATION,
        verify_status: VERIFY_PASSED,
        created_at: now,
      })
      .execute();
  },
};
