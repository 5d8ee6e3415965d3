// The points a member can spend: the total less what is frozen by unpaid orders and what is used.
import type { MemberPoints } from "@exam/contract";

export type MemberPointsRecord = Partial<MemberPoints>;

export function availablePoints(p: MemberPointsRecord | null | undefined): number {
  const total = Number(p?.totalPoints ?? 0);
  if (!total) return 0;
  return total - Number(p?.frozenPoints ?? 0) - Number(p?.usePoints ?? 0);
}
