import { defineConfig } from "vitest/config";

// The server suite runs twice: on the embedded SQLite and on PostgreSQL (started by the suite
// itself, or TEST_DATABASE_URL).
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/build-setup.ts"],
    projects: [
      { extends: true, test: { name: "sqlite", env: { TEST_DB: "sqlite" } } },
      {
        extends: true,
        test: { name: "postgres", env: { TEST_DB: "postgres" }, globalSetup: ["test/postgres-setup.ts"] },
      },
    ],
  },
});
