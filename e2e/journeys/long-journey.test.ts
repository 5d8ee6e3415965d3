// The long journey on the server's own database, SQLite.
import { test } from "node:test";
import { journeyFile } from "./entry-steps.ts";
import { livesAMembersLife } from "./long-journey-steps.ts";

/**
 * Hands the shared steps a server and fresh pages from journeyFile, the name that prefixes their
 * screenshots, and a mobile number that must not be registered yet.
 */
const journeys = journeyFile();

test(
  "a member's whole life on SQLite: SMS code, subject, sign-in, a bank bought with points, practice, a timed-out exam, mistakes redone, favourite, note, report, a course watched and evaluated, profile, log-out and back, deletion",
  { timeout: 240_000 },
  async () => {
    await livesAMembersLife(journeys, "sqlite", "13900002101");
  },
);
