/*
 * Turns the paging fields of an untyped query into a row limit and an offset, refusing malformed
 * numbers and capping the page size.
 */
import { AppError } from "./errors.ts";

export interface Paging {
  pageNum: number;
  pageSize: number;
  offset: number;
}

const MAX_PAGE_SIZE = 100;

function pageField(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\s*\d{1,9}\s*$/.test(value)
        ? Number(value)
        : NaN;
  // NaN, from text such as "1e3" or "-1", fails here too.
  if (!Number.isInteger(n) || n < 1) throw new AppError("分页参数不正确");
  return n;
}

/** `pageNum` (or `pageNo`, as the video lists send it) from 1 and `pageSize` (10 by default, at most 100). */
export function paging(query: unknown, defaultSize = 10): Paging {
  const q = (query && typeof query === "object" ? query : {}) as Record<string, unknown>;
  const pageNum = pageField(q.pageNum ?? q.pageNo, 1);
  // The cap comes before the offset: pageNum 3 with pageSize 500 gives size 100 and offset 200.
  const pageSize = Math.min(pageField(q.pageSize, defaultSize), MAX_PAGE_SIZE);
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
}
