import { AppError } from "./envelope.ts";

// The one way every route checks its input: a small schema of rules, each with a clear Chinese message.
// A rule's parse takes the raw value (JSON body, query text or path text) and returns the clean value or throws
// an AppError with the message the member sees. Unknown fields are dropped.

export interface Rule<T> {
  parse(value: unknown): T;
}

const rule = <T>(parse: (value: unknown) => T): Rule<T> => ({ parse });
export type Infer<R> = R extends Rule<infer T> ? T : never;

const isMissing = (value: unknown) => value === undefined || value === null || (typeof value === "string" && value.trim() === "");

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
    if (typeof value !== "string" && typeof value !== "number") throw new AppError(options.invalid ?? `${label}格式不正确`);
    const str = options.raw ? String(value) : String(value).trim();
    if (str.length > max) throw new AppError(`${label}不能超过${max}个字符`);
    if (options.pattern && !options.pattern.test(str)) throw new AppError(options.invalid ?? `${label}格式不正确`);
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

function checkInt(label: string, value: unknown, options: IntOptions): number {
  const n = toInt(value);
  const invalid = options.invalid ?? `${label}格式不正确`;
  if (Number.isNaN(n)) throw new AppError(invalid);
  if (options.min !== undefined && n < options.min) throw new AppError(invalid);
  if (options.max !== undefined && n > options.max) throw new AppError(invalid);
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

function oneOf<const V extends string>(label: string, values: readonly V[], options: { required?: string; invalid?: string } = {}): Rule<V | ""> {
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
  return rule((value) => {
    const source = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      out[key] = shape[key].parse(Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined);
    }
    return out as { [K in keyof S]: Infer<S[K]> };
  });
}

export const v = { text, int, optionalInt, id, oneOf, object };

export function parse<T>(r: Rule<T>, value: unknown): T {
  return r.parse(value);
}

/** Mobile numbers: 11 digits, 13x to 19x. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
