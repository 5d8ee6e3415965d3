// The "有更新" marks of the question-bank tab, kept on the phone under `questionsetupdatedata`: per
// subject id and content type, the update stamp (`cssClass`) of that type when the member last opened
// it. A type that takes part in the marks shows "有更新" until the stamp opened equals the current one.
import type { DictEntry } from "@exam/contract";
import { platform } from "../shell/platform.ts";

export const UPDATE_MARKS_KEY = "questionsetupdatedata";

export type UpdateMarks = Record<string, Record<string, string>>;

/** A content type of the dictionary (a `DictEntry`) as the marks read it. */
export type MarkedType = Pick<DictEntry, "dictValue"> & {
  isDefault?: DictEntry["isDefault"];
  cssClass?: DictEntry["cssClass"] | null;
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The stored marks; anything else under the key (damaged, or from elsewhere) counts as none. */
export function readUpdateMarks(): UpdateMarks {
  const stored = platform().storage.get<unknown>(UPDATE_MARKS_KEY);
  return isRecord(stored) ? (stored as UpdateMarks) : {};
}

/** Whether `entry` shows "有更新" for the subject. */
export function hasUpdate(marks: UpdateMarks, subjectId: number | string, entry: MarkedType): boolean {
  if (entry.isDefault !== "Y") return false;
  const opened = marks[String(subjectId)]?.[entry.dictValue];
  return !(opened && opened === entry.cssClass);
}

/** Notes that the member opened `entry` of the subject as it is now. */
export function markOpened(subjectId: number | string, entry: MarkedType): void {
  const marks = readUpdateMarks();
  const key = String(subjectId);
  const own = isRecord(marks[key]) ? marks[key] : {};
  own[entry.dictValue] = entry.cssClass ?? "";
  marks[key] = own;
  platform().storage.set(UPDATE_MARKS_KEY, marks);
}
