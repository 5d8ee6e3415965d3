/*
 * Runs usePagedTable and call through the real api.ts with only fetch replaced. Each request stays
 * pending until the test answers it, so a test can read the exact body sent and settle requests in
 * whatever order it wants.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { usePagedTable } from "../src/common/usePagedTable.ts";
import { call } from "../src/common/api.ts";
import { session } from "../src/common/session.ts";

// The console's calls and its tables paged on the server, against a fake fetch.

type Pending = { body: Record<string, unknown>; answer: (envelope: object) => void };

function fakeFetch() {
  // No waiting is needed before reading this list: load() and call() run without a pause as far as
  // fetch, so a request is in it as soon as they return.
  const sent: Pending[] = [];
  vi.stubGlobal(
    "fetch",
    (_url: string, init: { body: string }) =>
      new Promise((resolve) =>
        sent.push({
          body: JSON.parse(init.body) as Record<string, unknown>,
          // json() is enough of a response, since send() judges by the envelope's code and never
          // looks at the HTTP status.
          answer: (envelope) => resolve({ json: async () => envelope }),
        }),
      ),
  );
  return sent;
}

afterEach(() => vi.unstubAllGlobals());

describe("a table paged on the server", () => {
  it("sends the page, size, sort and filters, and keeps the newest answer when an older one comes late", async () => {
    const sent = fakeFetch();
    const filters = { keyword: "会计" };
    const table = usePagedTable<{ id: number }, typeof filters>("console/audit/list", filters, 20);
    // Not awaited, so that two requests are under way together, numbered 1 and 2 by the table.
    const first = table.load();
    const second = table.sortChange({ prop: "createdAt", order: "descending" });
    expect(sent.map((s) => s.body)).toEqual([
      { keyword: "会计", pageNum: 1, pageSize: 20, sortBy: "", sortOrder: "" },
      { keyword: "会计", pageNum: 1, pageSize: 20, sortBy: "createdAt", sortOrder: "desc" },
    ]);
    sent[1].answer({ code: 200, msg: "查询成功", total: 2, rows: [{ id: 2 }, { id: 3 }] });
    await second;
    // This answer belongs to request 1 while the latest is 2, so it changes neither the rows, the
    // total nor `loading`.
    sent[0].answer({ code: 200, msg: "查询成功", total: 1, rows: [{ id: 1 }] });
    await first;
    expect(table.rows.value).toEqual([{ id: 2 }, { id: 3 }]);
    expect(table.state).toMatchObject({ total: 2, loading: false });
  });

  it("the pager asks for the page it moved to, with the sort and filters kept; a search starts again at page 1", async () => {
    const sent = fakeFetch();
    const filters = { keyword: "" };
    const table = usePagedTable<{ id: number }, typeof filters>("console/audit/list", filters, 10);
    // These requests are never answered; the test needs only their bodies, hence the void.
    void table.sortChange({ prop: "id", order: "ascending" });
    void table.goTo(3);
    expect(table.state.pageNum).toBe(3);
    // The table spreads the filters anew at each load, so changing the object in place is enough
    // for the next request to carry 税法.
    filters.keyword = "税法";
    void table.search();
    expect(sent.map((s) => [s.body.pageNum, s.body.sortBy, s.body.keyword])).toEqual([
      [1, "id", ""],
      [3, "id", ""],
      [1, "id", "税法"],
    ]);
  });
});

describe("a call", () => {
  it("a 401 ends the session", async () => {
    // `session` is one object shared by the modules, so the cleared token can be read straight
    // from it.
    session.token = "t";
    const sent = fakeFetch();
    // Turns the raised Refused into its message. The router is not loaded in this test, so the
    // log-in callback is still the one that does nothing.
    const done = call("console/auth/me").catch((e: Error) => e.message);
    sent[0].answer({ code: 401, msg: "请先登录" });
    expect(await done).toBe("请先登录");
    expect(session.token).toBe("");
  });
});
