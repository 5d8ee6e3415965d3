// The long journey again with the server on PostgreSQL, in a schema of its own (E2E_DATABASE_URL, else
// the server suite's TEST_DATABASE_URL); without either it is skipped.
import { test } from "node:test";
import { postgresForJourneys } from "../harness/server.ts";
import { journeyFile } from "./entry-steps.ts";
import { livesAMembersLife } from "./long-journey-steps.ts";

const onPostgres = !!postgresForJourneys();
const journeys = onPostgres ? journeyFile({ database: "postgres" }) : undefined;

test(
  "a member's whole life on PostgreSQL",
  { timeout: 240_000, skip: onPostgres ? false : "no PostgreSQL database given" },
  async () => {
    await livesAMembersLife(journeys!, "postgres", "13900002102");
  },
);
