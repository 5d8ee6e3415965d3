// Amounts in yuan as the back end sends them (at most two decimals), computed in whole fen so that
// 0.3 − 0.1 is 0.2 and never 0.19999999999999998.

const fen = (yuan: unknown): number => Math.round(Number(yuan ?? 0) * 100) || 0;

/** `a` − `b` in yuan, exact to the fen; never below 0. */
export function yuanLeft(a: unknown, b: unknown): number {
  return Math.max(0, fen(a) - fen(b)) / 100;
}

/** A yuan amount as shown after "￥": a plain number without trailing zeros (89.9, 100, 0). */
export function yuanText(yuan: unknown): string {
  if (yuan === undefined || yuan === null || yuan === "") return "";
  return String(fen(yuan) / 100);
}
