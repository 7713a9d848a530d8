import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __VELMO_SERVER_HOST__: JSON.stringify("http://localhost:3000"),
    __VELMO_HOMEPAGE__: JSON.stringify("https://velmo.app/"),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["client/**/*.test.ts", "client/**/*.test.tsx", "server/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
