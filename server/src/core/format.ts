// Money travels as yuan numbers and is stored as whole fen; times travel as "YYYY-MM-DD HH:mm:ss".

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** Yuan (number or numeric text) to whole fen; NaN for anything that is not an amount. */
export function yuanToFen(yuan: number | string): number {
  const value = typeof yuan === "number" ? yuan : /^\s*-?\d+(\.\d+)?\s*$/.test(yuan) ? Number(yuan) : NaN;
  return Number.isFinite(value) ? Math.round(value * 100) : NaN;
}

/** Members study in China: times are shown in China Standard Time (UTC+8, no daylight saving). */
export const DISPLAY_OFFSET_MS = 8 * 3600 * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return "";
  const d = new Date(ms + DISPLAY_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export function formatDate(ms: number | null | undefined): string {
  return formatTime(ms).slice(0, 10);
}

/** Parses "YYYY-MM-DD" or "YYYY-MM-DD HH:mm:ss" as China Standard Time; NaN when it is not such a text. */
export function parseTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = "0", mi = "0", s = "0"] = m;
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - DISPLAY_OFFSET_MS;
  return formatTime(ms).startsWith(`${y}-${mo}-${d}`) ? ms : NaN;
}

/** The start of the China-time day that holds `ms` (for daily limits and sign-ins). */
export function startOfDay(ms: number): number {
  return Math.floor((ms + DISPLAY_OFFSET_MS) / 86400000) * 86400000 - DISPLAY_OFFSET_MS;
}

/** `months` calendar months after `ms` (validity of a purchase), in China time; the day is clamped to the month's end. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms + DISPLAY_OFFSET_MS);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const lastDay = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, lastDay));
  return d.getTime() - DISPLAY_OFFSET_MS;
}
