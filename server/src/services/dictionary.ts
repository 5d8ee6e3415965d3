import type { DictEntry, Region } from "@exam/contract";
import type { Db } from "../db/connection.ts";

// The reference lists the app draws its choices from: the dictionaries and the regions.

function entriesQuery(db: Db, dictType: string, subjectId: number | null) {
  return db
    .selectFrom("dict_entry")
    .where("dict_type", "=", dictType)
    .where((eb) => (subjectId === null ? eb("subject_id", "is", null) : eb("subject_id", "=", subjectId)))
    .orderBy("sort")
    .orderBy("id");
}

/** A dictionary's entries for a subject; a subject without entries of its own uses the common ones. */
export async function dictEntries(db: Db, dictType: string, subjectId: number | null): Promise<DictEntry[]> {
  let rows = subjectId !== null ? await entriesQuery(db, dictType, subjectId).selectAll().execute() : [];
  if (rows.length === 0) rows = await entriesQuery(db, dictType, null).selectAll().execute();
  return rows.map((r) => ({
    dictType: r.dict_type,
    dictLabel: r.dict_label,
    dictValue: r.dict_value,
    remark: r.remark,
    listClass: r.list_class,
    isDefault: r.is_default,
    cssClass: r.css_class,
    dictSort: r.sort,
  }));
}

/** The value of a dictionary's first entry for a subject, by the same rule as `dictEntries`. */
export async function firstDictValue(
  db: Db,
  dictType: string,
  subjectId: number,
): Promise<string | undefined> {
  const first = (forSubject: number | null) =>
    entriesQuery(db, dictType, forSubject).select("dict_value").executeTakeFirst();
  return ((await first(subjectId)) ?? (await first(null)))?.dict_value;
}

/** Whether a dictionary has an entry of this value (in any subject). */
export async function isDictValue(db: Db, dictType: string, value: string): Promise<boolean> {
  const entry = await db
    .selectFrom("dict_entry")
    .select("id")
    .where("dict_type", "=", dictType)
    .where("dict_value", "=", value)
    .executeTakeFirst();
  return entry !== undefined;
}

/** The regions as a tree: provinces with their cities, in their sort order. */
export async function regionTree(db: Db): Promise<Region[]> {
  const rows = await db.selectFrom("region").selectAll().orderBy("sort").orderBy("id").execute();
  const nodes = new Map<number, Region>(
    rows.map((r) => [r.id, { id: r.id, label: r.label, weight: r.weight, children: [] }]),
  );
  const roots: Region[] = [];
  for (const row of rows) {
    const node = nodes.get(row.id)!;
    const parent = row.parent_id === 0 ? undefined : nodes.get(row.parent_id);
    if (parent) parent.children!.push(node);
    else roots.push(node);
  }
  return roots;
}
