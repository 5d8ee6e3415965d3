import { hashPassword } from "../../services/password.ts";
import { ENTITLEMENT_QUESTION_SET, grantEntitlement } from "../../services/entitlement.ts";
import type { SeedPart } from "./part.ts";

export const DEMO_ACCOUNT = "demo";
export const DEMO_MOBILE = "13800000000";

/** The subject whose question set the demo member already owns, so that a visitor can practise at once. */
export const DEMO_OWNED_SUBJECT = "综合素质（小学）";

/** The demo member's profile, with values of the demo pack's dictionaries and regions. */
const DEMO_PROFILE = {
  avatar: "/content/images/avatar-demo.svg",
  major: "会计学",
  qualification: "本科",
  sex: "女",
  age: 26,
  province: 110000,
  province_name: "北京市",
  city: 110108,
  city_name: "海淀区",
};

/**
 * The demo member: account "demo", mobile 13800000000, password from DEMO_MEMBER_PASSWORD (default
 * "demo1234"); owns the question set of DEMO_OWNED_SUBJECT for 12 months, the other sets are for sale.
 */
export const demoMemberPart: SeedPart = {
  name: "demo-member",
  async run(trx, { config, now }) {
    const firstSubject = await trx
      .selectFrom("subject")
      .select("id")
      .where("parent_id", "<>", 0)
      .orderBy("sort")
      .orderBy("id")
      .executeTakeFirst();
    const member = await trx
      .insertInto("member")
      .values({
        account: DEMO_ACCOUNT,
        mobile: DEMO_MOBILE,
        password_hash: await hashPassword(config.demoMemberPassword),
        nick_name: "演示学员",
        subject_id: firstSubject?.id ?? null,
        // a filled profile, so that a visitor can change one field and save
        ...DEMO_PROFILE,
        created_at: now,
        updated_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const owned = await trx
      .selectFrom("questionset")
      .innerJoin("subject", "subject.id", "questionset.subject_id")
      .select(["questionset.id", "questionset.month"])
      .where("subject.subject_name", "=", DEMO_OWNED_SUBJECT)
      .executeTakeFirst();
    if (owned) {
      await grantEntitlement(trx, {
        memberId: member.id,
        kind: ENTITLEMENT_QUESTION_SET,
        businessId: owned.id,
        months: owned.month || 12,
        orderId: null,
        now,
      });
    }
  },
};
