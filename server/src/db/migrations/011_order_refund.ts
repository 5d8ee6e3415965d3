import type { Kysely } from "kysely";
import { tableWithId } from "./helpers.ts";

// A whole refund of a paid order: one per order, named by our own refund number, which every retry
// sends again so that a provider never pays it out twice and a repeated report settles it once.

export async function up(db: Kysely<any>): Promise<void> {
  await tableWithId(db, "order_refund")
    .addColumn("order_id", "integer", (c) =>
      c.notNull().unique().references("member_order.id").onDelete("cascade"),
    )
    .addColumn("out_refund_no", "text", (c) => c.notNull().unique())
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("amount_fen", "integer", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("refund_no", "text")
    .addColumn("detail", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("refunded_at", "bigint")
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("order_refund").execute();
}
