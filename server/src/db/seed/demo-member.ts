import { hashPassword } from "../../services/password.ts";
import type { SeedPart } from "./part.ts";

export const DEMO_ACCOUNT = "demo";
export const DEMO_MOBILE = "13800000000";

/** The demo member: account "demo", mobile 13800000000, password from DEMO_MEMBER_PASSWORD (default "demo1234"). */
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
    await trx
      .insertInto("member")
      .values({
        account: DEMO_ACCOUNT,
        mobile: DEMO_MOBILE,
        password_hash: await hashPassword(config.demoMemberPassword),
        nick_name: "演示学员",
        subject_id: firstSubject?.id ?? null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  },
};
