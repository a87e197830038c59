import { defineConfig } from "vitest/config";

const service = {
  root: "service",
  environment: "node",
  include: ["test/**/*.test.ts"],
  testTimeout: 20000,
  hookTimeout: 30000,
} as const;

// The service suite runs a second time on PostgreSQL when a server is named: every file that
// touches the database, each harness on a database of its own. The files left out test no
// database, or compare both engines themselves.
const pgUrl = process.env.PELORIN_TEST_DATABASE_URL;
if (!pgUrl)
  console.warn("PostgreSQL pass of the service suite skipped: PELORIN_TEST_DATABASE_URL is not set");

export default defineConfig({
  test: {
    projects: [
      { test: { name: "app", root: "app", environment: "jsdom", include: ["test/**/*.test.ts"] } },
      { test: { name: "service", ...service } },
      ...(pgUrl
        ? [
            {
              test: {
                name: "service-pg",
                ...service,
                exclude: [
                  "test/json.test.ts",
                  "test/jt808Codec.test.ts",
                  "test/delivery.test.ts",
                  "test/demoTracks.test.ts",
                  "test/demoSea.test.ts",
                  "test/engine.test.ts",
                  "test/statements.test.ts",
                  "test/shared.test.ts",
                  "test/instances.test.ts",
                  "test/traceWorkers.test.ts",
                ],
                env: { PELORIN_TEST_ENGINE: "postgres" },
              },
            },
          ]
        : []),
    ],
  },
});
