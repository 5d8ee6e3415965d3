// The build's route groups, on a small module graph: what each group takes and what it leaves.
import { describe, expect, it } from "vitest";
import { planGroups, type ModuleGraph } from "../scripts/chunking.ts";

const P = (route: string) => `/app/src/pages/${route}.vue`;
const SRC = (name: string) => `/app/src/common/${name}.ts`;
const VANT = (path: string) => `/app/node_modules/vant/es/${path}.mjs`;

/** Module → its static imports; main.ts is the entry. */
const IMPORTS: Record<string, string[]> = {
  [SRC("main")]: [SRC("shell")],
  [SRC("shell")]: [],
  [P("index/index")]: [
    SRC("shell"),
    SRC("ask"),
    SRC("banner"),
    SRC("homeOnly"),
    VANT("index"),
    VANT("swipe/style/index"),
  ],
  [P("exam/exam_list")]: [SRC("ask"), SRC("session"), SRC("text"), SRC("listOnly")],
  [P("exam/exam_card")]: [SRC("ask"), SRC("session")],
  [P("news/view")]: [SRC("ask"), SRC("banner"), SRC("text"), VANT("swipe/style/index")],
  [P("login/login")]: [SRC("ask"), VANT("index"), VANT("field/style/index")],
  [SRC("ask")]: [SRC("shell")],
  [SRC("banner")]: [],
  [SRC("homeOnly")]: [],
  [SRC("session")]: [],
  [SRC("text")]: [],
  [SRC("listOnly")]: [],
  [VANT("index")]: [VANT("swipe/index"), VANT("field/index")],
  [VANT("swipe/style/index")]: [],
  [VANT("swipe/index")]: [],
  [VANT("field/style/index")]: [],
  [VANT("field/index")]: [],
};
const graph: ModuleGraph = {
  getModuleInfo: (id) =>
    IMPORTS[id] ? { importedIds: IMPORTS[id]!, isEntry: id === SRC("main") || id.includes("/pages/") } : null,
};

function plan(groups: Parameters<typeof planGroups>[2]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [id, group] of planGroups(graph, Object.keys(IMPORTS), groups))
    out[id.replace(/^.*\/(src|es)\//, "")] = group;
  return out;
}

describe("route groups", () => {
  it("the entry's modules stay in its file; a route takes what other pages share with it, not what only it uses", () => {
    expect(plan([{ name: "home", route: "pages/index/index" }])).toEqual({
      "common/main.ts": "index",
      "common/shell.ts": "index",
      "common/ask.ts": "home",
      "common/banner.ts": "home",
      // Vant's index is not followed: the swipe comes by its style sheet, the field (login's) not at all
      "swipe/style/index.mjs": "home",
      "swipe/index.mjs": "home",
    });
  });

  it("each module goes to the first group that takes it; minPages and onlyFor leave modules that other pages use", () => {
    expect(
      plan([
        { name: "shared", route: "pages/index/index", minPages: 4 },
        { name: "home", route: "pages/index/index" },
        {
          name: "session",
          route: "pages/exam/exam_list",
          onlyFor: ["pages/exam/exam_list", "pages/exam/exam_card"],
        },
      ]),
    ).toMatchObject({
      "common/ask.ts": "shared",
      "common/banner.ts": "home",
      "common/session.ts": "session",
    });
    // text is used by news/view too, and listOnly by the session page alone
    const taken = plan([
      {
        name: "session",
        route: "pages/exam/exam_list",
        onlyFor: ["pages/exam/exam_list", "pages/exam/exam_card"],
      },
    ]);
    expect(taken["common/text.ts"]).toBeUndefined();
    expect(taken["common/listOnly.ts"]).toBeUndefined();
    // onlyWith: only what no page uses without text; the answer card uses the session's module alone
    expect(plan([{ name: "text", route: "pages/exam/exam_list", onlyWith: "/common/text.ts" }])).toEqual({
      ...plan([]),
      "common/text.ts": "text",
    });
  });

  it("a group naming a route without a page file stops the build", () => {
    expect(() => plan([{ name: "x", route: "pages/exam/gone" }])).toThrow("no page file for pages/exam/gone");
  });
});
