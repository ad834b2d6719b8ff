// Test helpers other test files may reuse.
export * from "./manualClock";
export * from "./relayDouble";
