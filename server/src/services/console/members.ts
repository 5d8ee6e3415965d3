/*
 * Gives admins a searchable member list and a detail view, and carries out their changes to
 * accounts and entitlements. The reads take `now` from the caller to tell running lock-outs and
 * entitlements from expired ones. The changes each run in one transaction that looks up the
 * target, writes, and records an audit entry, so a change and its record are committed together.
 * Members marked erased are treated as absent, both in the list and in the lookup by id that most
 * operations start with.
 */
import type { Db } from "../../db/connection.ts";
import type { Paging } from "../../core/paging.ts";
import { pageOf } from "../../db/paged.ts";
import { AppError } from "../../core/errors.ts";
import { fenToYuan, formatTime } from "../../core/format.ts";
import { likePattern } from "../search.ts";
import {
  ENTITLEMENT_QUESTION_SET,
  ENTITLEMENT_VIDEO_COURSE,
  grantEntitlement,
  type EntitlementKind,
} from "../entitlement.ts";
import { memberPoints } from "../store/points.ts";
import { endAllSessions } from "../session.ts";
import { clearAllLocks } from "../login-lock.ts";
import { writeAudit, type Operator } from "./audit.ts";

// Members as the admins see them: found by mobile, name or id; their orders, what they own, their
// points and sign-ins, and their password lock-outs. Unlocking, granting or ending what they own and
// disabling an account are changes an admin makes with a reason, each in the audit log.

const time = (ms: number | null) => (ms === null ? "" : formatTime(Number(ms)));

/**
 * An empty keyword applies no filter. Otherwise mobile and nickname are matched by pattern, while
 * the account must match in full. The id is tried only for one to nine digits, so the number stays
 * at or below 999,999,999 and within a 32-bit integer; a full mobile number is therefore never
 * compared with ids.
 */
export async function listMembers(db: Db, keyword: string, paging: Paging, now: number) {
  let base = db.selectFrom("member as m").where("m.erased", "=", 0);
  if (keyword) {
    base = base.where((eb) =>
      eb.or([
        eb("m.mobile", "like", likePattern(keyword)),
        eb("m.nick_name", "like", likePattern(keyword)),
        eb("m.account", "=", keyword),
        ...(/^\d{1,9}$/.test(keyword) ? [eb("m.id", "=", Number(keyword))] : []),
      ]),
    );
  }
  // The lock-out is a correlated subquery taking the latest end time. A join would repeat a member
  // once per locked address and upset both rows and total.
  const page = await pageOf(
    base,
    (q) =>
      q
        .select((eb) => [
          "m.id",
          "m.account",
          "m.mobile",
          "m.nick_name",
          "m.disabled",
          "m.created_at",
          eb
            .selectFrom("login_lock as l")
            .select((e) => e.fn.max("l.locked_until").as("until"))
            .whereRef("l.member_id", "=", "m.id")
            .where("l.locked_until", ">", now)
            .as("locked_until"),
        ])
        .orderBy("m.id", "desc"),
    paging,
  );
  return {
    total: page.total,
    rows: page.rows.map((m) => ({
      id: m.id,
      account: m.account ?? "",
      mobile: m.mobile ?? "",
      nickName: m.nick_name,
      disabled: m.disabled === 1,
      lockedUntil: m.locked_until === null ? "" : time(Number(m.locked_until)),
      createdAt: time(m.created_at),
    })),
  };
}

/**
 * An erased member gives the same error as an unknown id, so callers cannot act on one.
 */
async function liveMember(db: Db, id: number) {
  const member = await db
    .selectFrom("member")
    .select(["id", "account", "mobile", "nick_name", "disabled", "created_at"])
    .where("id", "=", id)
    .where("erased", "=", 0)
    .executeTakeFirst();
  if (!member) throw new AppError("学员不存在");
  return member;
}

