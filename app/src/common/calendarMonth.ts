// The month calendar's arithmetic: the days of a month laid out in weeks from Sunday, and moving by
// one month across the ends of a year. Months here are numbered 1 to 12.

export interface CalendarMonth {
  year: number;
  /** 1 to 12 */
  month: number;
}

export interface CalendarDay {
  /** "YYYY-MM-DD" */
  date: string;
  day: number;
}

const pad = (n: number) => String(n).padStart(2, "0");

export function dateText(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The month `by` months after (or before, when negative) the given one. */
export function shiftMonth({ year, month }: CalendarMonth, by: number): CalendarMonth {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The weeks of a month: each a list of seven cells, null before the first and after the last day. */
export function monthWeeks({ year, month }: CalendarMonth): (CalendarDay | null)[][] {
  const first = new Date(year, month - 1, 1).getDay();
  const days = new Date(year, month, 0).getDate();
  const cells: (CalendarDay | null)[] = Array.from({ length: first }, () => null);
  for (let d = 1; d <= days; d++) cells.push({ date: dateText(year, month, d), day: d });
  while (cells.length % 7) cells.push(null);
  const weeks: (CalendarDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** A sign-in day as the back end writes it ("YYYY-MM-DD", perhaps with a time) reduced to its date. */
export function dayOf(text: unknown): string {
  return typeof text === "string" ? text.slice(0, 10) : "";
}
