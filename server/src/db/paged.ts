import { sql, type SelectQueryBuilder } from "kysely";
import type { Paging } from "../core/paging.ts";

/** A query of rows that can be cut to a page. */
interface Pageable<O> {
  limit(count: number): { offset(count: number): { execute(): Promise<O[]> } };
}

/**
 * One page of a list and the count of all its rows, asked at once. `base` is the list's query before
 * its columns are chosen (its tables and conditions); `page` chooses the columns and the order of the
 * rows, and the paging cuts them.
 */
export async function pageOf<DB, TB extends keyof DB, O>(
  base: SelectQueryBuilder<DB, TB, object>,
  page: (query: SelectQueryBuilder<DB, TB, object>) => Pageable<O>,
  paging: Pick<Paging, "pageSize" | "offset">,
): Promise<{ total: number; rows: O[] }> {
  const [count, rows] = await Promise.all([
    // the count's row type is lost in the generic builder; it is one column, a number (a text on PostgreSQL)
    base.select(sql<number>`count(*)`.as("total")).executeTakeFirstOrThrow() as Promise<{
      total: number | string;
    }>,
    page(base).limit(paging.pageSize).offset(paging.offset).execute(),
  ]);
  return { total: Number(count.total), rows };
}
