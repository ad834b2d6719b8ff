// Test helpers other test files may reuse.
export * from "./relay-double";
