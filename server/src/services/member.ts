import type { Member } from "@exam/contract";
import type { Db } from "../db/connection.ts";
import { AppError } from "../core/errors.ts";
import { formatTime } from "../core/format.ts";
import { changePassword } from "./account.ts";
import { isDictValue } from "./dictionary.ts";

/** The wire record of a member; the password hash and the lock-out counters never leave the server. */
export async function memberRecord(db: Db, memberId: number): Promise<Member | null> {
  // The left join keeps a member without a subject, whose name then becomes "". An erased member
  // gives null, like an unknown id.
  const row = await db
    .selectFrom("member")
    .leftJoin("subject", "subject.id", "member.subject_id")
    .selectAll("member")
    .select("subject.subject_name")
    .where("member.id", "=", memberId)
    .where("member.erased", "=", 0)
    .executeTakeFirst();
  if (!row) return null;
  // Fields are named one by one because the row also holds columns that must stay here.
  return {
    id: row.id,
    userName: row.account ?? row.mobile ?? "",
    mobile: row.mobile ?? "",
    nickName: row.nick_name,
    avatar: row.avatar,
    memberPassword: "",
    major: row.major,
    subjectId: row.subject_id,
    subjectName: row.subject_name ?? "",
    qualification: row.qualification,
    sex: row.sex,
    age: row.age,
    province: row.province,
    provinceName: row.province_name,
    city: row.city,
    cityName: row.city_name,
    createTime: formatTime(row.created_at),
  };
}

/** The profile fields a member edits, checked for form by the address that takes them. */
export interface ProfileChange {
  nickName: string;
  avatar: string;
  major: string;
  subjectId: number;
  qualification: string;
  sex: string;
  age: number;
  province?: number;
  provinceName: string;
  city?: number;
  cityName: string;
  /** a new password, or "" to keep the old one */
  memberPassword: string;
}

/**
 * Saves a member's profile: the subject must exist and the degree and sex be entries of their
 * dictionaries. A new password ends the member's other sessions; the one of `currentToken` stays.
 */
export async function updateProfile(
  db: Db,
  memberId: number,
  change: ProfileChange,
  currentToken: string,
  now: number,
): Promise<void> {
  const subject = await db
    .selectFrom("subject")
    .select("id")
    .where("id", "=", change.subjectId)
    .executeTakeFirst();
  if (!subject) throw new AppError("所选科目不存在");
  if (!(await isDictValue(db, "qualification", change.qualification))) throw new AppError("学历不正确");
  if (!(await isDictValue(db, "sex", change.sex))) throw new AppError("性别不正确");
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("member")
      .set({
        nick_name: change.nickName,
        avatar: change.avatar,
        major: change.major,
        subject_id: change.subjectId,
        qualification: change.qualification,
        sex: change.sex,
        age: change.age,
        province: change.province ?? null,
        province_name: change.provinceName,
        city: change.city ?? null,
        city_name: change.cityName,
        updated_at: now,
      })
      .where("id", "=", memberId)
      .execute();
    if (change.memberPassword) await changePassword(trx, memberId, change.memberPassword, currentToken, now);
  });
}
