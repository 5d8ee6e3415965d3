import type { Db } from "../src/db/connection.ts";
import { runAdmin } from "../src/cli/admin.ts";
import type { StoreContext } from "../src/services/store/payment-service.ts";

/** Runs one operator command against a test database; answers its exit code and what it printed. */
export async function runAdminCommand(db: Db, argv: string[], store?: StoreContext) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    db,
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
    store,
  );
  return { code, out: out.join("\n"), err: err.join("\n") };
}
