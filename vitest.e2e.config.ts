import { defineConfig } from "vitest/config";

// Browser and whole-system tests: real Chromium, real relay, real agent.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    fileParallelism: true,
  },
});
