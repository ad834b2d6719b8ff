import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser and whole-system tests: real Chromium, real relay, real agent.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    fileParallelism: true,
    // Each file drives its own Chromium, relay and agent: half the cores keeps the timings
    // the journeys measure (healing within a back-off step of the service's return) honest.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
