import { sql } from "kysely";
import type { Db } from "../../db/connection.ts";
import type { Paging } from "../../core/paging.ts";

// How each question does among the members who answered it: the share answered right, and how well
// it separates strong members from weak ones — the point-biserial correlation of the question's
// score (1 right, 0 wrong) with the member's share right on the rest of the same attempt. A question
// most members get wrong, or one that strong members get wrong as often as weak ones (below 0.2,
// below 0 when they get it wrong more often), often has a wrong answer key.
//
// The sums are made in SQL on both databases; only the last division of each question is made here.

export const DISCRIMINATION_FLOOR = 0.2;
export const RIGHT_SHARE_FLOOR = 0.3;
export const MIN_ANSWERS = 30;

export interface QuestionQuality {
  questionId: number;
  answers: number;
  /** the share answered right, 0 to 1 */
  rightShare: number;
  /** point-biserial correlation with the rest of the attempt; null when everyone scored alike */
  discrimination: number | null;
  /** TOO_HARD: too many get it wrong; POOR_SEPARATION: it separates badly */
  flags: ("TOO_HARD" | "POOR_SEPARATION")[];
}

interface Sums {
  question_id: number;
  n: number | string;
  sx: number | string;
  sy: number | string;
  sxy: number | string;
  syy: number | string;
}

/** Pearson's correlation from the sums of a binary x and a real y over n pairs. */
export function pointBiserial(n: number, sx: number, sy: number, sxy: number, syy: number): number | null {
  const vx = n * sx - sx * sx; // x is 0 or 1: the sum of its squares is its sum
  const vy = n * syy - sy * sy;
  if (vx <= 0 || vy <= 1e-12) return null;
  return (n * sxy - sx * sy) / Math.sqrt(vx * vy);
}

/**
 * Every question with at least `minAnswers` judged answers in attempts of two judged answers or more
 * (answered within [from, to) when given), the flagged ones first, then the worst separating.
 */
export async function questionQuality(
  db: Db,
  options: { from?: number; to?: number; minAnswers?: number; flaggedOnly?: boolean },
  paging: Paging,
): Promise<{ total: number; rows: QuestionQuality[] }> {
  const min = options.minAnswers ?? MIN_ANSWERS;
  const within = sql.join(
    [
      sql`answer_status in ('Y', 'N')`,
      ...(options.from !== undefined ? [sql`answered_at >= ${options.from}`] : []),
      ...(options.to !== undefined ? [sql`answered_at < ${options.to}`] : []),
    ],
    sql` and `,
  );
  const { rows } = await sql<Sums>`
    with judged as (
      select history_id, question_id, case when answer_status = 'Y' then 1 else 0 end as x
      from exam_answer where ${within}
    ),
    attempt as (
      select history_id, count(*) as n, sum(x) as r from judged group by history_id having count(*) >= 2
    ),
    scored as (
      select j.question_id, j.x, (a.r - j.x) * 1.0 / (a.n - 1) as y
      from judged j inner join attempt a on a.history_id = j.history_id
    )
    select question_id, count(*) as n, sum(x) as sx, sum(y) as sy, sum(x * y) as sxy, sum(y * y) as syy
    from scored group by question_id having count(*) >= ${min}
  `.execute(db);
  const all = rows.map((r): QuestionQuality => {
    const [n, sx, sy, sxy, syy] = [r.n, r.sx, r.sy, r.sxy, r.syy].map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const discrimination = pointBiserial(n, sx, sy, sxy, syy);
    const rightShare = sx / n;
    const flags: QuestionQuality["flags"] = [];
    if (rightShare < RIGHT_SHARE_FLOOR) flags.push("TOO_HARD");
    if (discrimination !== null && discrimination < DISCRIMINATION_FLOOR) flags.push("POOR_SEPARATION");
    return { questionId: Number(r.question_id), answers: n, rightShare, discrimination, flags };
  });
  const kept = options.flaggedOnly ? all.filter((q) => q.flags.length) : all;
  kept.sort(
    (a, b) =>
      b.flags.length - a.flags.length ||
      (a.discrimination ?? 1) - (b.discrimination ?? 1) ||
      a.questionId - b.questionId,
  );
  return { total: kept.length, rows: kept.slice(paging.offset, paging.offset + paging.pageSize) };
}
