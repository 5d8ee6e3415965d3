import type { Member } from "@exam/contract";
import type { Db } from "../db/connection.ts";
import { formatTime } from "../core/format.ts";

/** The wire record of a member; the password hash and the lock-out counters never leave the server. */
export async function memberRecord(db: Db, memberId: number): Promise<Member | null> {
  const row = await db
    .selectFrom("member")
    .leftJoin("subject", "subject.id", "member.subject_id")
    .selectAll("member")
    .select("subject.subject_name")
    .where("member.id", "=", memberId)
    .where("member.erased", "=", 0)
    .executeTakeFirst();
  if (!row) return null;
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
