// The subject studied now, kept on the phone under `choosesubject`. Readers rely on `id` and
// `subjectName` only; writers store whichever subject record they have, whole.
import { type Subject } from "@exam/contract";
import { platform } from "../shell/platform.ts";
import { getMySubjectList } from "./api/member.ts";
import { getAllList } from "./api/subject.ts";
import { ask } from "./pageAction.ts";

export const CHOOSE_SUBJECT_KEY = "choosesubject";

/** Any subject record a page has (a whole `Subject`, a purchase's or a set's `subjectVo`). */
export interface CurrentSubject extends Partial<Omit<Subject, "id" | "subjectName" | "tags" | "children">> {
  id: number | string;
  subjectName: string;
  tags?: string | null;
  children?: CurrentSubject[] | null;
}

export function readCurrentSubject(): CurrentSubject | undefined {
  const value = platform().storage.get<CurrentSubject | null>(CHOOSE_SUBJECT_KEY);
  return value && typeof value === "object" ? value : undefined;
}

// Whether the member has chosen a subject since the app started. The start-up default is the home
// screen's, which is created only when first shown: after a reload on a deep page the member may
// have chosen before it runs, and the default must never replace that choice.
let chosenThisRun = false;

/**
 * The member chooses the subject studied now. Stores a plain copy: pages hand in records that their
 * reactive state wraps.
 */
export function storeCurrentSubject(subject: CurrentSubject): void {
  chosenThisRun = true;
  writeSubject(subject);
}

function writeSubject(subject: CurrentSubject): void {
  platform().storage.set(CHOOSE_SUBJECT_KEY, JSON.parse(JSON.stringify(subject)));
}

/** A new start of the app (the test shell starts one per test). */
export function forgetSubjectChoice(): void {
  chosenThisRun = false;
}

/** The member's own subjects carry no display label; they are shown by name. */
export function withLabels<T extends { subjectName: string; label?: string }>(list: T[]): T[] {
  for (const s of list) s.label = s.subjectName;
  return list;
}

function firstOf<T>(data: unknown): T | undefined {
  return Array.isArray(data) && data.length ? (data[0] as T) : undefined;
}

/**
 * The subject chosen at every start: the member's first own subject, else (a guest, or a member with
 * none) the first subject of the first category. It is stored and returned; when there is neither,
 * or when the member has chosen a subject since the start (before or while this is asked), nothing
 * is stored and the result is undefined. A transport failure ends the search (the request layer has
 * already told the member).
 */
export async function loadDefaultSubject(): Promise<CurrentSubject | undefined> {
  if (chosenThisRun) return undefined;
  // a refusal (a guest) has no own subjects; no answer at all ends the search
  let refused = false;
  const mine = await ask(() => getMySubjectList(), { refused: () => (refused = true) });
  if (!mine && !refused) return undefined;
  let chosen = firstOf<CurrentSubject>(mine?.data);
  if (chosen) {
    chosen.label = chosen.subjectName;
  } else if (!chosenThisRun) {
    const tree = await ask(() => getAllList(), { quiet: true });
    chosen = firstOf<CurrentSubject>(firstOf<CurrentSubject>(tree?.data)?.children);
  }
  if (!chosen || chosenThisRun) return undefined;
  writeSubject(chosen);
  return chosen;
}
