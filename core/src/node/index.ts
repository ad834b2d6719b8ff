// Node implementations of the core's platform interfaces (never imported by the app).
export * from "./app-files";
export * from "./cipher";
export * from "./files";
export * from "./socket";