export async function memberDetail(db: Db, id: number, now: number) {
  // Awaited on its own so that an unknown member fails before the other queries start.
  const member = await liveMember(db, id);
  // Entitlements point to a set or a course through the same `business_id`, so `kind` is part of
  // each join condition; without it, set 5 and course 5 would both match and the wrong name could
  // appear. Keeping it in the join also preserves entitlements whose set or course is not found.
  // Orders and points flow are cut to the latest 50, sign-ins to 30.
  const [orders, owned, points, flow, signs, locks] = await Promise.all([
    db
      .selectFrom("member_order")
      .select([
        "id",
        "order_sn",
        "goods_name",
        "actual_price_fen",
        "order_status",
        "cancel_reason",
        "created_at",
      ])
      .where("member_id", "=", id)
      .orderBy("id", "desc")
      .limit(50)
      .execute(),
    db
      .selectFrom("member_entitlement as e")
      .leftJoin("questionset as s", (j) =>
        j.onRef("s.id", "=", "e.business_id").on("e.kind", "=", ENTITLEMENT_QUESTION_SET),
      )
      .leftJoin("video_course as c", (j) =>
        j.onRef("c.id", "=", "e.business_id").on("e.kind", "=", ENTITLEMENT_VIDEO_COURSE),
      )
      .select([
        "e.id",
        "e.kind",
        "e.business_id",
        "e.valid_until",
        "e.order_id",
        "e.created_at",
        "s.set_name",
        "c.course_name",
      ])
      .where("e.member_id", "=", id)
      .orderBy("e.id", "desc")
      .execute(),
    memberPoints(db, id),
    db
      .selectFrom("member_points_flow")
      .select(["re_type", "points", "reason", "created_at"])
      .where("member_id", "=", id)
      .orderBy("id", "desc")
      .limit(50)
      .execute(),
    db
      .selectFrom("member_sign")
      .select(["sign_day", "points", "created_at"])
      .where("member_id", "=", id)
      .orderBy("id", "desc")
      .limit(30)
      .execute(),
    db
      .selectFrom("login_lock")
      .select(["client_ip", "failures", "locked_until"])
      .where("member_id", "=", id)
      .execute(),
  ]);
  // A refund is recorded in `cancel_reason` and takes precedence over the order status. An
  // entitlement without an end date is active, and one ending exactly at `now` is not, which
  // agrees with the check in endEntitlement. Lock rows that have expired, or that only count
  // failures so far, are dropped.
  return {
    id: member.id,
    account: member.account ?? "",
    mobile: member.mobile ?? "",
    nickName: member.nick_name,
    disabled: member.disabled === 1,
    createdAt: time(member.created_at),
    orders: orders.map((o) => ({
      id: o.id,
      orderSn: o.order_sn,
      goodsName: o.goods_name,
      actualPrice: fenToYuan(o.actual_price_fen),
      state: o.cancel_reason === "REFUNDED" ? "REFUNDED" : o.order_status,
      createdAt: time(o.created_at),
    })),
    entitlements: owned.map((e) => ({
      id: e.id,
      kind: e.kind,
      businessId: e.business_id,
      name: e.set_name ?? e.course_name ?? "",
      validUntil: time(e.valid_until),
      active: e.valid_until === null || Number(e.valid_until) > now,
      orderId: e.order_id,
      createdAt: time(e.created_at),
    })),
    points,
    pointsFlow: flow.map((f) => ({
      reType: f.re_type,
      points: f.points,
      reason: f.reason,
      createdAt: time(f.created_at),
    })),
    signs: signs.map((s) => ({ signDay: s.sign_day, points: s.points, createdAt: time(s.created_at) })),
    locks: locks
      .filter((l) => l.locked_until !== null && Number(l.locked_until) > now)
      .map((l) => ({ clientIp: l.client_ip, failures: l.failures, lockedUntil: time(l.locked_until) })),
  };
}

