/*
 * Asks the server for a paper's question sheet under different Accept-Encoding headers and checks
 * the coding chosen, the Vary header and that the decoded JSON stays the same. The requests for
 * the sheet go through one function that decodes the raw bytes, so compressed and plain answers
 * can be compared as text. One server and one seeded fixture serve the tests, with new members
 * made as needed. The test of kept answers edits a question's title in that shared database, so
 * the other tests compare answers with each other and not with a fixed text.
 */
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers.ts";
import { seedFixture, type Fixture } from "./fixture.ts";
import { chooseCoding, COMPRESS_FROM } from "../src/http/compression.ts";
import { owner } from "./practice/support.ts";

let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

/**
 * No content-encoding means the bytes are the JSON itself, so they pass through unchanged.
 */
const decode = (body: Buffer, coding: string | undefined) =>
  coding === "br" ? zlib.brotliDecompressSync(body) : coding === "gzip" ? zlib.gunzipSync(body) : body;

/** A paper's sheet before any attempt (the same for every member), asked with the given Accept-Encoding. */
async function openingSheet(token: string, acceptEncoding?: string) {
  const answer = await t.app.inject({
    method: "POST",
    url: "/front/memberexam/getMemberExamQuestion",
    headers: {
      authorization: `Bearer ${token}`,
      ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
    },
    payload: { historyId: "", detailId: fx.paperId },
  });
  const coding = answer.headers["content-encoding"] as string | undefined;
  return { answer, coding, json: decode(answer.rawPayload, coding).toString() };
}

describe("compressed answers", () => {
  // A q of 0 rules a coding out: in "*, br;q=0" the star would allow br, but br's own entry
  // excludes it, which leaves gzip.
  it.each([
    [undefined, undefined],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["identity", undefined],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
  ])("answer Accept-Encoding %j in %s, the same JSON either way, varying by it", async (accepted, coding) => {
    const m = await owner(t, fx);
    const plain = await openingSheet(m.token);
    // The sheet has to exceed the threshold, or the cases that expect a coding would fail because
    // of the fixture's size and not because of the choice.
    expect(plain.answer.rawPayload.length).toBeGreaterThan(COMPRESS_FROM);
    const sent = await openingSheet(m.token, accepted);
    expect(sent.coding).toBe(coding);
    // Vary is expected on the uncompressed answers too, since a cache between server and client
    // needs it to keep the codings apart.
    expect(sent.answer.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(sent.json)).toMatchObject({ code: 200, data: { questions: expect.any(Array) } });
    expect(sent.json).toBe(plain.json);
    if (coding) expect(sent.answer.rawPayload.length).toBeLessThan(plain.answer.rawPayload.length / 2);
  });

  it("sends a small answer as it is, without saying it could vary", async () => {
    const m = await owner(t, fx);
    const answer = await t.app.inject({
      method: "GET",
      url: "/front/member/getCurrMember",
      headers: { authorization: `Bearer ${m.token}`, "accept-encoding": "br, gzip" },
    });
    expect(answer.rawPayload.length).toBeLessThan(COMPRESS_FROM);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers.vary ?? "").not.toMatch(/accept-encoding/i);
    expect(answer.json()).toMatchObject({ code: 200 });
  });

  it("keeps an answer the same for everyone compressed once, and a changed one compressed anew", async () => {
    const [first, second] = [await owner(t, fx), await owner(t, fx)];
    const a = await openingSheet(first.token, "br");
    const b = await openingSheet(second.token, "br");
    // Equal bytes for two members also show that the sheet holds nothing of the member who asked.
    expect(b.answer.rawPayload.equals(a.answer.rawPayload)).toBe(true);
    expect(b.json).toBe((await openingSheet(second.token)).json);

    // Content edited under the kept sheet: the next answer is the new content, compressed anew.
    await t.db
      .updateTable("question")
      .set({ question_title: "改过的题干" })
      .where("id", "=", fx.questionIds.SINGLE)
      .execute();
    const fresh = await openingSheet(first.token);
    const kept = await openingSheet(first.token, "br");
    expect(fresh.json).toContain("改过的题干");
    expect(kept.json).toBe(fresh.json);
  });

  // With equal weights br wins in either order; otherwise the higher q wins. Names match in any
  // letter case, x-gzip is not taken for gzip, and a q that is no number drops its coding.
  it.each([
    ["", undefined],
    ["gzip;q=0", undefined],
    ["GZIP", "gzip"],
    ["deflate", undefined],
    ["br;q=0.1, gzip;q=1", "gzip"],
    ["gzip, br", "br"],
    ["x-gzip, br;q=abc", undefined],
  ])("reads Accept-Encoding %j as %s", (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});
