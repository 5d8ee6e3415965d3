import { sql } from "kysely";
import { ownTables, type TestServer } from "./helpers.ts";

// The hostile input of the bad-input passes (the member addresses' and the console's), and the count
// of every row they write.

export const huge = "界".repeat(300_000);
export const deep = (n: number) => "[".repeat(n) + "]".repeat(n);
/** hostile values of a single field */
export const hostile: unknown[] = [
  -1,
  0,
  1.5,
  -2147483649,
  2147483648,
  2 ** 53 + 1,
  1e300,
  "1e309",
  "NaN",
  "Infinity",
  "９",
  "0x10",
  "abc",
  "",
  " ",
  "\u0000",
  "a\u0000b",
  "\u0001\u001f\u007f\r\n\t",
  "😀👨‍👩‍👧‍👦",
  "\ud800",
  "x".repeat(10_000),
  huge,
  [],
  [1, 2],
  {},
  { $gt: "" },
  { __proto__: { admin: true } },
  null,
  true,
  false,
  "' or '1'='1",
  "1; drop table member; --",
  "1 union select password_hash from member",
  "<script>alert(1)</script>",
  "<img src=x onerror=alert(1)>",
  "../../etc/passwd",
  "%00",
  "${7*7}",
  JSON.parse(deep(2000)),
];
/** whole inputs of the wrong shape */
export const wholeBodies: [string, string, string][] = [
  ["empty body", "application/json", ""],
  ["an array", "application/json", "[1,2,3]"],
  ["a string", "application/json", '"text"'],
  ["a number", "application/json", "12"],
  ["null", "application/json", "null"],
  ["broken JSON", "application/json", '{"id": 1,'],
  ["deep JSON", "application/json", `{"a":${deep(100_000)}}`],
  ["deep objects", "application/json", '{"a":'.repeat(50_000) + "1" + "}".repeat(50_000)],
  [
    "a prototype key",
    "application/json",
    '{"__proto__":{"admin":true},"constructor":{"prototype":{"admin":true}}}',
  ],
  ["10 MB of JSON", "application/json", JSON.stringify({ content: "x".repeat(10 * 1024 * 1024) })],
  ["a form", "application/x-www-form-urlencoded", "id=1&content=x"],
  ["plain text", "text/plain", "id=1"],
];

export const VOLATILE = new Set(["rate_limit", "login_lock", "captcha", "content_revision", "fuzz_change"]);

/** Counts every row written to a table of stored data, whichever address wrote it. */
export async function countChanges(t: TestServer): Promise<() => Promise<number>> {
  const tables = (await ownTables(t)).map((tb) => tb.name).filter((n) => !VOLATILE.has(n));
  await sql`create table fuzz_change (n integer not null)`.execute(t.db);
  await sql`insert into fuzz_change (n) values (0)`.execute(t.db);
  if (process.env.TEST_DIALECT === "postgres") {
    await sql
      .raw(
        "create function fuzz_count() returns trigger language plpgsql as $$ begin update fuzz_change set n = n + 1; return null; end $$",
      )
      .execute(t.db);
    for (const name of tables)
      await sql
        .raw(
          `create trigger fuzz_${name} after insert or update or delete on "${name}" for each row execute function fuzz_count()`,
        )
        .execute(t.db);
  } else {
    for (const name of tables) {
      for (const event of ["insert", "update", "delete"])
        await sql
          .raw(
            `create trigger fuzz_${name}_${event} after ${event} on "${name}" begin update fuzz_change set n = n + 1; end`,
          )
          .execute(t.db);
    }
  }
  return async () => Number((await sql<{ n: number }>`select n from fuzz_change`.execute(t.db)).rows[0]!.n);
}
