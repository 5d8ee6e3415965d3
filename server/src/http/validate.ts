import { AppError } from "../core/errors.ts";

// The one way every route checks its input: a small schema of rules, each with a clear Chinese message.
// A rule's parse takes the raw value (JSON body, query text or path text) and returns the clean value or throws
// an AppError with the message the member sees. Unknown fields are dropped.

export interface Rule<T> {
  parse(value: unknown): T;
  /** for an object rule: the names of the fields it reads */
  fields?: readonly string[];
}

const rule = <T>(parse: (value: unknown) => T): Rule<T> => ({ parse });
export type Infer<R> = R extends Rule<infer T> ? T : never;

const isMissing = (value: unknown) =>
  value === undefined || value === null || (typeof value === "string" && value.trim() === "");

interface TextOptions {
  /** message when absent or blank; without it the field is optional and defaults to "" */
  required?: string;
  max?: number;
  pattern?: RegExp;
  /** message when the pattern does not match or the value is not a text */
  invalid?: string;
  /** keep surrounding blanks (default: trimmed) */
  raw?: boolean;
}

function text(label: string, options: TextOptions = {}): Rule<string> {
  const max = options.max ?? 255;
  return rule((value) => {
    if (isMissing(value)) {
      if (options.required) throw new AppError(options.required);
      return "";
    }
    if (typeof value !== "string" && typeof value !== "number")
      throw new AppError(options.invalid ?? `${label}格式不正确`);
    const str = options.raw ? String(value) : String(value).trim();
    // PostgreSQL cannot store a NUL in a text, and no text of ours has one
    if (str.includes("\u0000")) throw new AppError(options.invalid ?? `${label}格式不正确`);
    if (str.length > max) throw new AppError(`${label}不能超过${max}个字符`);
    if (options.pattern && !options.pattern.test(str))
      throw new AppError(options.invalid ?? `${label}格式不正确`);
    return str;
  });
}

interface IntOptions {
  /** 0 counts as not given (pickers send 0 for "nothing chosen") */
  zeroIsMissing?: boolean;
  min?: number;
  max?: number;
  invalid?: string;
}

function toInt(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : NaN;
  if (typeof value === "string" && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return NaN;
}

/** the range of the database's integer columns: a number outside it names nothing stored */
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

function checkInt(label: string, value: unknown, options: IntOptions): number {
  const n = toInt(value);
  const invalid = options.invalid ?? `${label}格式不正确`;
  if (Number.isNaN(n)) throw new AppError(invalid);
  if (n < (options.min ?? INT_MIN) || n > (options.max ?? INT_MAX)) throw new AppError(invalid);
  return n;
}

/** A required whole number (numbers or numeric texts are accepted). */
function int(label: string, required: string, options: IntOptions = {}): Rule<number> {
  return rule((value) => {
    if (isMissing(value) || (options.zeroIsMissing && toInt(value) === 0)) throw new AppError(required);
    return checkInt(label, value, options);
  });
}

/** An optional whole number: undefined when absent. */
function optionalInt(label: string, options: IntOptions = {}): Rule<number | undefined> {
  return rule((value) => (isMissing(value) ? undefined : checkInt(label, value, options)));
}

/** A required record id (a positive whole number). */
function id(label: string, required = `${label}不能为空`): Rule<number> {
  return int(label, required, { min: 1, max: 2147483647 });
}

function oneOf<const V extends string>(
  label: string,
  values: readonly V[],
  options: { required?: string; invalid?: string } = {},
): Rule<V | ""> {
  return rule((value) => {
    if (isMissing(value)) {
      if (options.required) throw new AppError(options.required);
      return "";
    }
    const str = String(value).trim();
    if (!(values as readonly string[]).includes(str)) throw new AppError(options.invalid ?? `${label}不正确`);
    return str as V;
  });
}

function object<S extends Record<string, Rule<unknown>>>(shape: S): Rule<{ [K in keyof S]: Infer<S[K]> }> {
  const r = rule((value) => {
    const source =
      value !== null && typeof value === "object" && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      out[key] = shape[key].parse(
        Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined,
      );
    }
    return out as { [K in keyof S]: Infer<S[K]> };
  });
  return { ...r, fields: Object.keys(shape) };
}

export const v = { text, int, optionalInt, id, oneOf, object };

export function parse<T>(r: Rule<T>, value: unknown): T {
  return r.parse(value);
}

/** Mobile numbers: 11 digits, 13x to 19x. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
