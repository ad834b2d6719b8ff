/*
 * Collects tests from five top-level directories; e2e is not among them.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{core,relay,agent,app,scripts}/test/**/*.test.{ts,tsx}"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
  },
});
