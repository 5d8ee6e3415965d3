import { AppError } from "../core/errors.ts";
import { v, type Infer, type Rule } from "./validate.ts";

// Input rules the console's forms need beyond the members' ones: flags, lists, long rich text and
// the paged tables' sort and filters.

const rule = <T>(parse: (value: unknown) => T): Rule<T> => ({ parse });

/** true or false (also 1/0 and "Y"/"N"); absent is `fallback`. */
function bool(label: string, fallback = false): Rule<boolean> {
  return rule((value) => {
    if (value === undefined || value === null || value === "") return fallback;
    if (value === true || value === 1 || value === "1" || value === "Y" || value === "true") return true;
    if (value === false || value === 0 || value === "0" || value === "N" || value === "false") return false;
    throw new AppError(`${label}格式不正确`);
  });
}

/** A list of values of one rule, at most `max` long; absent is an empty list. */
function list<R extends Rule<unknown>>(label: string, item: R, max: number): Rule<Infer<R>[]> {
  return rule((value) => {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new AppError(`${label}格式不正确`);
    if (value.length > max) throw new AppError(`${label}不能超过${max}项`);
    return value.map((x) => item.parse(x) as Infer<R>);
  });
}

/** Rich text as the editor sends it (cut down to the allow-list by the service that stores it). */
function html(label: string, max = 100_000): Rule<string> {
  return v.text(label, { max, raw: true });
}

/** A paged table's page, size (at most 100), sort column (one of `columns`) and direction. */
function pageQuery<const C extends string>(columns: readonly C[]) {
  return {
    pageNum: v.optionalInt("页码", { min: 1, max: 1_000_000 }),
    pageSize: v.optionalInt("每页条数", { min: 1, max: 100 }),
    sortBy: v.oneOf("排序字段", columns),
    sortOrder: v.oneOf("排序方向", ["asc", "desc"] as const),
  };
}

/** An amount in yuan (at most two decimals, 0 to 100 000), answered in whole fen. */
function money(label: string): Rule<number> {
  return rule((value) => {
    if (value === undefined || value === null || value === "") return 0;
    const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
    if (!/^\d{1,6}(\.\d{1,2})?$/.test(text)) throw new AppError(`${label}须是最多两位小数的金额`);
    const fen = Math.round(Number(text) * 100);
    if (fen > 100_000 * 100) throw new AppError(`${label}不能超过100000元`);
    return fen;
  });
}

/** Addresses of pictures and files: on this server ("/files/…") or http(s); anything else is refused. */
const ADDRESS = /^(\/[^\s"'<>]*|https?:\/\/[^\s"'<>]+)$/;
function address(label: string): Rule<string> {
  return v.text(label, { max: 1000, pattern: ADDRESS, invalid: `${label}须是站内地址或 http(s) 地址` });
}

/** An object of fields (a list's item): its fields checked, anything else dropped. */
const record = v.object;

export const cv = { bool, list, html, pageQuery, money, address, record };

/** The paging of a console list from its page query (10 a page unless asked). */
export function pagingOf(input: { pageNum?: number; pageSize?: number }) {
  const pageNum = input.pageNum ?? 1;
  const pageSize = input.pageSize ?? 10;
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
}
