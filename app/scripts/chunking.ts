// How the build cuts the app into files. Left to itself, the bundler makes a file of every set of
// modules that the same pages share, which gave the home screen 19 files, most under 1 KB: over a
// phone's HTTP/1.1 (six connections, a round trip each) they came in four waves, and the session
// page's 14 in three. A route group puts what a route's page needs beyond the entry into one file.
//
// Measured on the build (per page, brotli bytes and files of a cold start and of an opening from the
// running app; the figures are in e2e/README.md): the home screen is the entry page, so every start
// loads its files and a page opened afterwards loads no byte more than before; a start on another
// page (a reload) loads up to 4 KB of them that it does not use. That is why the home screen's
// modules that many pages use are a file apart from the rest ("shared"), and why what only one page
// uses stays in that page's own file.
import type { CodeSplittingGroup } from "rolldown";

export interface RouteGroup {
  /** the file's name */
  name: string;
  /** the route whose page's modules it takes, e.g. pages/index/index */
  route: string;
  /** only the modules that at least this many pages use */
  minPages?: number;
  /**
   * Only the modules that no page outside these routes uses: a module shared more widely keeps its
   * own file, so that those pages do not load the rest of the group.
   */
  onlyFor?: readonly string[];
  /**
   * Only the modules that no page uses without this module (a path ending, e.g. "/dompurify/…"):
   * the pages that load it load the rest of the group too, which is small beside it.
   */
  onlyWith?: string;
}

export const ROUTE_GROUPS: readonly RouteGroup[] = [
  { name: "shared", route: "pages/index/index", minPages: 10 },
  { name: "home", route: "pages/index/index" },
  // the session pages and the answer card, which is opened from them
  {
    name: "session",
    route: "pages/exam/exam_list",
    onlyFor: [
      "pages/exam/exam_list",
      "pages/exam/exam_list2",
      "pages/exam/exam_card",
      "pages/exam/question_view",
      "pages/exam/question_detail",
    ],
  },
  // what the session shows server text with, beside the sanitiser that every page showing it loads
  { name: "text", route: "pages/exam/exam_list", onlyWith: "/dompurify/dist/purify.es.mjs" },
];

/** The group that keeps the entry's own modules together in the entry's file. */
const ENTRY_GROUP = "index";

interface ModuleLike {
  importedIds: readonly string[];
  isEntry: boolean;
}
export interface ModuleGraph {
  getModuleInfo(id: string): ModuleLike | null;
}

const PAGE = /[\\/]src[\\/]pages[\\/][^\\/]+[\\/][^\\/?]+\.vue$/;
// The build imports Vant's components by name from its index, which imports every component: in the
// graph every page would need all of Vant. What a file uses of Vant shows in the style sheet that
// the build imports beside each component it names, so the index is not followed and a component's
// style sheet leads to the component.
const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;
const VANT_STYLE = /([\\/]node_modules[\\/]vant[\\/]es[\\/][^\\/]+[\\/])style[\\/]index\.mjs$/;

/** Every module that `from` needs before it runs, pages other than `from` not followed. */
function closureOf(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const deps = [...(graph.getModuleInfo(id)?.importedIds ?? [])];
    const style = VANT_STYLE.exec(id);
    if (style) deps.push(id.slice(0, style.index) + style[1] + "index.mjs");
    for (const dep of deps) if (!VANT_INDEX.test(dep) && !PAGE.test(dep)) todo.push(dep);
  }
  return seen;
}

/** Module id → group name for the modules that the groups take (each module in one group at most). */
export function planGroups(
  graph: ModuleGraph,
  ids: Iterable<string>,
  groups: readonly RouteGroup[],
): Map<string, string> {
  const all = [...ids];
  const pages = all.filter((id) => PAGE.test(id));
  const pageOf = (route: string) => {
    const id = pages.find((p) => p.replace(/\\/g, "/").endsWith(`/src/${route}.vue`));
    if (!id) throw new Error(`no page file for ${route}: the build's route groups need updating`);
    return id;
  };
  const users = new Map<string, Set<string>>();
  for (const page of pages)
    for (const dep of closureOf(graph, page)) {
      if (!users.has(dep)) users.set(dep, new Set());
      users.get(dep)!.add(page);
    }
  const plan = new Map<string, string>();
  // the app's entry, the one that needs the most (the document's small first script is another)
  const entry = all
    .filter((id) => graph.getModuleInfo(id)?.isEntry && !PAGE.test(id))
    .map((id) => closureOf(graph, id))
    .sort((a, b) => b.size - a.size)[0];
  // without a group of its own the entry's modules would be cut into files like any others
  for (const id of entry ?? []) plan.set(id, ENTRY_GROUP);
  for (const group of groups) {
    const page = pageOf(group.route);
    const anchor = group.onlyWith && all.find((id) => id.replace(/\\/g, "/").endsWith(group.onlyWith!));
    if (group.onlyWith && !anchor)
      throw new Error(`no module ${group.onlyWith}: the build's route groups need updating`);
    const allowed = group.onlyFor
      ? new Set(group.onlyFor.map(pageOf))
      : anchor
        ? (users.get(anchor) ?? new Set<string>())
        : undefined;
    for (const id of closureOf(graph, page)) {
      const usedBy = users.get(id) ?? new Set<string>();
      if (id === page || plan.has(id)) continue;
      // what only this page uses stays in the page's own file
      if (usedBy.size < 2 || usedBy.size < (group.minPages ?? 0)) continue;
      if (allowed && [...usedBy].some((p) => !allowed.has(p))) continue;
      plan.set(id, group.name);
    }
  }
  return plan;
}

/** The bundler's group that makes a file of each route group (and keeps the entry's file whole). */
export function routeGroups(groups: readonly RouteGroup[] = ROUTE_GROUPS): CodeSplittingGroup {
  let plan: Map<string, string> | undefined;
  const seen: string[] = [];
  return {
    debugName: "route groups",
    // the bundler asks about every module before it asks for the first name: the plan needs them all
    test: (id) => {
      seen.push(id);
      return true;
    },
    name: (id, ctx) => {
      plan ??= planGroups(ctx, seen, groups);
      return plan.get(id) ?? null;
    },
    // a taken module's imports outside its group stay where they are (the entry's in the entry)
    includeDependenciesRecursively: false,
  };
}