/** Ends every password lock-out of the member (from every address), as an SMS login would. */
export async function unlockMember(db: Db, by: Operator, id: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await liveMember(trx, id);
    // Read before clearing, because the number of running lock-outs is both audited and returned;
    // 0 is a normal result.
    const locks = await trx
      .selectFrom("login_lock")
      .select(["client_ip", "locked_until"])
      .where("member_id", "=", id)
      .where("locked_until", ">", now)
      .execute();
    await clearAllLocks(trx, id);
    await writeAudit(trx, by, "unlock", "member", id, { locks: locks.length }, { locks: 0 }, now);
    return locks.length;
  });
}

/** Gives a member a set or a course without an order (a present, a make-good), for `months` (0: without end). */
export async function grantToMember(
  db: Db,
  by: Operator,
  input: { memberId: number; kind: EntitlementKind; businessId: number; months: number; reason: string },
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await liveMember(trx, input.memberId);
    // Confirms that the target exists and fetches its name for the audit entry. Any kind other
    // than a question set is looked up as a video course.
    const good =
      input.kind === ENTITLEMENT_QUESTION_SET
        ? await trx
            .selectFrom("questionset")
            .select("set_name as name")
            .where("id", "=", input.businessId)
            .executeTakeFirst()
        : await trx
            .selectFrom("video_course")
            .select("course_name as name")
            .where("id", "=", input.businessId)
            .executeTakeFirst();
    if (!good) throw new AppError(input.kind === ENTITLEMENT_QUESTION_SET ? "题库不存在" : "课程不存在");
    // The null order id marks a grant without a purchase. The end date returned here, not one
    // computed from `months`, goes into the audit.
    const until = await grantEntitlement(trx, {
      memberId: input.memberId,
      kind: input.kind,
      businessId: input.businessId,
      months: input.months,
      orderId: null,
      now,
    });
    await writeAudit(
      trx,
      by,
      "grant",
      "member",
      input.memberId,
      null,
      {
        kind: input.kind,
        businessId: input.businessId,
        name: good.name,
        validUntil: until,
        reason: input.reason,
      },
      now,
    );
  });
}

/** Ends one of the member's entitlements now (its order, if any, stays as it was: refunds end purchases). */
export async function endEntitlement(
  db: Db,
  by: Operator,
  id: number,
  reason: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("member_entitlement")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    if (!row) throw new AppError("权益不存在");
    // Without this, ending an entitlement that expired last week would move its end forward to
    // `now`.
    if (row.valid_until !== null && Number(row.valid_until) <= now) throw new AppError("该权益已结束");
    // The row is kept and its end set to `now`; since active means ending later than `now`, it
    // stops counting at once.
    await trx.updateTable("member_entitlement").set({ valid_until: now }).where("id", "=", id).execute();
    // Filed under the member, with the entitlement's id inside the data, so it sits with the other
    // audit entries about that person.
    await writeAudit(
      trx,
      by,
      "end-entitlement",
      "member",
      row.member_id,
      { entitlementId: id, kind: row.kind, businessId: row.business_id, validUntil: row.valid_until },
      { entitlementId: id, validUntil: now, reason },
      now,
    );
  });
}

/** Disables an account (its sessions end, it cannot log in) or enables it again. */
export async function setMemberDisabled(
  db: Db,
  by: Operator,
  id: number,
  disabled: boolean,
  reason: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const member = await liveMember(trx, id);
    // A request that would change nothing is refused, so the audit holds only real switches
    // between the two states.
    if ((member.disabled === 1) === disabled) throw new AppError(disabled ? "该账号已停用" : "该账号未停用");
    await trx
      .updateTable("member")
      .set({ disabled: disabled ? 1 : 0, updated_at: now })
      .where("id", "=", id)
      .execute();
    // Done in the same transaction as the flag, so the account is not left disabled with its
    // sessions still open if this step fails.
    if (disabled) await endAllSessions(trx, id);
    await writeAudit(
      trx,
      by,
      disabled ? "disable" : "enable",
      "member",
      id,
      { disabled: member.disabled === 1 },
      { disabled, reason },
      now,
    );
  });
}
