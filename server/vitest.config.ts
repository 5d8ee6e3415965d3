import { defineConfig } from "vitest/config";

// The same suite runs on SQLite always and, when TEST_DATABASE_URL names a PostgreSQL database, again on it.
const projects = [{ test: { name: "sqlite", include: ["test/**/*.test.ts"], env: { TEST_DIALECT: "sqlite" } } }];
if (process.env.TEST_DATABASE_URL) {
  projects.push({ test: { name: "postgres", include: ["test/**/*.test.ts"], env: { TEST_DIALECT: "postgres" } } });
}

export default defineConfig({
  test: {
    projects,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
