// Grouping of subjects and question sets by tag. A tag list is text with names between commas; two
// lists share a tag when the whole name stands between commas in the other list ("a,bc" holds "bc"
// but not "b").

export interface TagGroup<T> {
  /** empty: the group has no heading */
  tagName: string;
  list: T[];
}

interface Tagged {
  tags?: string | null;
}

export function splitTags(tags: string | null | undefined): string[] {
  return tags ? tags.split(",").filter((name) => name !== "") : [];
}

export function hasTag(tags: string | null | undefined, tag: string): boolean {
  return ("," + (tags ?? "") + ",").includes("," + tag + ",");
}

/**
 * The switcher's groups of one top-level subject: an untitled group for the untagged children, then
 * one group per tag of the subject. A child stands in every group whose tag it carries, so it may be
 * shown twice, or never when none of its tags is the subject's.
 */
export function groupChildren<T extends Tagged>(subject: Tagged & { children?: T[] | null }): TagGroup<T>[] {
  const children = subject.children ?? [];
  const tags = splitTags(subject.tags);
  if (!tags.length) return [{ tagName: "", list: [...children] }];
  const untitled: TagGroup<T> = { tagName: "", list: [] };
  const groups = tags.map((tagName): TagGroup<T> => ({ tagName, list: [] }));
  for (const child of children) {
    if (!child.tags) untitled.list.push(child);
    else for (const g of groups) if (hasTag(child.tags, g.tagName)) g.list.push(child);
  }
  return [untitled, ...groups];
}

export const OTHER_GROUP = "其他";

/**
 * The all-subjects page's groups of question sets by the tags of the selected subject; sets whose own
 * subject is untagged go into a last group "其他", which exists only when it holds a set.
 */
export function groupSets<T extends { subjectVo?: Tagged | null }>(
  subjectTags: string | null | undefined,
  sets: T[],
): TagGroup<T>[] {
  const tags = splitTags(subjectTags);
  if (!tags.length) return [{ tagName: "", list: [...sets] }];
  const groups = tags.map((tagName): TagGroup<T> => ({ tagName, list: [] }));
  const other: TagGroup<T> = { tagName: OTHER_GROUP, list: [] };
  for (const set of sets) {
    const own = set.subjectVo?.tags;
    if (!own) other.list.push(set);
    else for (const g of groups) if (hasTag(own, g.tagName)) g.list.push(set);
  }
  return other.list.length ? [...groups, other] : groups;
}
