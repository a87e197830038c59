import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      { test: { name: "app", root: "app", environment: "jsdom", include: ["test/**/*.test.ts"] } },
      {
        test: {
          name: "service",
          root: "service",
          environment: "node",
          include: ["test/**/*.test.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
