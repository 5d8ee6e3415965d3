/*
 * Runs six aggregate queries side by side and spreads their rows over arrays with one slot per
 * day. The database returns only days that have data, keyed by a day number counted from the start
 * of the range, and `series` fills the gaps with zeros and converts units. Practice and video time
 * are merged into one series at the end, while the sales per goods name cover the range as a
 * whole.
 */
import { sql } from "kysely";
import type { Db } from "../../db/connection.ts";
import { fenToYuan, formatTime } from "../../core/format.ts";
import { STATUS_PAYED } from "../store/orders.ts";

// The figures of the business per day over a range: members who answered, answers given, sales (paid
// orders not refunded, by the day they were paid) and study time (practice and video). Days are the
// console's days (the display time); each series is one grouped query, the same on both databases.

const DAY_MS = 86_400_000;

/**
 * Index i in each daily array belongs to `days[i]`. `salesBySet` is not daily: it holds at most 20
 * names, highest amount first.
 */
export interface DailyFigures {
  days: string[];
  activeMembers: number[];
  answers: number[];
  sales: number[];
  studyMinutes: number[];
  salesBySet: { goodsName: string; orders: number; amount: number }[];
}

/** Figures for the days from `from` (a day's first millisecond) for `count` days. */
export async function dailyFigures(db: Db, from: number, count: number): Promise<DailyFigures> {
  // Exclusive end: the queries use `>= from` and `< to`, so a moment on the boundary falls in one
  // range only.
  const to = from + count * DAY_MS;
  // Day number relative to `from`, with 0 as the first day: a time 90,000,000 ms after `from` is
  // day 1. The queries group by output position 1, which is this expression.
  const dayOf = (column: string) => sql<number>`cast((${sql.ref(column)} - ${from}) / ${DAY_MS} as integer)`;
  const [active, answers, sales, practice, video, bySet] = await Promise.all([
    db
      .selectFrom("exam_answer")
      .select([dayOf("answered_at").as("d"), sql<number>`count(distinct member_id)`.as("v")])
      .where("answered_at", ">=", from)
      .where("answered_at", "<", to)
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom("exam_answer")
      .select([dayOf("answered_at").as("d"), sql<number>`count(*)`.as("v")])
      .where("answered_at", ">=", from)
      .where("answered_at", "<", to)
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom("member_order")
      .select([dayOf("paid_at").as("d"), sql<number>`sum(actual_price_fen)`.as("v")])
      .where("order_status", "=", STATUS_PAYED)
      .where("paid_at", ">=", from)
      .where("paid_at", "<", to)
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom("exam_history")
      .select([dayOf("begin_time").as("d"), sql<number>`sum(active_ms)`.as("v")])
      .where("begin_time", ">=", from)
      .where("begin_time", "<", to)
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom("member_study_day")
      .select([dayOf("study_day").as("d"), sql<number>`sum(seconds)`.as("v")])
      .where("study_day", ">=", from)
      .where("study_day", "<", to)
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom("member_order")
      .select([
        "goods_name",
        sql<number>`count(*)`.as("orders"),
        sql<number>`sum(actual_price_fen)`.as("amount"),
      ])
      .where("order_status", "=", STATUS_PAYED)
      .where("paid_at", ">=", from)
      .where("paid_at", "<", to)
      .groupBy("goods_name")
      .orderBy(sql`3`, "desc")
      .limit(20)
      .execute(),
  ]);
  // Sums and counts may arrive as strings or null depending on the driver, so each is passed
  // through Number before scaling.
  const series = (rows: { d: number; v: number | string | null }[], scale = (x: number) => x) => {
    const out = new Array<number>(count).fill(0);
    for (const r of rows) {
      const d = Number(r.d);
      if (d >= 0 && d < count) out[d] += scale(Number(r.v ?? 0));
    }
    return out;
  };
  // Kept as fractions and rounded only after adding: 90,000 ms of practice and 90 s of video give
  // 1.5 + 1.5 = 3 minutes, where rounding each first would give 4.
  const practiceMinutes = series(practice, (ms) => ms / 60_000);
  const videoMinutes = series(video, (s) => s / 60);
  return {
    days: Array.from({ length: count }, (_, i) => formatTime(from + i * DAY_MS).slice(0, 10)),
    activeMembers: series(active),
    answers: series(answers),
    sales: series(sales, fenToYuan),
    studyMinutes: practiceMinutes.map((m, i) => Math.round(m + videoMinutes[i]!)),
    salesBySet: bySet.map((r) => ({
      goodsName: r.goods_name,
      orders: Number(r.orders),
      amount: fenToYuan(Number(r.amount)),
    })),
  };
}
