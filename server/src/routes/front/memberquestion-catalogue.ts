import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Purchase } from "@exam/contract";
import { route } from "../../http/route.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { paging } from "../../core/paging.ts";
import { formatTime } from "../../core/format.ts";
import type { Db } from "../../db/connection.ts";
import { detailRecord, questionCountsByDetail, subjectRecord } from "../../services/catalogue.ts";
import { ENTITLEMENT_QUESTION_SET, ownedIds } from "../../services/entitlement.ts";
import { livePurchasesOfSets, mySubjects } from "../../services/my-subjects.ts";
import { practiseFiguresByDetail } from "../../services/practice-readers.ts";

/** `%`, `_` and the escape character itself match literally. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Searchable items: what a member can open (chapter leaves, papers, key-point collections) of enabled sets. */
function searchQuery(db: Db, keyword: string) {
  return db
    .selectFrom("questionset_detail as d")
    .innerJoin("questionset as s", "s.id", "d.set_id")
    .where("s.enabled", "=", 1)
    .where("d.branch_type", "=", "LEAF")
    .where(sql<boolean>`lower(${sql.ref("d.title")}) like lower(${likePattern(keyword)}) escape '\\'`);
}

export default async function memberquestionCatalogueRoutes(app: FastifyInstance) {
  const db = app.db;

  route(app, "front/memberquestion/getMySubjectList", {
    auth: "member",
    handler: async ({ memberId }) => ok(await mySubjects(db, memberId, app.now())),
  });

  route(app, "front/memberquestion/getBuyedQuestionsetList", {
    auth: "member",
    handler: async ({ memberId }) => {
      const now = app.now();
      const rows = await livePurchasesOfSets(db, memberId, now)
        .select(["q.id as set_id", "q.set_name", "e.valid_until", "e.created_at as bought_at"])
        .execute();
      // One entry per set, with the end of the longest validity among its purchases.
      const bySet = new Map<number, { purchase: Purchase; until: number | null }>();
      for (const row of rows) {
        const known = bySet.get(row.set_id);
        if (known) {
          if (known.until !== null && (row.valid_until === null || row.valid_until > known.until))
            known.until = row.valid_until;
          continue;
        }
        const { set_id, set_name, valid_until, ...subject } = row;
        bySet.set(set_id, {
          purchase: {
            id: set_id,
            questionsetId: set_id,
            setName: set_name,
            subjectVo: subjectRecord(subject),
            expireTime: "",
          },
          until: valid_until,
        });
      }
      const list = [...bySet.values()].map(({ purchase, until }) => ({
        ...purchase,
        expireTime: until === null ? "永久有效" : formatTime(until),
      }));
      return ok(list);
    },
  });

  route(app, "front/memberstatics/searchQuestionsetDetailList", {
    auth: "optional",
    input: v.object({ keyword: v.text("关键字", { required: "请输入关键字", max: 50 }) }),
    handler: async ({ input, memberId, request }) => {
      const { pageSize, offset } = paging(request.query);
      const now = app.now();
      const [count, rows, owned] = await Promise.all([
        searchQuery(db, input.keyword)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow(),
        searchQuery(db, input.keyword)
          .selectAll("d")
          .select("s.set_name")
          .orderBy("d.people_num", "desc")
          .orderBy("d.id")
          .limit(pageSize)
          .offset(offset)
          .execute(),
        ownedIds(db, memberId, ENTITLEMENT_QUESTION_SET, now),
      ]);
      const ids = rows.map((r) => r.id);
      const [counts, practised] = await Promise.all([
        questionCountsByDetail(db, ids),
        practiseFiguresByDetail(db, memberId, ids),
      ]);
      return page(
        Number(count.n),
        // results of several sets can share a title ("2024年真题精选"): each says whose it is
        rows.map((r) => ({
          ...detailRecord(r, { buyed: owned.has(r.set_id), counts, practised }),
          setName: r.set_name,
        })),
      );
    },
  });
}
