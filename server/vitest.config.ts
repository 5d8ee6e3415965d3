import { defineConfig } from "vitest/config";

// The same suite runs on SQLite always and, when TEST_DATABASE_URL names a PostgreSQL database, again on it.
// Each project extends this file, so the time-outs below apply to all of them.
const projects: {
  extends: true;
  test: { name: string; include: string[]; exclude?: string[]; env: Record<string, string> };
}[] = [
  {
    extends: true,
    test: { name: "sqlite", include: ["test/**/*.test.ts"], env: { TEST_DIALECT: "sqlite" } },
  },
];
// Files that never open the test database (or open SQLite files of their own): once, on the SQLite run.
const databaseFree = [
  "test/bench-placement.test.ts",
  "test/captcha-reading.test.ts",
  "test/first-start.test.ts",
  "test/log-at-stop.test.ts",
  "test/media/hls.test.ts",
  "test/media/storage.test.ts",
  "test/practice/grading.test.ts",
  "test/practice/memory-model.test.ts",
];
if (process.env.TEST_DATABASE_URL) {
  projects.push({
    extends: true,
    test: {
      name: "postgres",
      include: ["test/**/*.test.ts"],
      exclude: databaseFree,
      env: { TEST_DIALECT: "postgres" },
    },
  });
}
// And once more through a pooler in transaction mode (PgBouncer; see scripts/pgbouncer-for-tests.sh)
// when TEST_POOLER_URL names one: every test on PostgreSQL as the server works behind it.
if (process.env.TEST_POOLER_URL) {
  projects.push({
    extends: true,
    test: {
      name: "pgbouncer",
      include: ["test/**/*.test.ts"],
      exclude: databaseFree,
      env: {
        TEST_DIALECT: "postgres",
        TEST_DATABASE_URL: process.env.TEST_POOLER_URL,
        PG_POOLER: "transaction",
      },
    },
  });
}

export default defineConfig({
  test: {
    projects,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
